// What the gesture stage costs a pad that has no gesture: one note through the pipeline with a
// profile of 200 mappings, a quarter of them long presses and double taps on other pads, beside
// the same profile without gestures.
import { createActionDispatcher } from "../src/main/actions/dispatcher.js";
import type { Logger } from "../src/main/log.js";
import { createEventPipeline } from "../src/main/pipeline.js";
import type { AppConfig, Mapping, MidiTrigger } from "../src/shared/config.js";
import type { MidiEvent } from "../src/shared/midi.js";
import { recordingHandlers } from "../tests/doubles/recordingHandlers.js";
import type { BenchRow } from "./report.js";

/**
 * Builds two configurations that differ only in the gesture field of 50 mappings and sends the
 * same stream of note-on events through a fresh pipeline for each. Logging and reporting are empty
 * functions, so they add next to nothing to the time. The handlers record their calls, and that
 * count decides whether a figure is returned at all.
 */
const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

function profile(withGestures: boolean): AppConfig {
  const mappings: Mapping[] = [];
  for (let i = 0; i < 199; i++) {
    // Of the indexes 0 to 198, the 50 divisible by 4 get a gesture: 0, 8 and 16 a long press, 4,
    // 12 and 20 a double tap.
    const gesture = withGestures && i % 4 === 0 ? (i % 8 === 0 ? "long-press" : "double-tap") : undefined;
    // Channels run from 1 to 15, never 0, so none of these shares the pad's trigger even on its
    // note: i = 60 gives channel 1, i = 188 channel 9.
    const trigger: MidiTrigger = { type: "note", channel: 1 + (i % 15), note: i % 128, ...(gesture ? { gesture } : {}) };
    mappings.push({ id: `m${i}`, name: `M${i}`, enabled: true, trigger, action: { type: "keyboard-shortcut", keys: ["a"] } });
  }
  mappings.push({ id: "pad", name: "Pad", enabled: true, trigger: { type: "note", channel: 0, note: 60 }, action: { type: "media-control", command: "next-track" } });
  return {
    version: 2,
    selectedDeviceId: null,
    activeProfileId: "p",
    profiles: [{ id: "p", name: "P", mappings }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system" },
  };
}

async function perEventUs(config: AppConfig): Promise<number> {
  const { handlers, calls } = recordingHandlers();
  const pipeline = createEventPipeline<null>({
    log: quiet,
    getConfig: () => config,
    dispatcher: createActionDispatcher(handlers, quiet),
    sendActionResult: () => {},
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
  });
  // Velocity stays within 1 to 127, because MIDI reads a note-on with velocity 0 as a note-off.
  const event = (i: number): MidiEvent => ({ type: "note-on", channel: 0, note: 60, velocity: 1 + (i % 127), timestamp: i, deviceName: "Bench" });
  for (let i = 0; i < 5000; i++) await pipeline.handleMidiEvent(event(i), null);
  const n = 30000;
  // Drops the 5000 warm-up calls by emptying the array in place, so the count below covers the
  // timed loop alone.
  calls.length = 0;
  const start = performance.now();
  for (let i = 0; i < n; i++) await pipeline.handleMidiEvent(event(i), null);
  // Milliseconds per event times 1000: 60 ms over 30000 events gives 2 µs.
  const us = ((performance.now() - start) / n) * 1000;
  if (calls.length !== n) throw new Error(`expected ${n} handler calls, saw ${calls.length}`);
  return us;
}

export async function run(): Promise<BenchRow[]> {
  const baseline = await perEventUs(profile(false));
  const value = await perEventUs(profile(true));
  return [
    {
      name: "pad without gestures, 50 gesture mappings on other pads",
      value,
      unit: "µs",
      baseline,
      detail: "one note-on through the pipeline (200 mappings, match at the end); baseline: the same profile without gestures; the pad is never held back",
    },
  ];
}
