// A process saving in a loop is killed with SIGKILL at random moments; whatever moment the kill
// hits, config.json is either a complete configuration of one save or (only before the first
// save finished) absent.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { validateConfig } from "../../src/shared/config.js";

const FIXTURE = join(import.meta.dirname, "..", "fixtures", "store", "saveLoop.ts");
const KILLS = 200;
// Kills run in a few lanes side by side; each child takes about half a second to start.
const LANES = 4;
// Most kills land while saves are running; some are aimed anywhere from the spawn on, to hit
// the first save (and the time before it) too.
const EARLY_KILL_SHARE = 0.15;
const MAX_DELAY_AFTER_SAVE_MS = 60;
const MAX_EARLY_DELAY_MS = 900;

const root = mkdtempSync(join(tmpdir(), "velmora-crash-"));
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

interface Outcome {
  sawFirstSave: boolean;
  signal: NodeJS.Signals | null;
}

function killAtRandom(dir: string): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, dir], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.add(child);
    let sawFirstSave = false;
    let stderr = "";
    const kill = () => child.kill("SIGKILL");
    if (Math.random() < EARLY_KILL_SHARE) setTimeout(kill, Math.random() * MAX_EARLY_DELAY_MS);
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      if (sawFirstSave || !text.includes("saved")) return;
      sawFirstSave = true;
      setTimeout(kill, Math.random() * MAX_DELAY_AFTER_SAVE_MS);
    });
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      running.delete(child);
      if (signal !== "SIGKILL") reject(new Error(`saver ended on its own (code ${code}): ${stderr}`));
      else resolve({ sawFirstSave, signal });
    });
  });
}

/** Checks config.json after a kill; returns the save number it holds, or 0 when absent. */
function checkFile(dir: string, outcome: Outcome): number {
  const file = join(dir, "config.json");
  if (!existsSync(file)) {
    expect(outcome.sawFirstSave, "config.json missing after the first save").toBe(false);
    return 0;
  }
  const record = JSON.parse(readFileSync(file, "utf8"));
  expect(validateConfig(record)).toBeUndefined();
  // Every part of the file comes from the same save.
  const n = Number(String(record.selectedDeviceId).replace("device-", ""));
  expect(record.profiles[0].mappings).toHaveLength(150);
  for (const mapping of record.profiles[0].mappings) expect(mapping.id.startsWith(`m${n}-`)).toBe(true);
  return n;
}

describe("saving under SIGKILL", () => {
  it(`leaves a whole config.json after each of ${KILLS} kills`, async () => {
    const stats = { absent: 0, killedBeforeFirstSave: 0, highestSave: 0 };
    let next = 0;
    async function lane(): Promise<void> {
      while (next < KILLS) {
        const index = next++;
        // A fresh folder per kill, so "absent" can be told apart from "lost".
        const dir = join(root, `kill-${index}`);
        const outcome = await killAtRandom(dir);
        const n = checkFile(dir, outcome);
        if (n === 0) stats.absent++;
        if (!outcome.sawFirstSave) stats.killedBeforeFirstSave++;
        stats.highestSave = Math.max(stats.highestSave, n);
        rmSync(dir, { recursive: true, force: true });
      }
    }
    await Promise.all(Array.from({ length: LANES }, lane));
    expect(next).toBeGreaterThanOrEqual(KILLS);
    // The kills must have hit a running save loop, not only start-ups.
    expect(stats.highestSave).toBeGreaterThan(1);
    console.log(`store crash test: ${JSON.stringify(stats)}`);
  }, 180000);
});
