// Usage events as the service receives them when MIDI flows through the pipeline: one debounced
// event per knob sweep, one at once per pad press, nothing for a failure, and the waiting
// event flushed before app_quit.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import type { MidiEvent } from "../../src/shared/midi.js";
import { createActionDispatcher } from "../../src/main/actions/dispatcher.js";
import { recordingHandlers } from "../doubles/recordingHandlers.js";
import { setupAnalytics, shutdownAnalytics, trackDebouncedEvent, trackEvent } from "../../src/main/analytics/analytics.js";
import { createEventPipeline } from "../../src/main/pipeline.js";
import { startServiceStandIn, type ServiceStandIn } from "../fixtures/analytics/serviceStandIn.js";

const quiet = { error() {}, warn() {}, info() {}, debug() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function config(): AppConfig {
  const c = createDefaultConfig();
  // Three mappings for three outcomes: a control change whose events are debounced, a note
  // reported at once, and a note whose action is made to fail by the handler set up in the test.
  c.profiles[0].mappings = [
    { id: "knob", name: "Volume", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "output" } },
    { id: "pad", name: "Copy", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] } },
    { id: "bad", name: "Broken", enabled: true, trigger: { type: "note", channel: 0, note: 37 }, action: { type: "launch-app", command: "nothing" } },
  ];
  return c;
}

const cc = (value: number): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value, timestamp: 0, deviceName: "Pad" });
const note = (n: number): MidiEvent => ({ type: "note-on", channel: 0, note: n, velocity: 100, timestamp: 0, deviceName: "Pad" });

describe("usage events from the pipeline", () => {
  let service: ServiceStandIn;
  let folder: string;
  beforeEach(async () => {
    // A new service per test means the recorded events start empty, so positions and counts in the
    // list belong to this test alone.
    service = await startServiceStandIn();
    folder = mkdtempSync(join(tmpdir(), "velmora-analytics-"));
  });
  afterEach(async () => {
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("sends one event after a knob sweep, one per pad press, none for a failure, and flushes before app_quit", async () => {
    // Set up before the pipeline sees any MIDI: trackEvent and trackDebouncedEvent are
    // module-level functions that take no client or address from the pipeline they are handed to.
    setupAnalytics({
      key: "test-key",
      host: service.url,
      dataFolder: folder,
      appVersion: "0.1.0",
      locale: "en-US",
      isPackaged: false,
      buildSha: "test",
      shellVersion: "test",
      engineVersion: "test",
    });
    // Replaces just the launch handler, so note 37 reaches a real dispatch and fails there, while
    // the volume and shortcut calls are recorded as successes.
    const rec = recordingHandlers({ executeLaunchApp: async () => Promise.reject(new Error("Command not found: nothing")) });
    const current = config();
    const results: unknown[] = [];
    const pipeline = createEventPipeline<string>({
      getConfig: () => current,
      dispatcher: createActionDispatcher(rec.handlers, quiet),
      sendActionResult: (_w, result) => results.push(result),
      trackEvent,
      trackDebouncedEvent,
      reportLevelChange: () => {},
      log: quiet,
    });

    // A three-second knob turn.
    const turnStart = Date.now();
    // Bounded by the clock, not by a count: with 40 ms between events, 3 seconds give at most
    // about 75. The remainder keeps the value within MIDI's 0 to 127, and the short gaps keep the
    // debounce from running out during the turn.
    for (let i = 0; Date.now() - turnStart < 3000; i++) {
      await pipeline.handleMidiEvent(cc(i % 128), "main");
      await sleep(40);
    }
    // Taken before the pads are pressed, as the reference for how long the sweep's event waited.
    const turnEnd = Date.now();
    await pipeline.handleMidiEvent(note(36), "main");
    await pipeline.handleMidiEvent(note(37), "main");
    // Long enough for the first sweep's waiting event to go out by itself, so the next knob
    // movement starts a new one instead of extending it.
    await sleep(1400);
    // A second, short sweep whose event is still waiting at quit.
    await pipeline.handleMidiEvent(cc(90), "main");
    // Far shorter than the debounce, so the second sweep's event is still pending when the
    // shutdown begins.
    await sleep(100);
    pipeline.clear();
    await shutdownAnalytics();

    const actions = service.named("action_executed").map((e) => e.properties.action_type);
    // The shortcut comes first although the knob moved earlier, because the pad is reported at
    // once and the sweep waits for rest. The second system-volume is the one flushed at shutdown;
    // note 37 leaves no entry.
    expect(actions).toEqual(["keyboard-shortcut", "system-volume", "system-volume"]);
    // Shows that debouncing concerns the reports only: the volume handler still ran for the many
    // single steps of the sweep.
    expect(rec.names().filter((n) => n === "setVolume").length).toBeGreaterThan(20);
    expect(results).toContainEqual(expect.objectContaining({ success: false }));
    const names = service.events.map((e) => e.event);
    // indexOf finds the first app_quit, so its being the last entry rules out a later event as
    // well as a second app_quit.
    expect(names.indexOf("app_quit")).toBe(names.length - 1);
    // The sweep's event was captured once the knob had rested for the debounce time, not during the turn.
    const sweep = service.named("action_executed").find((e) => e.properties.action_type === "system-volume");
    // find returns the earlier of the two volume events, the long sweep's. The margin of 900 ms
    // after the turn is one that an event captured during the turn could not meet.
    expect(sweep!.capturedAt).toBeGreaterThanOrEqual(turnEnd + 900);
  });
});
