// Whether `npm start` must build first: a list of every input file with its modification time
// and size, compared with the list written at the last build. An added, removed or changed
// file shows; an untouched tree starts without building.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const INPUTS = ["src", "package.json", "package-lock.json", "vite.config.ts", "tsconfig.json", "scripts/build-start.ts", "scripts/package.ts"];

/** Every input file under `root` with its modification time and size, one a line. */
export function sourceState(root, inputs = INPUTS) {
  const lines = [];
  const visit = (rel) => {
    const full = path.join(root, rel);
    // One call per file: this runs before every start.
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const entry of readdirSync(full).sort()) visit(path.join(rel, entry));
    } else {
      lines.push(`${rel} ${info.mtimeMs} ${info.size}`);
    }
  };
  inputs.forEach(visit);
  return lines.join("\n");
}

/** The state now, and whether it differs from the last build's (or there is no build). */
export function buildDecision(root, bundle, stamp, inputs = INPUTS) {
  const state = sourceState(root, inputs);
  const built = existsSync(bundle) && existsSync(stamp) ? readFileSync(stamp, "utf8") : undefined;
  return { state, needed: built !== state };
}

export function writeStamp(stamp, state) {
  writeFileSync(stamp, state);
}
