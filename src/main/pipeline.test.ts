/*
 * Checks under a fake clock how MIDI events become action calls, results, tracking entries and
 * level changes. A test builds a config from small event and trigger helpers and passes it to
 * setup, which joins the real pipeline and the real dispatcher to recording handlers. Events then
 * go in through send, while the at helper moves the clock to an offset from t0, the moment the
 * test began. The assertions read the arrays that setup's callbacks fill, so a case covers
 * matching, throttling, coalescing and reporting together. One group also runs the monitor's
 * triggeredMapping on the same events, to hold the two sides to one choice of mapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Action, AppConfig, AppSettings, Mapping, MidiTrigger } from "../shared/config.js";
import type { LevelChange } from "../shared/levelReport.js";
import type { ActionResult } from "../shared/messages.js";
import type { MidiEvent } from "../shared/midi.js";
import type { ActionHandlers, Logger } from "./actions/dispatcher.js";
import { createActionDispatcher } from "./actions/dispatcher.js";
import { recordingHandlers } from "../../tests/doubles/recordingHandlers.js";
import { controlKey, createEventPipeline, sumRelativeDeltas } from "./pipeline.js";
import { triggeredMapping } from "../ui/main/monitor/monitorText.js";

/**
 * Channels count from 0 here, and there is no deviceKey: the tests that need two separate units
 * add one themselves.
 */
const base = { channel: 0, timestamp: 0, deviceName: "Test" };
/**
 * Controller 7 is the default because absCc and relCc both listen to it; a test that passes only a
 * value therefore hits either trigger.
 */
const cc = (value: number, ccNumber = 7): MidiEvent => ({ ...base, type: "cc", cc: ccNumber, value });
const noteOn = (): MidiEvent => ({ ...base, type: "note-on", note: 60, velocity: 100 });
const noteOff = (): MidiEvent => ({ ...base, type: "note-off", note: 60, velocity: 0 });
const chanAt = (pressure: number, channel = 0): MidiEvent => ({ ...base, channel, type: "channel-aftertouch", pressure });
const polyAt = (note: number, pressure: number): MidiEvent => ({ ...base, type: "poly-aftertouch", note, pressure });

const noteTrigger: MidiTrigger = { type: "note", channel: 0, note: 60 };
const absCc: MidiTrigger = { type: "cc", channel: 0, cc: 7 };
/**
 * Differs from absCc only in its mode, so the same message, such as cc(1), is a position for one
 * and a movement of one detent for the other.
 */
const relCc: MidiTrigger = { type: "cc", channel: 0, cc: 7, mode: "relative" };
const chanAtTrigger: MidiTrigger = { type: "channel-aftertouch", channel: 0 };

/**
 * The name is deliberately different from the id, so that a log assertion on "Mapping pad" cannot
 * pass when the id "pad" was written instead.
 */
function mapping(id: string, trigger: MidiTrigger, action: Action, enabled = true): Mapping {
  return { id, name: `Mapping ${id}`, trigger, action, enabled };
}

/**
 * The single profile's id equals activeProfileId, so its mappings are live by default. The
 * overrides are spread last and win over the defaults; knobResponsiveness stays absent unless a
 * test sets it.
 */
function config(mappings: Mapping[], settings: Partial<AppSettings> = {}): AppConfig {
  return {
    version: 1,
    selectedDeviceId: null,
    activeProfileId: "main",
    profiles: [{ id: "main", name: "Main", mappings }],
    settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system", ...settings },
  };
}

/** A handler override that takes `ms` of fake time per call. */
const slow = <T>(ms: number, answer: T) => () => new Promise<T>((resolve) => setTimeout(() => resolve(answer), ms));

/**
 * Builds a fresh pipeline with its own recorder, log and result arrays, so nothing carries over
 * between tests. Only the handlers and the outward callbacks are doubles; the dispatcher is the
 * real one, so an action's own rules are tested as well.
 */
function setup(mappings: Mapping[], options: { settings?: Partial<AppSettings>; handlers?: Partial<ActionHandlers> } = {}) {
  let current = config(mappings, options.settings);
  const rec = recordingHandlers(options.handlers);
  const results: Array<{ window: string; result: ActionResult; at: number }> = [];
  const tracked: unknown[][] = [];
  const debounced: unknown[][] = [];
  const levels: LevelChange[] = [];
  const log: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
  const pipeline = createEventPipeline<string>({
    // Reads the variable on each call instead of handing over a fixed object, which is what lets
    // setConfig change the rules in the middle of a test.
    getConfig: () => current,
    dispatcher: createActionDispatcher(rec.handlers, log),
    // Date.now() is the faked clock, so the recorded time is the exact number of milliseconds
    // since the test began, and tests can compare it with plain numbers such as 0 and 35.
    sendActionResult: (window, result) => results.push({ window, result, at: Date.now() - t0 }),
    trackEvent: (...args) => tracked.push(args),
    trackDebouncedEvent: (...args) => debounced.push(args),
    reportLevelChange: (change) => levels.push(change),
    log,
  });
  // Accepts unknown so that a malformed event can be sent without a cast. It returns the
  // pipeline's promise: awaiting it lets an immediate action finish before the test asserts.
  const send = (event: unknown) => pipeline.handleMidiEvent(event, "main-window");
  const setConfig = (next: AppConfig) => (current = next);
  return { pipeline, rec, results, tracked, debounced, levels, log, send, setConfig };
}

/**
 * Shared by setup's result callback and by the at helper, and set again before each test. Both
 * read it only while a test runs, so its place below setup does no harm.
 */
let t0 = 0;
/**
 * Takes an absolute offset, not a duration: at(10) followed by at(35) advances 10 ms and then 25
 * ms. Offsets within one test must therefore not go backwards. The async form also lets promise
 * callbacks run between timers, which handlers that resolve from a timeout need.
 */
const at = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
};

// The clock is faked first, so that t0 is read from the frozen clock. Read before that, it could
// lie a little behind, and exact offsets would be off.
beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("control keys and merging", () => {
  // The "at:" prefix keeps aftertouch apart from controllers: pressure on note 60 gives "at:0:60",
  // where controller 60 on the same channel would give "0:60". A note has no key at all, in line
  // with the test below that notes are not throttled.
  it.each([
    [cc(64, 7), "0:7"],
    [{ ...cc(64, 120), channel: 15 }, "15:120"],
    [polyAt(60, 10), "at:0:60"],
    [chanAt(10, 3), "at:3:ch"],
    [noteOn(), undefined],
  ] as Array<[MidiEvent, string | undefined]>)("%o has the key %s", (event, key) => {
    expect(controlKey(event)).toBe(key);
  });

  it("sums movements, counting an absent one as 0, and keeps the newer payload's fields", () => {
    // 2 + (-5) = -3: opposite movements cancel out, while the id comes from the second argument,
    // the newer payload.
    expect(sumRelativeDeltas({ id: "a", relativeDelta: 2 }, { id: "b", relativeDelta: -5 })).toEqual({ id: "b", relativeDelta: -3 });
    expect(sumRelativeDeltas({ id: "a" }, { id: "b", relativeDelta: 4 })).toEqual({ id: "b", relativeDelta: 4 });
  });
});

describe("events that do nothing", () => {
  it("logs an invalid event and sends nothing", async () => {
    const s = setup([mapping("a", noteTrigger, { type: "media-control", command: "stop" })]);
    // Valid channels run from 0 to 15, so 16 is the first value past the end. The rest of the
    // event is valid, which ties the rejection to the channel.
    await s.send({ ...noteOn(), channel: 16 });
    expect(s.log.warn).toHaveBeenCalledWith("Invalid MIDI event received:", expect.stringContaining("channel"));
    expect(s.rec.calls).toEqual([]);
    expect(s.results).toEqual([]);
  });

  it.each([
    { label: "learn mode is on", learn: true, enabled: true, profile: "main" },
    { label: "the mapping is disabled", learn: false, enabled: false, profile: "main" },
    { label: "no profile has the active id", learn: false, enabled: true, profile: "gone" },
  ])("a valid event does nothing while $label", async ({ learn, enabled, profile }) => {
    const s = setup([]);
    // config() always marks "main" as active, so the id is overridden after the spread. In the
    // "gone" case the mapping still exists in the profile "main"; it is only not reachable through
    // the active id.
    s.setConfig({ ...config([mapping("a", noteTrigger, { type: "media-control", command: "stop" }, enabled)]), activeProfileId: profile });
    s.pipeline.setLearnMode(learn);
    await s.send(noteOn());
    expect(s.rec.calls).toEqual([]);
    expect(s.results).toEqual([]);
  });

  // The first mapping that matches the trigger is taken, and only then does its enabled flag
  // count. Skipping disabled mappings during the search would let "next-track" run here.
  it("a disabled mapping hides a later one on the same note", async () => {
    const s = setup([
      mapping("off", noteTrigger, { type: "media-control", command: "stop" }, false),
      mapping("on", noteTrigger, { type: "media-control", command: "next-track" }),
    ]);
    await s.send(noteOn());
    expect(s.rec.calls).toEqual([]);
  });
});

describe("the monitor and the controller", () => {
  const strike: Action = { type: "keyboard-shortcut", keys: ["a"] };
  // In two's complement a value of 1 means +1, and 127 means 127 - 128 = -1. One physical knob can
  // thus carry two mappings that differ only in direction.
  const knob = (direction: "increment" | "decrement"): MidiTrigger => ({ type: "cc", channel: 0, cc: 20, mode: "relative", encoding: "twos-complement", direction });
  // The order is part of the test. The disabled note mapping stands before an enabled one, and
  // "knob-down" before "knob-up", so a search that ignored the direction would choose "knob-down"
  // for an upward turn.
  const profile = [
    mapping("hidden-by-disabled", noteTrigger, strike, false),
    mapping("after-disabled", noteTrigger, strike),
    mapping("knob-down", knob("decrement"), strike),
    mapping("knob-up", knob("increment"), strike),
    mapping("fader-ch2", { type: "cc", channel: 1, cc: 7 }, strike),
    mapping("poly-64", { type: "poly-aftertouch", channel: 0, note: 64 }, strike),
    mapping("pressure-ch3", { type: "channel-aftertouch", channel: 2 }, strike),
  ];
  // The labels count channels from 1 as users do, the events from 0: "channel 2" is channel: 1 in
  // the data. Several rows change only the channel or the note, to show that a near match does not
  // count.
  it.each<[string, MidiEvent, string | undefined]>([
    ["a note whose first mapping is disabled", noteOn(), undefined],
    ["a knob turned up", cc(1, 20), "knob-up"],
    ["a knob turned down", cc(127, 20), "knob-down"],
    ["a fader on channel 2", { ...cc(64), channel: 1 }, "fader-ch2"],
    ["the same fader on channel 1", cc(64), undefined],
    ["pressure on the mapped note", polyAt(64, 80), "poly-64"],
    ["pressure on another note", polyAt(65, 80), undefined],
    ["channel pressure on channel 3", chanAt(80, 2), "pressure-ch3"],
    ["channel pressure on channel 1", chanAt(80), undefined],
  ])("pick the same mapping for %s", async (_case, event, expected) => {
    const s = setup(profile);
    await s.send(event);
    // Undefined when nothing ran. Only successful results are considered, because a failed
    // immediate action reports an empty mapping id, which would not compare equal to undefined.
    const acted = s.results.find((r) => r.result.success)?.result.mappingId;
    expect(acted).toBe(expected);
    // The monitor is given the same profile and event and must name the mapping that acted; if the
    // two searches drift apart, the user would see one mapping marked while another one runs.
    expect(triggeredMapping(profile, event)?.id).toBe(expected);
  });
});

describe("release and value-0 rules", () => {
  // Two actions leave something going after the press, a held key and a sound with stopOnRelease,
  // and they need the note-off to end it. For the other two, a note-off that got through would
  // fire the action a second time.
  it.each([
    { action: { type: "keyboard-shortcut", keys: ["a"] } as Action, calls: [] as string[] },
    { action: { type: "play-sound", file: "/s/a.wav" } as Action, calls: [] },
    { action: { type: "keyboard-hold", keys: ["ctrl"] } as Action, calls: ["keyboardHoldRelease"] },
    { action: { type: "play-sound", file: "/s/a.wav", stopOnRelease: true } as Action, calls: ["stopSound"] },
  ])("a note-off reaches $action.type only when it wants the release", async ({ action, calls }) => {
    const s = setup([mapping("m", noteTrigger, action)]);
    await s.send(noteOff());
    expect(s.rec.names()).toEqual(calls);
    // An ignored release must leave no result either, not even a failed one.
    expect(s.results).toEqual(calls.length ? [{ window: "main-window", result: { mappingId: "m", success: true }, at: 0 }] : []);
  });

  // For these one-shot actions a controller's 0 counts as the button coming up, so acting on it
  // would fire twice per push. The sound here has no stopOnRelease; with that flag the 0 is
  // wanted, as the next test shows.
  it.each([
    { type: "keyboard-shortcut", keys: ["a"] },
    { type: "text-input", text: "x" },
    { type: "launch-app", command: "gedit" },
    { type: "mute-toggle", target: "output" },
    { type: "media-control", command: "play-pause" },
    { type: "play-sound", file: "/s/a.wav" },
  ] as Action[])("an absolute CC value 0 does not fire $type", async (action) => {
    const s = setup([mapping("m", absCc, action)]);
    await s.send(cc(0));
    expect(s.rec.calls).toEqual([]);
  });

  // 5 ms is well inside the time in which a second press would be dropped. If the release were
  // dropped as well, no later message would come to stop the sound.
  it("a wanted release passes the throttle: stop-on-release 5 ms after the press", async () => {
    const s = setup([mapping("m", absCc, { type: "play-sound", file: "/s/a.wav", stopOnRelease: true })]);
    await s.send(cc(127));
    await at(5);
    await s.send(cc(0));
    expect(s.rec.names()).toEqual(["playSound", "stopSound"]);
  });
});

describe("throttle of discrete actions", () => {
  // The message at 10 ms comes too soon after the one at 0. The one at 35 ms is 35 ms after the
  // last accepted message, though only 25 ms after the dropped one.
  it("absolute CC at 0, 10 and 35 ms on a shortcut acts at 0 and 35 only", async () => {
    const s = setup([mapping("m", absCc, { type: "keyboard-shortcut", keys: ["a"] })]);
    for (const ms of [0, 10, 35]) {
      await at(ms);
      await s.send(cc(100));
    }
    expect(s.results.map((r) => r.at)).toEqual([0, 35]);
  });

  // The slot is used up by the attempt, not by its success: 20 ms after the failure the next
  // message is still dropped. A controller streaming values thus cannot retry a broken action at
  // full rate.
  it("keeps the stored time when the action fails", async () => {
    const s = setup([mapping("m", absCc, { type: "keyboard-shortcut", keys: ["a"] })], {
      handlers: {
        executeKeyboardShortcut: async () => {
          throw new Error("no tool");
        },
      },
    });
    await s.send(cc(100));
    await at(20);
    await s.send(cc(100));
    expect(s.rec.calls).toHaveLength(1);
  });

  // A relative message is a movement, not a repeated position, so dropping one would lose a
  // detent.
  it("relative CC messages 5 ms apart each act", async () => {
    const s = setup([mapping("m", relCc, { type: "media-control", command: "next-track" })]);
    for (const ms of [0, 5, 10]) {
      await at(ms);
      await s.send(cc(1));
    }
    expect(s.rec.calls).toHaveLength(3);
  });

  // Channel 0 acts at 0 ms, its second message in the same millisecond is dropped, and channel 1
  // acts on its own slot. At 30 ms pressure 0 does fire the shortcut: unlike a controller's 0, it
  // is not taken as a release.
  it("throttles channel aftertouch per channel, pressure 0 included", async () => {
    const s = setup([
      mapping("c0", chanAtTrigger, { type: "keyboard-shortcut", keys: ["a"] }),
      mapping("c1", { type: "channel-aftertouch", channel: 1 }, { type: "keyboard-shortcut", keys: ["b"] }),
    ]);
    await s.send(chanAt(50));
    await s.send(chanAt(0));
    await s.send(chanAt(50, 1));
    await at(30);
    await s.send(chanAt(0));
    expect(s.results.map((r) => [r.result.mappingId, r.at])).toEqual([["c0", 0], ["c1", 0], ["c0", 30]]);
  });

  // The note is part of the key, so note 2 gets through at the same instant at which the repeat on
  // note 1 is dropped.
  it("throttles poly aftertouch on two notes independently", async () => {
    const s = setup([
      mapping("n1", { type: "poly-aftertouch", channel: 0, note: 1 }, { type: "keyboard-shortcut", keys: ["a"] }),
      mapping("n2", { type: "poly-aftertouch", channel: 0, note: 2 }, { type: "keyboard-shortcut", keys: ["b"] }),
    ]);
    await s.send(polyAt(1, 10));
    await s.send(polyAt(2, 10));
    await s.send(polyAt(1, 20));
    expect(s.results.map((r) => r.result.mappingId)).toEqual(["n1", "n2"]);
  });

  // Both strikes fall in the same millisecond and both must act, since each is a separate press.
  it("never throttles notes", async () => {
    const s = setup([mapping("m", noteTrigger, { type: "keyboard-shortcut", keys: ["a"] })]);
    await s.send(noteOn());
    await s.send(noteOn());
    expect(s.rec.calls).toHaveLength(2);
  });
});

describe("rules per device", () => {
  // Both units carry the same deviceName; only deviceKey tells them apart, so a rule that went by
  // the name would mix them up.
  const unit = (deviceKey: string, event: MidiEvent): MidiEvent => ({ ...event, deviceName: "nanoKONTROL2", deviceKey });

  // With one shared slot the second unit's message at 5 ms would be dropped. The first unit's
  // second message at 10 ms is dropped, because its own last action was at 0.
  it("the same CC of two units drives each unit's own mapping, throttled apart", async () => {
    const s = setup([
      { ...mapping("one", absCc, { type: "keyboard-shortcut", keys: ["a"] }), device: "nanoKONTROL2" },
      { ...mapping("two", absCc, { type: "keyboard-shortcut", keys: ["b"] }), device: "nanoKONTROL2 (2)" },
    ]);
    await s.send(unit("nanoKONTROL2", cc(127)));
    await at(5);
    await s.send(unit("nanoKONTROL2 (2)", cc(127)));
    await at(10);
    await s.send(unit("nanoKONTROL2", cc(127)));
    expect(s.results.map((r) => [r.result.mappingId, r.at])).toEqual([["one", 0], ["two", 5]]);
  });

  // The mapping names no device, so both units press through it. Losing one unit must add exactly
  // one release; letting go of both holds would show up as a fourth call.
  it("a wanted release from one unit releases that unit's hold, not the other's", async () => {
    const hold: Action = { type: "keyboard-hold", keys: ["shift"] };
    const s = setup([mapping("hold", noteTrigger, hold)]);
    await s.send(unit("nanoKONTROL2", noteOn()));
    await s.send(unit("nanoKONTROL2 (2)", noteOn()));
    await s.pipeline.deviceLost("nanoKONTROL2 (2)");
    expect(s.rec.names()).toEqual(["keyboardHoldPress", "keyboardHoldPress", "keyboardHoldRelease"]);
    expect((s.rec.calls[2]!.args[0] as string[])).toEqual(["shift"]);
  });

  // The mapping id is the same for both faders, so it cannot be the only thing that separates
  // their waiting values: the later fader would then replace the earlier one's position.
  it("two units' faders on one volume mapping are coalesced apart, so neither loses its last position", async () => {
    const s = setup([mapping("vol", absCc, { type: "system-volume", target: "output" })]);
    await s.send(unit("nanoKONTROL2", cc(20)));
    await s.send(unit("nanoKONTROL2 (2)", cc(100)));
    await at(100);
    expect(s.rec.calls.filter((c) => c.name === "setVolume")).toHaveLength(2);
  });
});

describe("continuous actions through the coalescer", () => {
  // 128 positions arrive 1 ms apart while a call takes 15 ms, so most are replaced by newer ones
  // before they can run. What must survive is the end of the sweep, 127, which arrives as 100
  // percent. Results and level changes follow the calls made, not the messages received, and
  // tracking takes the debounced path, keyed by mapping, so that one sweep is not counted as many
  // actions.
  it("a fader sweep yields one result per executed call, and the last position lands", async () => {
    const s = setup([mapping("vol", absCc, { type: "system-volume", target: "output" })], {
      handlers: { setVolume: (_target, percent) => slow(15, percent)() },
    });
    for (let v = 0; v <= 127; v++) {
      await at(v);
      await s.send(cc(v));
    }
    await at(1000);
    const calls = s.rec.calls.filter((c) => c.name === "setVolume");
    expect(calls.length).toBeLessThan(20);
    expect(calls.at(-1)?.args).toEqual(["output", 100]);
    expect(s.results).toHaveLength(calls.length);
    expect(s.results.every((r) => r.result.mappingId === "vol" && r.result.success)).toBe(true);
    expect(s.tracked).toEqual([]);
    expect(s.debounced[0]).toEqual(["action:vol", "action_executed", { action_type: "system-volume" }]);
    expect(s.levels).toHaveLength(calls.length);
    expect(s.levels.at(-1)).toEqual({ target: "output", level: 100, muted: false });
  });

  it("pressure on a brightness mapping is coalesced per channel, keeping the latest pressure", async () => {
    const s = setup([mapping("bright", chanAtTrigger, { type: "brightness" })], {
      handlers: { setBrightness: (percent) => slow(20, percent)() },
    });
    // No fake time passes in this loop although the handler takes 20 ms, so send must not wait for
    // a continuous action to finish. The first pressure starts at once as 50; 12 and 24 are
    // overwritten while it runs, and 36 follows as 30.
    for (const pressure of [60, 12, 24, 36]) await s.send(chanAt(pressure));
    await at(500);
    expect(s.rec.calls).toEqual([
      { name: "setBrightness", args: [50] },
      { name: "setBrightness", args: [30] },
    ]);
    expect(s.results.map((r) => r.result)).toEqual([
      { mappingId: "bright", success: true },
      { mappingId: "bright", success: true },
    ]);
  });

  // Movements waiting behind a running call are added up, whereas positions are replaced. With
  // step 1 the amounts passed to adjustVolume add up to the detents sent: 10 messages of +2 and 30
  // of +1 make 50, in fewer than five calls.
  it("sums every detent of an encoder burst into the calls made", async () => {
    const s = setup([mapping("vol", relCc, { type: "system-volume", target: "output", step: 1 })], {
      settings: { knobResponsiveness: "responsive" },
      handlers: { adjustVolume: slow(20, 50) },
    });
    for (let i = 0; i < 40; i++) {
      await at(i);
      await s.send(cc(i % 4 === 0 ? 2 : 1)); // +2 or +1 detents
    }
    await at(1000);
    const moved = s.rec.calls.filter((c) => c.name === "adjustVolume").reduce((sum, c) => sum + (c.args[1] as number), 0);
    expect(moved).toBe(10 * 2 + 30 * 1);
    expect(s.rec.calls.length).toBeLessThan(5);
  });

  // On "smooth" the second value waits until exactly 60 ms after the first call. After the switch
  // a value sent 1 ms after the last call runs at once, so the spacing must be looked up as events
  // arrive, not fixed when the pipeline is created.
  it("follows the responsiveness setting as it changes", async () => {
    const s = setup([mapping("vol", absCc, { type: "brightness" })], { settings: { knobResponsiveness: "smooth" } });
    await s.send(cc(10));
    await at(1);
    await s.send(cc(20));
    await at(59);
    expect(s.rec.calls).toHaveLength(1);
    await at(60);
    expect(s.rec.calls).toHaveLength(2);
    const m = [mapping("vol", absCc, { type: "brightness" } as Action)];
    s.setConfig(config(m, { knobResponsiveness: "responsive" }));
    await at(61);
    await s.send(cc(30));
    expect(s.rec.calls).toHaveLength(3);
  });

  // Two notes without any clock movement give two calls, so nothing is merged or delayed, and
  // tracking uses the immediate path. The handler gets 0 in spite of the velocity of 100: the
  // strength of the strike does not set the level.
  it("a continuous action driven by a note runs at once", async () => {
    const s = setup([mapping("vol", noteTrigger, { type: "system-volume", target: "output" })]);
    await s.send(noteOn());
    await s.send(noteOn());
    expect(s.rec.calls).toEqual([
      { name: "setVolume", args: ["output", 0] },
      { name: "setVolume", args: ["output", 0] },
    ]);
    expect(s.tracked).toHaveLength(2);
  });

  // The first call is already running and is allowed to end. The waiting 20 is thrown away, and
  // the 30 sent afterwards starts nothing either, so clear is final for this pipeline and not just
  // a flush.
  it("nothing more starts after clear", async () => {
    const s = setup([mapping("vol", absCc, { type: "system-volume", target: "output" })], {
      handlers: { setVolume: slow(15, 10) },
    });
    await s.send(cc(10));
    await s.send(cc(20));
    s.pipeline.clear();
    await s.send(cc(30));
    await at(500);
    expect(s.rec.calls).toHaveLength(1);
  });
});

describe("results and failures", () => {
  it("an analytics call that throws does not turn a done action into a failure", async () => {
    const s = setup([mapping("pad", noteTrigger, { type: "media-control", command: "stop" })]);
    // Built by hand because setup offers no way to replace trackEvent. It shares the recorder, the
    // log and the results array with s, so the assertion can stay the same.
    const pipeline = createEventPipeline<string>({
      getConfig: () => config([mapping("pad", noteTrigger, { type: "media-control", command: "stop" })]),
      dispatcher: createActionDispatcher(s.rec.handlers, s.log),
      sendActionResult: (window, result) => s.results.push({ window, result, at: 0 }),
      trackEvent: () => {
        throw new Error("analytics down");
      },
      trackDebouncedEvent: () => {},
      reportLevelChange: () => {},
      log: s.log,
    });
    await pipeline.handleMidiEvent(noteOn(), "main-window");
    expect(s.results.map((r) => r.result)).toEqual([{ mappingId: "pad", success: true }]);
  });

  it("an immediate success tracks at once and reports the mapping id", async () => {
    const s = setup([mapping("pad", noteTrigger, { type: "media-control", command: "stop" })]);
    await s.send(noteOn());
    expect(s.tracked).toEqual([["action_executed", { action_type: "media-control" }]]);
    expect(s.results).toEqual([{ window: "main-window", result: { mappingId: "pad", success: true }, at: 0 }]);
  });

  // An immediate failure leaves mappingId empty, while a continuous one further down keeps it; the
  // name in the log is what tells the user which mapping failed.
  it("a failing immediate action reports an empty mapping id, logs the mapping's name and tracks nothing", async () => {
    const s = setup([mapping("pad", noteTrigger, { type: "media-control", command: "stop" })], {
      handlers: {
        executeMediaControl: async () => {
          throw new Error("playerctl failed");
        },
      },
    });
    await s.send(noteOn());
    expect(s.results.map((r) => r.result)).toEqual([{ mappingId: "", success: false, error: "playerctl failed" }]);
    // The user's text, without a stack: a failing knob must not write one per detent.
    expect(s.log.error).toHaveBeenCalledWith('Action failed for mapping "Mapping pad":', "playerctl failed");
    expect(s.tracked).toEqual([]);
  });

  it("names the mapping 'unknown' when the lookup no longer finds it, and turns a non-error into text", async () => {
    const s = setup([mapping("pad", noteTrigger, { type: "launch-app", command: "x" })]);
    // The handler is replaced after the dispatcher was created, so this relies on the dispatcher
    // looking it up at call time. It empties the config before throwing, so the mapping that
    // started the action is gone when its name is wanted for the log.
    s.rec.handlers.executeLaunchApp = async () => {
      s.setConfig(config([]));
      throw "launcher gone";
    };
    await s.send(noteOn());
    expect(s.log.error).toHaveBeenCalledWith('Action failed for mapping "unknown":', "launcher gone");
    expect(s.results.map((r) => r.result)).toEqual([{ mappingId: "", success: false, error: "launcher gone" }]);
  });

  it("a failing continuous action reports the mapping id and does not stop later work", async () => {
    let n = 0;
    const s = setup([mapping("vol", absCc, { type: "system-volume", target: "output" })], {
      handlers: {
        // Fails on the first call only. The second value must still run and succeed, which shows
        // that a rejected call does not leave the coalescer stuck as busy.
        setVolume: async (_t, p) => {
          if (n++ === 0) throw new Error("pactl: no sink");
          return p;
        },
      },
    });
    await s.send(cc(10));
    await s.send(cc(127));
    await at(100);
    expect(s.results.map((r) => r.result)).toEqual([
      { mappingId: "vol", success: false, error: "pactl: no sink" },
      { mappingId: "vol", success: true },
    ]);
    expect(s.log.error).toHaveBeenCalledWith("Continuous action failed:", "pactl: no sink");
  });

  // An expected failure, a plain Error, is logged as its message only. A TypeError points to a
  // fault in the program, so the error object itself is passed on and its stack stays available.
  it("keeps the stack of a programming error", async () => {
    const s = setup([mapping("pad", noteTrigger, { type: "media-control", command: "stop" })], {
      handlers: {
        executeMediaControl: async () => {
          throw new TypeError("x is undefined");
        },
      },
    });
    await s.send(noteOn());
    expect(s.log.error).toHaveBeenCalledWith('Action failed for mapping "Mapping pad":', expect.any(TypeError));
  });
});
