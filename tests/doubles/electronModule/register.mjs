// Loaded with `node --import`: "electron" resolves to the unusable stand-in beside this file.
import { register } from "node:module";

register("./hooks.mjs", import.meta.url);
