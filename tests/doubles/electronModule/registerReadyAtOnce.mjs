// Loaded with `node --import tsx --import` this file: "electron" resolves to a working stand-in
// that emits ready right after the entry's synchronous evaluation (see readyAtOnce.ts).
import { register } from "node:module";

register("./hooks.mjs", import.meta.url, { data: { electron: new URL("./readyAtOnce.ts", import.meta.url).href } });
