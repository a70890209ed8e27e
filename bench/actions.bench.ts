// The cost of one volume step on Linux with the real pactl, and the knob rate that leaves: an
// encoder spun faster than pactl can follow goes through the real pipeline, coalescer, dispatcher
// and volume handler into the default PulseAudio sink. Needs a PulseAudio server (for example
// `source scripts/test-services.sh`); the level of the default sink is put back afterwards.
import { createActionDispatcher } from "../src/main/actions/dispatcher.js";
import { createActionHandlers } from "../src/main/actions/handlers.js";
import { ProgramVolume } from "../src/main/actions/appVolume.js";
import { adjustVolume, getVolume, setVolume } from "../src/main/actions/volume.js";
import { session, sessionProgramAudio } from "../src/main/platform/session.js";
import type { Logger } from "../src/main/log.js";
import { createEventPipeline, KNOB_MIN_INTERVAL_MS } from "../src/main/pipeline.js";
import { runProcess } from "../src/main/utils/process.js";
import type { AppConfig, KnobResponsiveness, Mapping } from "../src/shared/config.js";
import type { MidiEvent } from "../src/shared/midi.js";
import type { BenchRow } from "./report.js";

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sleeps to about 2 ms short of the target, because a timer can fire late, then polls the clock
 * for the rest. With 5 ms to go it sleeps 3 ms and polls 2; a target already past returns without
 * waiting.
 */
async function until(target: number): Promise<void> {
  const coarse = target - performance.now() - 2;
  if (coarse > 0) await sleep(coarse);
  // Each turn yields through setImmediate. A plain busy loop would hold the event loop, and the
  // pipeline's timers and the exits of pactl processes would wait for it.
  while (performance.now() < target) await new Promise<void>((resolve) => setImmediate(resolve));
}

const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * Sorts a copy, so the caller's samples keep their run order. With an even count it averages the
 * two middle values: for 60 samples, those at index 29 and 30. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Awaits each step before the next starts, so no two samples overlap and each covers one call
 * alone. A step that rejects ends the series, and the times gathered so far are lost.
 */
async function timeEach(n: number, step: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await step(i);
    times.push(performance.now() - start);
  }
  return times;
}

const STEPS = 60;

/** One adjustVolume (pactl get, then set) against one bare pactl run, each timed alone. */
async function volumeStep(): Promise<{ rows: BenchRow[]; stepMs: number }> {
  await setVolume("output", 50, session.volume);
  // Warm-up whose times are dropped. Five alternating steps from 50 end one up, at 51, so the
  // timed steps below move between 51 and 52, well away from either end of the range.
  await timeEach(5, (i) => adjustVolume("output", i % 2 ? -1 : 1, session.volume));
  const steps = await timeEach(STEPS, (i) => adjustVolume("output", i % 2 ? -1 : 1, session.volume));
  // Alternates 50 and 51 so that each call asks for a level other than the one before it.
  const sets = await timeEach(STEPS, (i) => setVolume("output", 50 + (i % 2), session.volume));
  const bare = await timeEach(STEPS, () => runProcess("pactl", ["get-sink-volume", "@DEFAULT_SINK@"]));
  const stepMs = median(steps);
  return {
    stepMs,
    rows: [
      {
        name: `adjustVolume on Linux, one step (read, then write) through ${session.volume.name}`,
        value: stepMs,
        unit: "ms",
        baseline: median(bare),
        detail: `median of ${STEPS}; mean ${(steps.reduce((a, b) => a + b, 0) / STEPS).toFixed(2)} ms, worst ${Math.max(...steps).toFixed(2)} ms; baseline one bare pactl run`,
      },
      {
        name: `setVolume on Linux, one absolute step through ${session.volume.name}`,
        value: median(sets),
        unit: "ms",
        baseline: median(bare),
        detail: `median of ${STEPS}; baseline one bare pactl run`,
      },
    ],
  };
}

/**
 * The active profile id must equal the id of the single profile, or the mapping under test would
 * not belong to the active profile.
 */
function configWith(mapping: Mapping, knobResponsiveness: KnobResponsiveness): AppConfig {
  return {
    version: 1,
    selectedDeviceId: null,
    activeProfileId: "bench",
    profiles: [{ id: "bench", name: "Bench", mappings: [mapping] }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system", knobResponsiveness },
  };
}

/**
 * Calls counts handler calls, which folding makes fewer than detents. The span runs from the
 * scheduled first detent to the end of the last call, and the lag from the sending of the last
 * detent to that same end.
 */
interface SpinStats {
  calls: number;
  spanMs: number;
  finalLevel: number | undefined;
  detents: number;
  lagMs: number;
}

/**
 * An encoder spun up 40 detents and back down 40, three times, at 200 detents a second: far
 * faster than pactl can follow. Every detent must land (the sink ends where it began).
 */
async function spin(responsiveness: KnobResponsiveness): Promise<SpinStats> {
  // Starting at 50 leaves room for the swing: 40 steps of 1 reach 90 and come back. A start above
  // 60 would hit the top, lose steps there and make the final level useless as a check for lost
  // detents.
  await setVolume("output", 50, session.volume);
  const mapping: Mapping = {
    id: "knob",
    name: "Knob",
    trigger: { type: "cc", channel: 0, cc: 16, mode: "relative" },
    action: { type: "system-volume", target: "output", step: 1 },
    enabled: true,
  };
  let calls = 0;
  let lastCallEnd = 0;
  const actionHandlers = createActionHandlers(session, new ProgramVolume({ audio: sessionProgramAudio, activeProfile: () => undefined }));
  // Only adjustVolume is replaced; the other handlers pass through as they are. The wrapper counts
  // a call when it starts and stamps it when it ends.
  const counted = {
    ...actionHandlers,
    adjustVolume: async (target: "output" | "input", delta: number) => {
      calls++;
      try {
        return await actionHandlers.adjustVolume(target, delta);
      } finally {
        // Stamped in finally so that a failed call also counts as activity for the settling loop
        // below.
        lastCallEnd = performance.now();
      }
    },
  };
  const pipeline = createEventPipeline<null>({
    log: quiet,
    getConfig: () => configWith(mapping, responsiveness),
    dispatcher: createActionDispatcher(counted, quiet),
    sendActionResult: () => {},
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
  });
  const pending: Array<Promise<unknown>> = [];
  const detentMs = 5;
  // The schedule begins 5 ms ahead, so the first detent is waited for like the others.
  const t0 = performance.now() + 5;
  let i = 0;
  let lastSentAt = 0;
  for (let round = 0; round < 3; round++) {
    // In relative mode 1 is one step up and 127 one step down, so each round cancels itself out.
    for (const value of [1, 127]) {
      for (let d = 0; d < 40; d++, i++) {
        // The due time comes from the running index, not from the previous send, so one late
        // detent does not push back the rest. The 240 detents fall due from 0 to 1195 ms after t0.
        await until(t0 + i * detentMs);
        const event: MidiEvent = { type: "cc", channel: 0, cc: 16, value, timestamp: Date.now(), deviceName: "Bench" };
        lastSentAt = performance.now();
        // Collected, not awaited: waiting here would slow the knob down to the speed of pactl, and
        // nothing would be left to fold.
        pending.push(pipeline.handleMidiEvent(event, null));
      }
    }
  }
  await Promise.all(pending);
  // Let the folded remainder land.
  const settleUntil = performance.now() + 3000;
  // Ends once 200 ms have passed since the last call finished, and gives up after 3 seconds. Only
  // then is the level read, since a call still to come would move it.
  while (performance.now() < settleUntil && performance.now() - lastCallEnd < 200) await sleep(20);
  pipeline.clear();
  return {
    calls,
    spanMs: lastCallEnd - t0,
    finalLevel: await getVolume("output", session.volume),
    detents: i,
    lagMs: lastCallEnd - lastSentAt,
  };
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux") throw new Error("the volume figures need Linux with PulseAudio");
  // A cheap probe, so that a missing server is reported with its remedy before anything is
  // measured.
  await runProcess("pactl", ["info"]).catch(() => {
    throw new Error("no PulseAudio server (source scripts/test-services.sh)");
  });
  // Read before the first change. If no level comes back, the finally block has nothing to restore
  // and leaves the sink alone.
  const before = await getVolume("output", session.volume);
  try {
    const { rows, stepMs } = await volumeStep();
    for (const responsiveness of ["responsive", "balanced"] as const) {
      const s = await spin(responsiveness);
      // The slower of the two limits sets the ceiling. With an interval of 30 ms, a 4 ms step
      // allows 1000 / 30, about 33 calls a second, while a 40 ms step allows 25.
      const interval = KNOB_MIN_INTERVAL_MS[responsiveness];
      // One call per control in flight, starts at least `interval` apart.
      const ceiling = 1000 / Math.max(stepMs, interval);
      rows.push({
        name: `knob rate sustained by the coalescer, ${responsiveness} (${interval} ms), ${session.volume.name}`,
        value: (s.calls / s.spanMs) * 1000,
        unit: "calls/s",
        baseline: ceiling,
        detail:
          `${s.detents} detents at 200/s folded into ${s.calls} calls; sink ends at ${s.finalLevel} % ` +
          `${s.finalLevel === 50 ? "(no detent lost)" : "(DETENTS LOST, expected 50 %)"}; ` +
          `last call ended ${s.lagMs.toFixed(1)} ms after the last detent; baseline 1000 / max(step, interval)`,
      });
    }
    return rows;
  } finally {
    if (before !== undefined) await setVolume("output", before, session.volume);
  }
}
