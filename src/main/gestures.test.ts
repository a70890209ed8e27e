/*
 * Plays timed MIDI events through the real pipeline and dispatcher on a fake clock, and checks
 * which mapping fires at which millisecond. `setup` wraps the given mappings in a single active
 * profile; its `play` moves the clock to each step's time and sends the event. `fired` collects
 * the action results with their time since `t0`, and `rec` the handler calls behind them. `t0` is
 * taken again before each test, once the fake clock is in place, so steps are played inside a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Action, AppConfig, Mapping, MidiTrigger } from "../shared/config.js";
import type { ActionResult } from "../shared/messages.js";
import type { MidiEvent } from "../shared/midi.js";
import type { Logger } from "./actions/dispatcher.js";
import { createActionDispatcher } from "./actions/dispatcher.js";
import { recordingHandlers } from "../../tests/doubles/recordingHandlers.js";
import { createEventPipeline } from "./pipeline.js";

/**
 * The device name stays the same whatever the key, so two units of one model differ in `deviceKey`
 * alone.
 */
const from = (deviceKey: string) => ({ channel: 0, timestamp: 0, deviceName: "nanoKONTROL2", deviceKey });
const down = (deviceKey = "nanoKONTROL2", note = 36): MidiEvent => ({ ...from(deviceKey), type: "note-on", note, velocity: 100 });
const up = (deviceKey = "nanoKONTROL2", note = 36): MidiEvent => ({ ...from(deviceKey), type: "note-off", note, velocity: 0 });
/**
 * A value above 0 counts as the press and 0 as the release.
 */
const ccPad = (value: number, deviceKey = "nanoKONTROL2"): MidiEvent => ({ ...from(deviceKey), type: "cc", cc: 41, value });

const pad = (extra: Partial<Extract<MidiTrigger, { type: "note" }>> = {}): MidiTrigger => ({ type: "note", channel: 0, note: 36, ...extra });
const shortcut = (key: string): Action => ({ type: "keyboard-shortcut", keys: [key] });
/**
 * The id doubles as the default shortcut's key, so a handler call can be traced back to its
 * mapping. `device` is left out unless given, which leaves the mapping open to more than one unit.
 */
const mapping = (id: string, trigger: MidiTrigger, action: Action = shortcut(id), device?: string): Mapping => ({
  id,
  name: id,
  trigger,
  action,
  enabled: true,
  ...(device ? { device } : {}),
});

/** A pad with all four meanings, plus an ordinary pad beside it. */
const fullPad = [
  mapping("press", pad()),
  mapping("long", pad({ gesture: "long-press" })),
  mapping("double", pad({ gesture: "double-tap" })),
  mapping("other", pad({ note: 37 })),
];

function setup(mappings: Mapping[]) {
  const config: AppConfig = {
    version: 1,
    selectedDeviceId: null,
    activeProfileId: "p",
    profiles: [{ id: "p", name: "P", mappings }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system" },
  };
  const rec = recordingHandlers();
  const fired: Array<{ id: string; at: number; gesture?: string }> = [];
  const log: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
  const pipeline = createEventPipeline<string>({
    getConfig: () => config,
    dispatcher: createActionDispatcher(rec.handlers, log),
    // Date.now() is faked too, so `at` is the exact fake millisecond since the test began.
    sendActionResult: (_w, r: ActionResult) => fired.push({ id: r.mappingId, at: Date.now() - t0, ...(r.gesture ? { gesture: r.gesture } : {}) }),
    trackEvent: () => {},
    trackDebouncedEvent: () => {},
    reportLevelChange: () => {},
    log,
  });
  /** Plays `[ms, event]` steps on the fake clock, then lets every timer run out. */
  const play = async (steps: Array<[number, MidiEvent]>, runOut = true) => {
    // Step times count from `t0`, not from the step before, and must not go backwards: [80, up]
    // after [0, down] advances 80 ms, and [299, down] then advances 219. Timers due in between run
    // before the event is sent.
    for (const [ms, event] of steps) {
      await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
      await pipeline.handleMidiEvent(event, "w");
    }
    // 2000 ms outlasts the waits used here, so a gesture still pending, or one that fires twice,
    // shows up in `fired`.
    if (runOut) await vi.advanceTimersByTimeAsync(2000);
  };
  return { pipeline, rec, fired, play, log };
}

let t0 = 0;
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => vi.useRealTimers());

describe("gestures on one pad", () => {
  // The 300 ms window counts from the first press, not its release: released at 80, the tap waits
  // 220 ms more and fires at 300. A press at 301 therefore opens a new touch, which released at
  // 380 waits 221 ms and fires at 601. Held 499 ms, the window is already over at the release, so
  // the press fires there, 1 ms before the long press would have.
  it.each<[string, Array<[number, MidiEvent]>, Array<{ id: string; at: number; gesture?: string }>]>([
    ["a tap fires the press once a second press can no longer come", [[0, down()], [80, up()]], [{ id: "press", at: 300 }]],
    ["a second press at 299 ms is a double tap", [[0, down()], [80, up()], [299, down()], [350, up()]], [{ id: "double", at: 299, gesture: "double-tap" }]],
    [
      "a second press at 301 ms is two presses",
      [[0, down()], [80, up()], [301, down()], [380, up()]],
      [{ id: "press", at: 300 }, { id: "press", at: 601 }],
    ],
    ["held 499 ms is a press, fired at the release", [[0, down()], [499, up()]], [{ id: "press", at: 499 }]],
    ["held 501 ms is a long press, fired at 500 ms", [[0, down()], [501, up()]], [{ id: "long", at: 500, gesture: "long-press" }]],
    ["held 2 s is one long press", [[0, down()], [2000, up()]], [{ id: "long", at: 500, gesture: "long-press" }]],
  ])("%s", async (_name, steps, expected) => {
    const s = setup(fullPad);
    await s.play(steps);
    expect(s.fired).toEqual(expected);
    // Default shortcuts carry their mapping's id as the only key, so this shows that the right
    // handler ran once per result and that the releases set off no further call.
    expect(s.rec.calls.map((c) => c.args[0])).toEqual(expected.map((e) => [e.id]));
  });

  // Without a long press mapped, the window's timer starts at the press and fires at 300 even
  // while the pad is down. Without a double tap there is no window, so a short touch fires at its
  // release. In the case with its own time, the second touch starts at 1000 and turns long at 1000
  // + 1000 = 2000; the CC button pressed at 400 does so at 400 + 500 = 900.
  it.each<[string, Mapping[], Array<[number, MidiEvent]>, Array<{ id: string; at: number; gesture?: string }>]>([
    ["a pad without gestures is not held back", fullPad, [[0, down("nanoKONTROL2", 37)]], [{ id: "other", at: 0 }]],
    [
      "with only a long press mapped, a tap fires at its release",
      [mapping("press", pad()), mapping("long", pad({ gesture: "long-press" }))],
      [[0, down()], [40, up()]],
      [{ id: "press", at: 40 }],
    ],
    [
      "with only a double tap mapped, a press held past the window fires at its end, not at the release",
      [mapping("press", pad()), mapping("double", pad({ gesture: "double-tap" }))],
      [[0, down()], [900, up()]],
      [{ id: "press", at: 300 }],
    ],
    [
      "the times are the gesture mapping's own",
      [mapping("press", pad()), mapping("long", pad({ gesture: "long-press", longPressMs: 1000 }))],
      [[0, down()], [800, up()], [1000, down()], [2100, up()]],
      [{ id: "press", at: 800 }, { id: "long", at: 2000, gesture: "long-press" }],
    ],
    [
      "a release mapping fires at every release, beside the press",
      [mapping("press", pad()), mapping("rel", pad({ gesture: "release" }))],
      [[0, down()], [120, up()]],
      [{ id: "press", at: 0 }, { id: "rel", at: 120, gesture: "release" }],
    ],
    [
      "a momentary CC button takes gestures, its 0 being the release",
      [mapping("press", { type: "cc", channel: 0, cc: 41 }), mapping("long", { type: "cc", channel: 0, cc: 41, gesture: "long-press" })],
      [[0, ccPad(127)], [200, ccPad(0)], [400, ccPad(127)], [1000, ccPad(0)]],
      [{ id: "press", at: 200 }, { id: "long", at: 900, gesture: "long-press" }],
    ],
  ])("%s", async (_name, mappings, steps, expected) => {
    const s = setup(mappings);
    await s.play(steps);
    expect(s.fired).toEqual(expected);
  });

  // A keyboard hold as the plain press makes the stage ignore the pad's gesture mappings, so both
  // events pass straight through.
  it("keeps a keyboard hold immediate: a hold pad takes no gestures", async () => {
    const hold: Action = { type: "keyboard-hold", keys: ["shift"] };
    // A file edited by hand can pair them; the hold still starts at the press.
    const s = setup([mapping("hold", pad(), hold), mapping("long", pad({ gesture: "long-press" }))]);
    await s.play([[0, down()], [900, up()]]);
    // One touch gives two results for the same mapping, one for pressing the keys and one for
    // letting them go; the long press due at 500 never appears.
    expect(s.fired).toEqual([{ id: "hold", at: 0 }, { id: "hold", at: 900 }]);
    expect(s.rec.names()).toEqual(["keyboardHoldPress", "keyboardHoldRelease"]);
  });
});

describe("gestures and devices", () => {
  // Only the first unit's pad has a gesture; both units send the same channel and note.
  const twoUnits = [
    mapping("long-1", pad({ gesture: "long-press" }), shortcut("a"), "nanoKONTROL2"),
    mapping("press-1", pad(), shortcut("b"), "nanoKONTROL2"),
    mapping("press-2", pad(), shortcut("c"), "nanoKONTROL2 (2)"),
  ];

  it("the same pad of a second unit is its own pad and does not wait", async () => {
    const s = setup(twoUnits);
    await s.play([[0, down()], [10, down("nanoKONTROL2 (2)")], [20, up("nanoKONTROL2 (2)")], [600, up()]]);
    // Pads are remembered by device key and control, so the second unit's press fires at 10 while
    // the first is still waiting. The release at 600 adds nothing, since the long press has used
    // up that touch.
    expect(s.fired).toEqual([{ id: "press-2", at: 10 }, { id: "long-1", at: 500, gesture: "long-press" }]);
  });

  it("a device that vanishes mid-gesture fires nothing, and lets go of what it held", async () => {
    const hold: Action = { type: "keyboard-hold", keys: ["shift"] };
    const s = setup([...twoUnits, mapping("hold-2", pad({ note: 40 }), hold, "nanoKONTROL2 (2)")]);
    // Without the run-out the clock stops at 10 ms with both pads down; running on would let the
    // long press fire at 500 before any device is lost.
    await s.play([[0, down()], [10, down("nanoKONTROL2 (2)", 40)]], false);
    await vi.advanceTimersByTimeAsync(t0 + 100 - Date.now());
    // The long press of the first unit is still pending when the second unit goes.
    await s.pipeline.deviceLost("nanoKONTROL2 (2)");
    // This pad's plain press was still held back, so there is no release to send: its timer is
    // cancelled and nothing fires.
    await s.pipeline.deviceLost("nanoKONTROL2");
    // Goes well past 500 ms, when the cancelled long press would have fired.
    await vi.advanceTimersByTimeAsync(2000);
    // The second "hold-2" comes from the release made up for the lost unit, as no note-off was
    // ever played.
    expect(s.fired.map((f) => f.id)).toEqual(["hold-2", "hold-2"]);
    expect(s.rec.names()).toEqual(["keyboardHoldPress", "keyboardHoldRelease"]);
  });
});
