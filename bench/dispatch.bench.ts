// Event dispatch under load: the cost of one event through the pipeline, a fast fader sweep and an
// encoder burst into slow volume handlers. The sweeps run in real time on the real event loop;
// their baseline is the same stream with every message calling the handler directly.
import { createActionDispatcher } from "../src/main/actions/dispatcher.js";
import type { ActionDispatcher, ActionHandlers } from "../src/main/actions/dispatcher.js";
import type { Logger } from "../src/main/log.js";
import { recordingHandlers } from "../tests/doubles/recordingHandlers.js";
import { createEventPipeline } from "../src/main/pipeline.js";
import type { Action, AppConfig, Mapping } from "../src/shared/config.js";
import type { MidiEvent } from "../src/shared/midi.js";
import type { BenchRow } from "./report.js";

/** One 3-byte MIDI message on a 31250 baud wire: 30 bits of 32 µs. */
const WIRE_TIME_MS = 0.96;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `target` (performance.now() time) without blocking timers. */
async function until(target: number): Promise<void> {
  // Timers may wake late, so the sleep stops 2 ms early and the loop below covers the remainder.
  // With less than 2 ms left there is no sleep at all, which is the usual case for the millisecond
  // and half-millisecond schedules here.
  const coarse = target - performance.now() - 2;
  if (coarse > 0) await sleep(coarse);
  while (performance.now() < target) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Sets no knobResponsiveness, so these pipelines run at their default, which the lag row reports
 * as balanced (30 ms). A change of that default changes the sweep figures.
 */
function configWith(mappings: Mapping[]): AppConfig {
  return {
    version: 1,
    selectedDeviceId: null,
    activeProfileId: "bench",
    profiles: [{ id: "bench", name: "Bench", mappings }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system" },
  };
}

/** 199 mappings that do not answer the event, of every trigger kind, then the one that does. */
function profileOf200(last: Mapping): Mapping[] {
  const mappings: Mapping[] = [];
  const action: Action = { type: "keyboard-shortcut", keys: ["ctrl", "c"] };
  for (let i = 0; mappings.length < 199; i++) {
    const id = `m${i}`;
    // The four kinds take turns, and none answers a note-on for note 60 on channel 0: the note
    // triggers listen on channel 1, and the others want CC or poly aftertouch. For example, i = 5
    // gives kind 1, a relative trigger on CC 25.
    const kind = i % 4;
    const trigger =
      kind === 0
        ? ({ type: "note", channel: 1, note: i % 128 } as const)
        : kind === 1
          ? ({ type: "cc", channel: 0, cc: 20 + (i % 100), mode: "relative" } as const)
          : kind === 2
            ? ({ type: "cc", channel: 2, cc: i % 128 } as const)
            : ({ type: "poly-aftertouch", channel: 0, note: i % 128 } as const);
    mappings.push({ id, name: `Mapping ${i}`, trigger, action, enabled: true });
  }
  // Must stay last: a matcher that walks the list in order then passes all 199 others before it
  // finds this one.
  mappings.push(last);
  return mappings;
}

/** Log lines would measure the log writer, not dispatch. */
const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * The callbacks do nothing, so what they would cost in the application stays out of the figures.
 * The caller passes the dispatcher in, which lets a sweep send its direct calls through the very
 * same one.
 */
const quietPipeline = (config: AppConfig, dispatcher: ActionDispatcher) =>
  createEventPipeline<null>({
    log: quiet,
    getConfig: () => config,
    dispatcher,
    sendActionResult: () => {},
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
  });

/** The real dispatcher, noting the CC value each call was started with. */
function notingDispatcher(handlers: ActionHandlers) {
  const inner = createActionDispatcher(handlers, quiet);
  const values: number[] = [];
  const dispatcher: ActionDispatcher = {
    executeAction: (action, event, context) => {
      // Noted on entry, before the handler runs, so the list follows the order in which calls
      // start, not the order in which they end. The last entry is therefore the value of the last
      // call started.
      if (event.type === "cc") values.push(event.value);
      return inner.executeAction(action, event, context);
    },
  };
  return { dispatcher, values };
}

async function pipelineCost(): Promise<BenchRow> {
  const last: Mapping = {
    id: "target",
    name: "Target",
    trigger: { type: "note", channel: 0, note: 60 },
    action: { type: "media-control", command: "next-track" },
    enabled: true,
  };
  const config = configWith(profileOf200(last));
  const { handlers, calls } = recordingHandlers();
  const pipeline = quietPipeline(config, createActionDispatcher(handlers, quiet));
  // Velocity cycles through 1 to 127 and skips 0, because MIDI treats a note-on with velocity 0 as
  // a note-off.
  const event = (i: number): MidiEvent => ({ type: "note-on", channel: 0, note: 60, velocity: 1 + (i % 127), timestamp: i, deviceName: "Bench" });

  // Untimed events first, so that the engine has compiled the hot path before the clock starts.
  for (let i = 0; i < 5000; i++) await pipeline.handleMidiEvent(event(i), null);
  const n = 50000;
  // Emptied in place, since the handlers go on recording into this same array. Without it the
  // check below would also count the 5000 warm-up calls.
  calls.length = 0;
  const start = performance.now();
  // One event at a time, so the figure includes the cost of awaiting the result and no two events
  // overlap.
  for (let i = 0; i < n; i++) await pipeline.handleMidiEvent(event(i), null);
  const perEventMs = (performance.now() - start) / n;
  // An event that matched nothing would be quick and flatter the figure, so the run fails unless
  // each one reached the handler. As a scale for the row, 0.005 ms per event is shown as 5 µs, or
  // 0.521 % of the wire time.
  if (calls.length !== n) throw new Error(`expected ${n} handler calls, saw ${calls.length}`);
  return {
    name: "pipeline per event, 200 mappings, match at the end",
    value: perEventMs * 1000,
    unit: "µs",
    baseline: WIRE_TIME_MS * 1000,
    detail: `${(perEventMs / WIRE_TIME_MS * 100).toFixed(3)} % of one message's wire time; validation, match, rules, dispatch to a no-op handler`,
  };
}

interface SweepStats {
  calls: number;
  maxInFlight: number;
  lagMs: number;
  /** The CC value the last call was started with. */
  lastValue: number | undefined;
  /** The level the device was left at once every call had ended. */
  finalLevel: number | undefined;
}

/** A device whose volume call takes `ms`; the level it lands on is written when the call ends. */
function slowVolumeDevice(ms: number) {
  let inFlight = 0;
  let maxInFlight = 0;
  const starts: number[] = [];
  let level: number | undefined;
  const setVolume = async (_target: unknown, percent: number): Promise<number> => {
    starts.push(performance.now());
    // Counted before the first await, so calls that start while others sleep are seen together and
    // the maximum is exact.
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await sleep(ms);
    inFlight--;
    // Written after the sleep, so with overlapping calls the one that finishes last decides where
    // the device ends.
    level = percent;
    return percent;
  };
  // The two counters are handed out as functions because they are reassigned; plain values would
  // stay at 0 and undefined. The array can be shared directly, since it is only appended to.
  return { setVolume, starts, maxInFlight: () => maxInFlight, level: () => level };
}

/**
 * Sends the same 128 messages either through the pipeline or straight to the dispatcher. Sent
 * directly, a 15 ms call with a new message each millisecond leaves about 15 calls running at
 * once. With starts 30 ms apart, the 127 ms sweep has room for about six.
 */
async function faderSweep(coalesced: boolean): Promise<SweepStats> {
  const device = slowVolumeDevice(15);
  const { handlers } = recordingHandlers({ setVolume: device.setVolume });
  const { dispatcher, values } = notingDispatcher(handlers);
  const mapping: Mapping = { id: "fader", name: "Fader", trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "output" }, enabled: true };
  const pipeline = quietPipeline(configWith([mapping]), dispatcher);
  const pending: Array<Promise<unknown>> = [];
  const t0 = performance.now() + 5;
  let lastSentAt = 0;
  for (let v = 0; v <= 127; v++) {
    // The value doubles as the offset in milliseconds, so value 100 is due 100 ms after t0 even if
    // an earlier message went out late.
    await until(t0 + v);
    const event: MidiEvent = { type: "cc", channel: 0, cc: 7, value: v, timestamp: Date.now(), deviceName: "Bench" };
    lastSentAt = performance.now();
    if (coalesced) pending.push(pipeline.handleMidiEvent(event, null));
    else pending.push(dispatcher.executeAction(mapping.action, event));
  }
  await Promise.all(pending);
  // Leaves time for a held-back last value to start and finish its 15 ms call before the pipeline
  // is cleared and the device is read.
  await sleep(200);
  pipeline.clear();
  // The lag runs to the start of the last call, not its end, so the 15 ms of the handler are not
  // in it. It is NaN if the handler was never called.
  const lastStart = device.starts.at(-1);
  return {
    calls: device.starts.length,
    maxInFlight: device.maxInFlight(),
    lagMs: lastStart !== undefined ? lastStart - lastSentAt : NaN,
    lastValue: values.at(-1),
    finalLevel: device.level(),
  };
}

/** The read-then-write of a volume move (as pactl get, then set): overlapping moves overwrite each other. */
function slowRelativeDevice(ms: number) {
  let level = 0;
  let requested = 0;
  let calls = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  const adjustVolume = async (_target: unknown, delta: number): Promise<number> => {
    calls++;
    // Sums what was asked for, whatever becomes of it. A gap between this and the level is
    // movement lost to overlap in the device; a shortfall here means that it never reached the
    // handler.
    requested += delta;
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // The level is read before the wait and written after it. Two overlapping moves of 3 from
    // level 0 both read 0 and both write 3, so the device ends at 3 although 6 was requested.
    const read = level;
    await sleep(ms);
    level = read + delta;
    inFlight--;
    return level;
  };
  return { adjustVolume, stats: () => ({ level, requested, calls, maxInFlight }) };
}

/**
 * Sends 500 single steps up, 0.5 ms apart. The device has no upper limit, so the level can pass
 * 100 and still shows each point of movement that arrived.
 */
async function encoderBurst(coalesced: boolean) {
  const device = slowRelativeDevice(20);
  const { handlers } = recordingHandlers({ adjustVolume: device.adjustVolume });
  const mapping: Mapping = {
    id: "knob",
    name: "Knob",
    trigger: { type: "cc", channel: 0, cc: 16, mode: "relative" },
    action: { type: "system-volume", target: "output" },
    enabled: true,
  };
  const dispatcher = createActionDispatcher(handlers, quiet);
  const pipeline = quietPipeline(configWith([mapping]), dispatcher);
  const pending: Array<Promise<unknown>> = [];
  const t0 = performance.now() + 5;
  for (let i = 0; i < 500; i++) {
    await until(t0 + i * 0.5);
    const event: MidiEvent = { type: "cc", channel: 0, cc: 16, value: 1, timestamp: Date.now(), deviceName: "Bench" };
    // The direct path skips the pipeline, which would read the CC value as a relative step, so the
    // decoded step of 1 is passed along by hand.
    if (coalesced) pending.push(pipeline.handleMidiEvent(event, null));
    else pending.push(dispatcher.executeAction(mapping.action, event, { relativeDelta: 1 }));
  }
  await Promise.all(pending);
  // Lets the movement folded while a call was running go out in a last 20 ms call before the
  // device is read.
  await sleep(300);
  pipeline.clear();
  return device.stats();
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [await pipelineCost()];

  // The two sweeps run one after the other, because a shared event loop would let each disturb the
  // timing of the other.
  const sweep = await faderSweep(true);
  const direct = await faderSweep(false);
  // These checks only change the wording of the row. Unlike the call count in pipelineCost, a
  // failed one does not stop the bench, so it has to be read in the detail text.
  const sweepChecks = [
    sweep.maxInFlight === 1 ? "one call in flight" : "MORE THAN ONE CALL IN FLIGHT",
    sweep.lastValue === 127 ? "last call carries value 127" : `LAST CALL CARRIES VALUE ${sweep.lastValue}`,
  ].join("; ");
  rows.push(
    {
      name: "1 kHz fader sweep 0-127, 15 ms volume handler: calls made",
      value: sweep.calls,
      unit: "calls",
      baseline: direct.calls,
      detail: `${sweepChecks}; device ends at ${sweep.finalLevel} % (baseline ${direct.finalLevel} %)`,
    },
    {
      name: "1 kHz fader sweep: most calls in flight at once",
      value: sweep.maxInFlight,
      unit: "calls",
      baseline: direct.maxInFlight,
    },
    {
      name: "1 kHz fader sweep: lag from the last message to the start of the last call",
      value: sweep.lagMs,
      unit: "ms",
      baseline: direct.lagMs,
      detail: `balanced responsiveness (30 ms); the baseline starts every message at once; last value ${sweep.lastValue} (baseline ${direct.lastValue})`,
    },
  );

  const burst = await encoderBurst(true);
  const flood = await encoderBurst(false);
  // The burst's action names no step, so 1500 points rests on a default of 3 per detent. If that
  // default changes, this number must follow, or the row will report lost detents.
  const expected = 500 * 3;
  rows.push({
    name: "500 detents in 250 ms, 20 ms read-then-write handler: movement applied",
    value: burst.level,
    unit: "points",
    baseline: flood.level,
    detail: `expected ${expected}; ${burst.calls} calls (baseline ${flood.calls}), requested ${burst.requested} (baseline ${flood.requested}), most in flight ${burst.maxInFlight} (baseline ${flood.maxInFlight})${burst.level === expected ? "; no detent lost" : "; DETENTS LOST"}`,
  });
  return rows;
}
