// From a controller message to its effect, per path, p50 and p95 of 30, each beside a baseline
// from the same run. The message is a MIDI event as the bridge hands it to the event pipeline;
// it goes through matcher, dispatcher and the session's desktop backend; the effect is what a
// client of the system sees: key events in an X window of this process that holds the keyboard
// focus (first key down, last key up), and the sink's change event on a second connection to the
// sound server, and the first loud sample recorded from the test sink's monitor. The same
// observers time the baselines: a spawned xdotool, a spawned pactl, a spawned paplay.
// Needs the X display in DISPLAY and a PulseAudio server with the test sink
// (source scripts/test-services.sh).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createActionDispatcher } from "../src/main/actions/dispatcher.js";
import { createActionHandlers } from "../src/main/actions/handlers.js";
import { disableConsoleOutput, type Logger } from "../src/main/log.js";
import { createEventPipeline } from "../src/main/pipeline.js";
import { session, sessionProgramAudio } from "../src/main/platform/session.js";
import { ProgramVolume } from "../src/main/actions/appVolume.js";
import { xdotoolInjector } from "../src/main/platform/keys/xdotool.js";
import { closeXtest } from "../src/main/platform/keys/xtest.js";
import { PulseConnection } from "../src/main/platform/volume/pulse.js";
import { pulseConnection } from "../src/main/platform/volume/pulse.js";
import { runProcess } from "../src/main/utils/process.js";
import type { Action, AppConfig, Mapping, MidiTrigger } from "../src/shared/config.js";
import type { MidiEvent } from "../src/shared/midi.js";
import type { BenchRow } from "./report.js";
import { KeyWatch } from "./keyWatch.js";
import { prewarmSounds, stopAllSounds, stopSound } from "../src/main/actions/playSound.js";
import { attachAudioEngine, destroyAudioEngine } from "../src/main/audioEngine.js";
import { closeSoundPlayers, playSoundEngine, playSoundMediaPlayer, spawnLinuxPlayer } from "../src/main/sound/players.js";
import { resetLinuxPrerequisiteCaches } from "../src/main/platform/linuxPrereqs.js";
import { forgetMpvFailure, shutdownMpv } from "../src/main/sound/mpv.js";
import { SinkMonitor, hitLatencies, writeToneFiles } from "../tests/integration/soundMonitor.js";
import { EngineShell, launchAudioBrowser } from "../tests/integration/soundEnginePage.js";

/**
 * The number of runs kept. The key and sink loops add three more in front and drop them, so that
 * first-use costs such as opening a connection stay out of the quantiles.
 */
const RUNS = 30;
const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Picks an actual sample without interpolating. Of 30 values, q = 0.5 takes index 15 and q = 0.95
 * takes index 28, the second largest. The cap keeps q = 1 inside the array; an empty array yields
 * undefined despite the declared type.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The sink's change events on a connection of the bench's own. */
class SinkWatch {
  /**
   * Grows for as long as the watch is open and is not emptied between runs; next() tells the runs
   * apart by time alone.
   */
  changes: number[] = [];
  private stop: (() => void) | undefined;
  /**
   * Private, so that a watch can only come from open(), which returns it with the subscription
   * already in place.
   */
  private constructor(private readonly connection: PulseConnection) {}

  static async open(): Promise<SinkWatch> {
    const connection = new PulseConnection();
    const watch = new SinkWatch(connection);
    // One awaited request before subscribing, so that setting up the connection is not part of the
    // first run.
    await connection.use((pa) => pa.getServerInfo());
    watch.stop = await connection.onChange((facility, operation) => {
      if (facility === "sink" && operation === "change") watch.changes.push(performance.now());
    });
    return watch;
  }

  /**
   * Looks through the stored stamps again on each turn of the event loop, so a change that arrived
   * before this call is found too. It throws if none at or after the given time turns up before
   * the timeout.
   */
  async next(after: number, timeoutMs = 3000): Promise<number> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      // Stamps are appended in time order, so the first that qualifies is also the earliest.
      const at = this.changes.find((t) => t >= after);
      if (at !== undefined) return at;
      if (performance.now() > until) throw new Error("no sink change seen");
      // Gives the loop a turn to read the socket; without it no new change could ever be recorded.
      await new Promise((r) => setImmediate(r));
    }
  }

  async close(): Promise<void> {
    // Unsubscribes while the connection is still up, then closes it.
    this.stop?.();
    await this.connection.close();
  }
}

/**
 * Builds one pipeline around one mapping, with the real handlers on the session's backends.
 * Callers create it before timing starts, so construction is not measured. The responsive setting
 * is chosen here, so the knob and fader figures hold for that setting only.
 */
function pipelineFor(trigger: MidiTrigger, action: Action) {
  const mapping: Mapping = { id: "bench", name: "Bench", trigger, action, enabled: true };
  const config: AppConfig = {
    version: 1,
    selectedDeviceId: null,
    activeProfileId: "bench",
    profiles: [{ id: "bench", name: "Bench", mappings: [mapping] }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system", knobResponsiveness: "responsive" },
  };
  return createEventPipeline<null>({
    log: quiet,
    getConfig: () => config,
    dispatcher: createActionDispatcher(createActionHandlers(session, new ProgramVolume({ audio: sessionProgramAudio, activeProfile: () => undefined })), quiet),
    sendActionResult: () => {},
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
  });
}

const note = (n: number): MidiEvent => ({ type: "note-on", channel: 0, note: n, velocity: 100, timestamp: Date.now(), deviceName: "Bench" });
const cc = (value: number): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value, timestamp: Date.now(), deviceName: "Bench" });

/**
 * The two lists run in parallel: the same index in both belongs to the same run.
 */
interface Timing {
  first: number[];
  last: number[];
}

/** Runs `fire` RUNS times, timing the first key down and the last of `count` key events. */
async function keyTimings(watch: KeyWatch, count: number, fire: () => Promise<unknown>): Promise<Timing> {
  const out: Timing = { first: [], last: [] };
  for (let i = 0; i < RUNS + 3; i++) {
    // Emptied before firing, because the run is judged by position in this list and a leftover
    // event would shift the count.
    watch.events = [];
    // Taken on the wall clock, since it is subtracted from the time stamps that the key watch puts
    // on its events. A bare performance.now() would be off by the time origin.
    const t0 = performance.timeOrigin + performance.now();
    // Not awaited yet, so the wait for key events begins while the action is still running. It is
    // awaited after them, which brings out a failure and keeps one run from reaching into the
    // next.
    const done = fire();
    await watch.waitFor(count);
    await done;
    if (i >= 3) {
      out.first.push(watch.events.find((e) => e.down)!.at - t0);
      // The event at count - 1 is the last key up when count covers each press and release. For
      // ctrl+shift+f that is three downs and three ups, so index 5.
      out.last.push(watch.events[count - 1]!.at - t0);
    }
    await sleep(40);
  }
  return out;
}

/**
 * Here the action is awaited before the change is looked for. The change may well come first, but
 * its stamp is already stored and lies after t0, so the result does not include the rest of the
 * action.
 */
async function sinkTimings(watch: SinkWatch, fire: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const t0 = performance.now();
    await fire(i);
    const at = await watch.next(t0);
    if (i >= 3) out.push(at - t0);
    // A second change caused by the same run can still arrive in this pause. It is then stamped
    // before the next t0, and next() passes over it.
    await sleep(40);
  }
  return out;
}

/**
 * The value and the baseline are both medians; the p95 figures appear only in the detail text.
 */
function row(name: string, values: number[], baseline: number[], what: string): BenchRow {
  return {
    name,
    value: quantile(values, 0.5),
    unit: "ms",
    baseline: quantile(baseline, 0.5),
    detail: `p50 of ${values.length}; p95 ${quantile(values, 0.95).toFixed(2)} ms; baseline ${what} p50, p95 ${quantile(baseline, 0.95).toFixed(2)} ms`,
  };
}

/**
 * The length matters: with one press and one release per character, 20 characters make the 40 key
 * events that the typing runs wait for. A capital letter would add shift events and break that
 * count.
 */
const TEXT = "velmora types twenty"; // 20 characters on the keyboard map, no shift

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY) throw new Error("needs Linux with an X display in DISPLAY");
  const rows: BenchRow[] = [];
  const keys = await KeyWatch.open();
  try {
    const shortcut = pipelineFor({ type: "note", channel: 0, note: 60 }, { type: "keyboard-shortcut", keys: ["ctrl", "shift", "f"] });
    const typing = pipelineFor({ type: "note", channel: 0, note: 61 }, { type: "text-input", text: TEXT });
    // Six events, three keys down and up. The baselines go through the same watch, so whatever
    // delay the watch adds is in both columns.
    const viaPipeline = await keyTimings(keys, 6, () => shortcut.handleMidiEvent(note(60), null));
    const bare = await keyTimings(keys, 6, () => runProcess("xdotool", ["key", "ctrl+shift+f"]));
    // Calls the fallback injector directly, without the pipeline, so its row shows the injector
    // alone beside the bare command.
    const fallback = await keyTimings(keys, 6, () => xdotoolInjector.strike(["ctrl", "shift", "f"]));
    rows.push(
      row(`shortcut ctrl+shift+f, from the pipeline (no page, no bridge) to first key down (${session.keys.name})`, viaPipeline.first, bare.first, "bare xdotool key"),
      row(`shortcut ctrl+shift+f, from the pipeline (no page, no bridge) to last key up (${session.keys.name})`, viaPipeline.last, bare.last, "bare xdotool key"),
      row("shortcut through the xdotool fallback (--delay 0), first key down", fallback.first, bare.first, "bare xdotool key"),
      row("shortcut through the xdotool fallback (--delay 0), last key up", fallback.last, bare.last, "bare xdotool key"),
    );
    const typed = await keyTimings(keys, 40, () => typing.handleMidiEvent(note(61), null));
    // Waits 12 ms between keystrokes, so most of this baseline is the delay itself: about 19 gaps
    // of 12 ms, or 228 ms, before the cost of the process.
    const bareTyped = await keyTimings(keys, 40, () => runProcess("xdotool", ["type", "--delay", "12", "--", TEXT]));
    rows.push(row(`typed text of 20 characters, from the pipeline (no page, no bridge) to last key up (${session.keys.name})`, typed.last, bareTyped.last, "bare xdotool type --delay 12"));
  } finally {
    // Runs even if a timing fails, so neither the window nor the X connection outlives the key
    // runs. An error still ends the bench before the sound server part.
    keys.close();
    await closeXtest();
  }

  // Takes the first percentage that pactl prints. If there is none, this stays undefined and the
  // restore at the end is skipped.
  const before = (await runProcess("pactl", ["get-sink-volume", "@DEFAULT_SINK@"])).stdout.match(/(\d+)%/)?.[1];
  const sink = await SinkWatch.open();
  try {
    const fader = pipelineFor({ type: "cc", channel: 0, cc: 7 }, { type: "system-volume", target: "output" });
    const knob = pipelineFor({ type: "cc", channel: 0, cc: 7, mode: "relative" }, { type: "system-volume", target: "output", step: 1 });
    // Alternates CC values 40 and 46, so that each run asks for a new level. Repeating one value
    // could leave the sink unchanged, and the wait for a change would then time out.
    const faderTimes = await sinkTimings(sink, (i) => fader.handleMidiEvent(cc(40 + (i % 2) * 6), null));
    // One step up, then one down. Over the 33 runs that is 17 ups and 16 downs, so the level stays
    // within a point of where it began.
    const knobTimes = await sinkTimings(sink, (i) => knob.handleMidiEvent(cc(i % 2 ? 127 : 1), null));
    const bareSet = await sinkTimings(sink, (i) => runProcess("pactl", ["set-sink-volume", "@DEFAULT_SINK@", `${40 + (i % 2) * 5}%`]));
    rows.push(
      row(`fader to sink, from the pipeline (no page, no bridge) to the sink's change (${session.volume.name})`, faderTimes, bareSet, "bare pactl set-sink-volume"),
      row(`knob step to sink, from the pipeline (no page, no bridge) to the sink's change (${session.volume.name})`, knobTimes, bareSet, "bare pactl set-sink-volume"),
    );
  } finally {
    // The watch and the shared connection are closed first. The restore does not need them, as it
    // runs pactl in a process of its own.
    await sink.close();
    await pulseConnection.close();
    if (before) await runProcess("pactl", ["set-sink-volume", "@DEFAULT_SINK@", `${before}%`]);
  }
  rows.push(...(await soundRows()));
  return rows;
}

/** Pad to the first loud sample on the sink, per player, beside a spawned paplay. */
async function soundRows(): Promise<BenchRow[]> {
  disableConsoleOutput();
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-e2e-sound-"));
  const { wav, mp3 } = await writeToneFiles(dir);
  const sinkName = process.env.VELMORA_TEST_SINK ?? "velmora_null";
  // Full level before recording, whatever was left on this sink, so that the tone is not turned
  // down while the monitor listens for its first loud sample.
  await runProcess("pactl", ["set-sink-volume", sinkName, "100%"]);
  const monitor = new SinkMonitor(sinkName);
  // The recording must be running before the first hit, or there would be nothing to time it by.
  await monitor.start();
  const browser = await launchAudioBrowser();
  // The browser page stands in for the shell's window, which gives the audio engine a real page to
  // play in. The returned function undoes this at the very end.
  const detach = attachAudioEngine(new EngineShell(browser).asDesktopShell());
  const path = process.env.PATH;
  try {
    // The pipeline is built once per file, outside the timing; only the returned function, one pad
    // press, is run for each hit.
    const pad = (file: string) => {
      const pipeline = pipelineFor({ type: "note", channel: 0, note: 62 }, { type: "play-sound", file, volume: 100, retrigger: "restart" });
      return () => pipeline.handleMidiEvent(note(62), null);
    };
    // Shared by the start and stop functions below: each start stores its voice here, and the stop
    // that follows ends that one. The measurements must therefore run one at a time.
    let voice: { stop(): void } | undefined;
    const spawned = (file: string) => hitLatencies(monitor, async () => (voice = await spawnLinuxPlayer(file, 100)), () => voice?.stop(), RUNS, 2);
    const paplay = await spawned(wav);
    const spawnedMpv = await spawned(mp3);
    // Comes after the spawned baselines and before the pad runs, so that filling the cache is not
    // counted in the first pad hit.
    await prewarmSounds([wav, mp3]);
    // Stopped by file name, because a press through the pipeline hands back no voice to hold on
    // to.
    const cache = await hitLatencies(monitor, pad(wav), () => stopSound(wav), RUNS, 2);
    const cachedMp3 = await hitLatencies(monitor, pad(mp3), () => stopSound(mp3), RUNS, 2);
    // The players behind the cache, each called as the pad path would call it.
    const resident = await hitLatencies(monitor, async () => (voice = await playSoundMediaPlayer(mp3, 100)), () => voice?.stop(), RUNS, 2);
    // Ends the resident mpv before the engine is timed, so that it does not sit beside the page
    // during those runs.
    shutdownMpv();
    const engine = await hitLatencies(monitor, async () => (voice = await playSoundEngine(mp3, 100)), () => voice?.stop(), RUNS, 2);
    // Asked for after the last recording and added to each row's detail, since differences smaller
    // than this spacing mean nothing.
    const resolution = `; the sink monitor times a start to about ${monitor.resolutionMs().toFixed(1)} ms (its chunk spacing), unclamped`;
    const timed = (r: BenchRow): BenchRow => ({ ...r, detail: `${r.detail}${resolution}` });
    return [
      row("pad to first sound sample, WAV (sound server's sample cache)", cache, paplay, "spawned paplay of the WAV"),
      row("pad to first sound sample, mp3 decoded into the sample cache", cachedMp3, paplay, "spawned paplay of the same sound as WAV"),
      row("pad to first sound sample, mp3 decoded into the sample cache, beside mpv", cachedMp3, spawnedMpv, "spawned mpv of the same mp3"),
      row("resident mpv (behind the cache), player call to first sound sample, mp3", resident, spawnedMpv, "spawned mpv of the same mp3"),
      row("audio engine page (last resort), player call to first sound sample, mp3", engine, spawnedMpv, "spawned mpv of the same mp3"),
    ].map(timed);
  } finally {
    process.env.PATH = path;
    resetLinuxPrerequisiteCaches();
    // Sounds are stopped before the players, the connection and the page they may be using are
    // taken down.
    stopAllSounds();
    shutdownMpv();
    forgetMpvFailure();
    await closeSoundPlayers();
    await pulseConnection.close();
    destroyAudioEngine();
    detach();
    await browser.close();
    monitor.stop();
    // Last, when the players that read the tone files have been shut down. With force, a directory
    // that is already gone is not an error.
    rmSync(dir, { recursive: true, force: true });
  }
}
