// Runs every benchmark module in this folder (files named *.bench.ts) in one process and prints
// each figure beside its baseline. A module exports `run(): Promise<BenchRow[]>`.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchRow } from "./report.js";
import { printRows } from "./report.js";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: () => Promise<BenchRow[]> };
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")}`);
  try {
    printRows(await mod.run());
  } catch (err) {
    console.log(`   could not run: ${(err as Error).message}`);
  }
}
// A module that left a connection or a timer behind must not keep the run from ending.
process.exit(0);
