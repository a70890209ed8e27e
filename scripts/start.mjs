// `npm start`: runs the bundled controller and the built pages of this source tree, building
// them first only when a source changed since the last build (no TypeScript is transpiled at
// start). The watch loop for development is `npm run dev`.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildDecision, writeStamp } from "./buildStamp.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUNDLE = path.join(ROOT, "dist", "velmora.mjs");
const STAMP = path.join(ROOT, "dist", "velmora.stamp");

const { state, needed } = buildDecision(ROOT, BUNDLE, STAMP);
if (needed) {
  process.stderr.write("Building Velmora (a source changed since the last build)...\n");
  const build = spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "build-start.ts")], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeStamp(STAMP, state);
}
await import(pathToFileURL(BUNDLE).href);
