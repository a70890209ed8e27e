// Builds what `npm start` runs: the pages (vite) and the controller bundled into dist/velmora.mjs
// and the chunks it loads later, laid out against the source tree as the package lays it out against its
// own, so that a start needs no TypeScript transpiled on the fly.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "./package.js";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

const pages = spawnSync(process.execPath, [path.join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
if (pages.status !== 0) process.exit(pages.status ?? 1);
// Split, so that the start reads only the few modules that start the browser before the rest.
for (const old of readdirSync(path.join(ROOT, "dist")).filter((f) => /^velmora-.*\.mjs$/.test(f))) rmSync(path.join(ROOT, "dist", old));
await bundle("src/main/packagedEntry.ts", path.join(ROOT, "dist", "velmora.mjs"), true, true);
