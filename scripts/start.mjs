// `npm start`: runs the bundled controller and the built pages of this source tree, building
// them first only when a source changed since the last build (no TypeScript is transpiled at
// start). The watch loop for development is `npm run dev`.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const BUNDLE = path.join(ROOT, "dist", "velmora.mjs");
const STAMP = path.join(ROOT, "dist", "velmora.stamp");
const INPUTS = ["src", "package.json", "package-lock.json", "vite.config.ts", "tsconfig.json", "scripts/build-start.ts", "scripts/package.ts"];

/** Every input file with its modification time: an added, removed or changed file shows. */
function sourceState() {
  const lines = [];
  const visit = (rel) => {
    const full = path.join(ROOT, rel);
    if (!existsSync(full)) return;
    const info = statSync(full);
    if (info.isDirectory()) {
      for (const entry of readdirSync(full).sort()) visit(path.join(rel, entry));
    } else {
      lines.push(`${rel} ${info.mtimeMs} ${info.size}`);
    }
  };
  INPUTS.forEach(visit);
  return lines.join("\n");
}

const state = sourceState();
const built = existsSync(BUNDLE) && existsSync(STAMP) ? readFileSync(STAMP, "utf8") : undefined;
if (built !== state) {
  process.stderr.write("Building Velmora (a source changed since the last build)...\n");
  const build = spawnSync(process.execPath, ["--import", "tsx", path.join(ROOT, "scripts", "build-start.ts")], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(STAMP, state);
}
await import(pathToFileURL(BUNDLE).href);
