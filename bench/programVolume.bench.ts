// The cost of one fader move on a single program's stream on Linux: the program volume's list and
// set on the kept sound-server connection, against one bare pactl run. Needs a sound server (for
// example `source scripts/test-services.sh`) and paplay; the stream is the bench's own.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProgramVolume } from "../src/main/actions/appVolume.js";
import { PulseConnection } from "../src/main/platform/volume/pulse.js";
import { pulseStreams } from "../src/main/platform/volume/streams.js";
import { runProcess } from "../src/main/utils/process.js";
import { toneWav } from "../tests/integration/soundMonitor.js";
import type { BenchRow } from "./report.js";

/**
 * Plays a tone under a client name of its own, waits until that stream accepts a volume, then
 * times 60 volume sets and 60 pactl runs one after the other. Both series go through the same
 * timer and are reduced to medians, so a few slow steps hardly move the figures; the worst set is
 * reported apart.
 */
const STEPS = 60;
/**
 * The process id keeps the name apart from the stream of another run at the same time.
 */
const NAME = `BenchProgram${process.pid}`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With 60 values the result is the mean of
  // sorted[29] and sorted[30].
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeEach(n: number, step: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    // Each step is awaited before the next starts, so calls never overlap, and a rejected step
    // ends the whole series.
    await step(i);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux") throw new Error("the program volume figures need Linux with a sound server");
  // Checked before the folder, player and connection exist, so a failure here leaves nothing to
  // clean up.
  await runProcess("pactl", ["info"]).catch(() => {
    throw new Error("no sound server (source scripts/test-services.sh)");
  });
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-program-"));
  writeFileSync(join(dir, "tone.wav"), toneWav(30, 440, 0.02));
  const player = spawn("paplay", ["--client-name", NAME, join(dir, "tone.wav")], { stdio: "ignore" });
  const connection = new PulseConnection();
  const programs = new ProgramVolume({ audio: () => pulseStreams(connection), activeProfile: () => undefined });
  const target = { target: "application" as const, applications: [NAME] };
  try {
    // The stream appears some time after the spawn, so a rejected set counts as not ready and is
    // tried again after 25 ms, up to 200 times.
    for (let i = 0; i < 200; i++) {
      const ready = await programs.set(target, 50).then(() => true, () => false);
      if (ready) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    // Levels run from 40 to 59 and wrap, so each set asks for a different level than the one
    // before.
    const sets = await timeEach(STEPS, (i) => programs.set(target, 40 + (i % 20)));
    const bare = await timeEach(STEPS, () => runProcess("pactl", ["list", "short", "sink-inputs"]));
    return [
      {
        name: "program fader, one absolute step on one program's stream (list and set, native protocol)",
        value: median(sets),
        unit: "ms",
        baseline: median(bare),
        detail: `median of ${STEPS}; worst ${Math.max(...sets).toFixed(2)} ms; baseline one bare pactl run (list short sink-inputs); resolution performance.now()`,
      },
    ];
  } finally {
    player.kill();
    // Closed before the connection its streams are built on.
    await programs.close();
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
