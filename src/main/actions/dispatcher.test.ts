/*
 * Checks how one action and one MIDI event turn into handler calls and level reports. `run` builds
 * a dispatcher over recording handlers, starts the action and hands back its promise, the recorder
 * and the collected reports; the last two are complete only once the promise has settled. Small
 * builders make the events, and a test that needs a handler to answer differently passes an
 * override to `recordingHandlers`. The tables mostly pin the arithmetic between raw MIDI values
 * and percentages.
 */
import { describe, expect, it, vi } from "vitest";
import type { Action, PlaySoundAction } from "../../shared/config.js";
import type { LevelChange } from "../../shared/levelReport.js";
import type { MidiEvent } from "../../shared/midi.js";
import type { DispatchContext, Logger } from "./dispatcher.js";
import { continuousValue, createActionDispatcher, soundVolume } from "./dispatcher.js";
import { recordingHandlers } from "../../../tests/doubles/recordingHandlers.js";

/**
 * Fields every event carries but the dispatcher does not read.
 */
const base = { channel: 0, timestamp: 0, deviceName: "Test" };
const cc = (value: number): MidiEvent => ({ ...base, type: "cc", cc: 7, value });
const noteOn = (velocity = 100): MidiEvent => ({ ...base, type: "note-on", note: 60, velocity });
/**
 * Counts as a release because of its type: it is no note-on and its continuous value is 0.
 */
const noteOff = (): MidiEvent => ({ ...base, type: "note-off", note: 60, velocity: 0 });
const chanAt = (pressure: number): MidiEvent => ({ ...base, type: "channel-aftertouch", pressure });
const polyAt = (pressure: number): MidiEvent => ({ ...base, type: "poly-aftertouch", note: 60, pressure });

/**
 * Given explicitly because the dispatcher otherwise writes to the application log.
 */
const quiet: Logger = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

/**
 * The promise is returned without being awaited, so that a test can also assert a rejection.
 * `extra` is spread last and can therefore replace the collecting callback.
 */
function run(action: Action, event: MidiEvent, extra: DispatchContext = {}, rec = recordingHandlers(), log = quiet) {
  const reports: LevelChange[] = [];
  const done = createActionDispatcher(rec.handlers, log).executeAction(action, event, {
    onLevelChange: (c) => reports.push(c),
    ...extra,
  });
  return { done, rec, reports };
}

describe("continuousValue", () => {
  // A note gives 0 even at velocity 100: velocity tells how hard a pad was hit, not where a
  // control stands.
  it.each([
    [cc(42), 42],
    [chanAt(17), 17],
    [polyAt(99), 99],
    [noteOn(100), 0],
    [noteOff(), 0],
  ])("%o gives %i", (event, expected) => {
    expect(continuousValue(event)).toBe(expected);
  });
});

describe("absolute volume and brightness", () => {
  // Full scale is 120, so 60 is half and 127 is capped at 100. The 69 row pins the order of the
  // arithmetic: 69 / 120 * 100 comes out just under 57.5 in floating point and rounds to 57, while
  // multiplying first would give exactly 57.5 and round to 58.
  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [60, 50],
    [64, 53],
    [69, 57],
    [119, 99],
    [120, 100],
    [127, 100],
  ])("CC %i sets the volume to %i %% and reports it", async (value, percent) => {
    const { done, rec, reports } = run({ type: "system-volume", target: "input" }, cc(value));
    await done;
    expect(rec.calls).toEqual([{ name: "setVolume", args: ["input", percent] }]);
    expect(reports).toEqual([{ target: "input", level: percent, muted: false }]);
  });

  // The fader asks for 53 %, yet 42 is reported, because the handler's answer is what is in force.
  it("reports the level the handler answers, also when nothing changed", async () => {
    const rec = recordingHandlers({ setVolume: async () => 42 });
    const first = run({ type: "system-volume", target: "output" }, cc(64), {}, rec);
    await first.done;
    expect(first.reports).toEqual([{ target: "output", level: 42, muted: false }]);
  });

  // A note has no continuous value, so it stands at 0 whatever its velocity. `step` has no effect
  // without a `relativeDelta`.
  it("a note-on sets the volume to 0 %", async () => {
    const { done, rec } = run({ type: "system-volume", target: "output", step: 10 }, noteOn(127));
    await done;
    expect(rec.calls).toEqual([{ name: "setVolume", args: ["output", 0] }]);
  });

  // The floor lifts 0 to 1 and leaves other levels alone. Pitch bend is divided by 16383, so 8192
  // gives 50; taken through the 7-bit value 64 and the scale of 120 it would give 53.
  it.each([
    [cc(0), 1],
    [cc(64), 53],
    [noteOn(127), 1],
    [chanAt(127), 100],
    // A 14-bit fader's own full scale: its middle is half, its top all.
    [{ type: "pitch-bend", channel: 0, timestamp: 0, deviceName: "MCU", value: 8192 } as MidiEvent, 50],
    [{ type: "pitch-bend", channel: 0, timestamp: 0, deviceName: "MCU", value: 16383 } as MidiEvent, 100],
  ])("brightness from %o is set to %i %%, never below 1", async (event, percent) => {
    const { done, rec, reports } = run({ type: "brightness" }, event);
    await done;
    expect(rec.calls).toEqual([{ name: "setBrightness", args: [percent] }]);
    expect(reports).toEqual([{ target: "brightness", level: percent, muted: false }]);
  });
});

describe("relative volume and brightness", () => {
  // The default step is 3, so -2 detents move by -6 and 4 by 12, while a step of 5 turns 3 detents
  // into 15. The event's own value of 64 plays no part.
  it.each([
    { action: { type: "system-volume", target: "output" } as Action, delta: -2, call: { name: "adjustVolume", args: ["output", -6] } },
    { action: { type: "system-volume", target: "input", step: 5 } as Action, delta: 3, call: { name: "adjustVolume", args: ["input", 15] } },
    { action: { type: "brightness" } as Action, delta: 4, call: { name: "adjustBrightness", args: [12] } },
  ])("moves by relativeDelta × step: $call.name $call.args", async ({ action, delta, call }) => {
    const { done, rec, reports } = run(action, cc(64), { relativeDelta: delta });
    await done;
    expect(rec.calls).toEqual([call]);
    // The level itself is whatever the recording handler answers, so only the number of reports
    // and the mute state are checked.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ muted: false });
  });

  // A truthiness test on the delta would treat 0 as missing and jump to the absolute 100 % of CC
  // 127. The handler is still called, and its undefined answer suppresses the report.
  it("takes the relative path on presence of relativeDelta: 0 moves nothing and reports nothing", async () => {
    const { done, rec, reports } = run({ type: "system-volume", target: "output" }, cc(127), { relativeDelta: 0 });
    await done;
    expect(rec.names()).toEqual(["adjustVolume"]);
    expect(reports).toEqual([]);
  });

  // Undefined means there is no level to show, so nothing is reported; a made-up 0 would mislead
  // the user.
  it.each([
    { action: { type: "system-volume", target: "output" } as Action, override: { adjustVolume: async () => undefined } },
    { action: { type: "brightness" } as Action, override: { adjustBrightness: async () => undefined } },
  ])("an unreadable level after $action.type moves succeeds and reports nothing", async ({ action, override }) => {
    const { done, reports } = run(action, cc(1), { relativeDelta: 1 }, recordingHandlers(override));
    await expect(done).resolves.toBeUndefined();
    expect(reports).toEqual([]);
  });
});

describe("mute toggle", () => {
  // The order matters: a level read before the toggle could be out of date by the time it is
  // reported with the new state.
  it("reads the level after toggling and reports it with the new state", async () => {
    const { done, rec, reports } = run({ type: "mute-toggle", target: "output" }, noteOn());
    await done;
    expect(rec.names()).toEqual(["toggleMute", "getVolume"]);
    expect(reports).toEqual([{ target: "output", level: 50, muted: true }]);
  });

  // The mute has already happened, so a failed read is caught and the new state still goes out,
  // with 0 in place of the level.
  it.each([
    ["answers nothing", async () => undefined],
    [
      "fails",
      async () => {
        throw new Error("no pactl");
      },
    ],
  ])("reports level 0 when the level read %s", async (_label, getVolume) => {
    const { done, reports } = run({ type: "mute-toggle", target: "input" }, noteOn(), {}, recordingHandlers({ getVolume }));
    await done;
    expect(reports).toEqual([{ target: "input", level: 0, muted: true }]);
  });

  // The read serves only the report, so it is skipped when nobody listens. `run` would add a
  // callback, hence the direct call without a context.
  it("reads no level without a level callback", async () => {
    const rec = recordingHandlers();
    await createActionDispatcher(rec.handlers, quiet).executeAction({ type: "mute-toggle", target: "output" }, noteOn());
    expect(rec.names()).toEqual(["toggleMute"]);
  });
});

describe("press and release", () => {
  const hold: Action = { type: "keyboard-hold", keys: ["ctrl", "win"] };
  // Any continuous value above 0 is a press, so a pressure of 1 already holds the keys and only 0
  // lets them go.
  it.each([
    [noteOn(), "keyboardHoldPress"],
    [noteOff(), "keyboardHoldRelease"],
    [cc(127), "keyboardHoldPress"],
    [cc(0), "keyboardHoldRelease"],
    [chanAt(1), "keyboardHoldPress"],
    [chanAt(0), "keyboardHoldRelease"],
  ])("a keyboard hold on %o calls %s with the keys", async (event, name) => {
    const { done, rec } = run(hold, event);
    await done;
    expect(rec.calls).toEqual([{ name, args: [["ctrl", "win"]] }]);
  });

  const sound = (extra: Partial<PlaySoundAction> = {}): Action => ({ type: "play-sound", file: "/s/kick.wav", ...extra });
  // `retrigger` is passed on only when the action sets it, so the first row expects two arguments
  // and not a third that is undefined. A release without `stopOnRelease` calls nothing and lets
  // the sound play out.
  it.each([
    { action: sound(), event: noteOn(), calls: [{ name: "playSound", args: ["/s/kick.wav", 100] }] },
    { action: sound({ retrigger: "overlap" }), event: noteOn(), calls: [{ name: "playSound", args: ["/s/kick.wav", 100, "overlap"] }] },
    { action: sound({ stopOnRelease: true }), event: noteOff(), calls: [{ name: "stopSound", args: ["/s/kick.wav"] }] },
    { action: sound({ stopOnRelease: true }), event: cc(0), calls: [{ name: "stopSound", args: ["/s/kick.wav"] }] },
    { action: sound(), event: noteOff(), calls: [] },
  ])("play-sound $action on $event.type makes $calls.length call(s)", async ({ action, event, calls }) => {
    const { done, rec } = run(action, event);
    await expect(done).resolves.toBeUndefined();
    expect(rec.calls).toEqual(calls);
  });
});

describe("soundVolume", () => {
  const sound = (extra: Partial<PlaySoundAction>): PlaySoundAction => ({ type: "play-sound", file: "/s/a.wav", ...extra });
  // Without `followVelocity` even the softest hit plays at the full ceiling. With it the ceiling
  // is scaled by strength / 127: 80 * 64 / 127 is 40.3 and gives 40, and 100 * 1 / 127 is 0.79 and
  // rounds up to 1. Events other than note-on use their continuous value as the strength.
  it.each([
    { action: sound({}), event: noteOn(1), level: 100 },
    { action: sound({ volume: 30 }), event: noteOn(1), level: 30 },
    { action: sound({ volume: 80, followVelocity: true }), event: noteOn(64), level: 40 },
    { action: sound({ followVelocity: true }), event: noteOn(1), level: 1 },
    { action: sound({ volume: 50, followVelocity: true }), event: cc(127), level: 50 },
    { action: sound({ followVelocity: true }), event: polyAt(127), level: 100 },
  ])("$action with $event.type gives $level", ({ action, event, level }) => {
    expect(soundVolume(action, event)).toBe(level);
  });
});

describe("other actions and failures", () => {
  // Missing launch arguments arrive as an empty list, and an empty string among given ones is
  // kept, since it is an argument in its own right.
  it.each([
    [{ type: "keyboard-shortcut", keys: ["ctrl", "c"] } as Action, { name: "executeKeyboardShortcut", args: [["ctrl", "c"]] }],
    [{ type: "text-input", text: "hello" } as Action, { name: "executeTextInput", args: ["hello"] }],
    [{ type: "launch-app", command: "gedit" } as Action, { name: "executeLaunchApp", args: ["gedit", []] }],
    [{ type: "launch-app", command: "gedit", args: ["-s", ""] } as Action, { name: "executeLaunchApp", args: ["gedit", ["-s", ""]] }],
    [{ type: "media-control", command: "next-track" } as Action, { name: "executeMediaControl", args: ["next-track"] }],
  ])("%o calls its handler with its fields", async (action, call) => {
    const { done, rec } = run(action, noteOn());
    await done;
    expect(rec.calls).toEqual([call]);
  });

  it("passes a handler's error through unchanged", async () => {
    const error = new Error("xdotool not found");
    const rec = recordingHandlers({
      executeKeyboardShortcut: async () => {
        throw error;
      },
    });
    // `toBe` compares identity, so wrapping the error or copying its message into a new one would
    // fail here.
    await expect(run({ type: "keyboard-shortcut", keys: ["a"] }, noteOn(), {}, rec).done).rejects.toBe(error);
  });

  // The callback runs after the brightness was set, so its exception is caught and logged and the
  // action still counts as done.
  it("does not fail a level change whose readout fails to show", async () => {
    const rec = recordingHandlers();
    const done = createActionDispatcher(rec.handlers, quiet).executeAction({ type: "brightness" }, cc(64), {
      onLevelChange: () => {
        throw new Error("overlay gone");
      },
    });
    await expect(done).resolves.toBeUndefined();
  });

  // Knobs and pads can fire many times a second, so a line at info level for each event would
  // flood the log.
  it.each([
    [{ type: "system-volume", target: "output" } as Action, "debug"],
    [{ type: "brightness" } as Action, "debug"],
    [{ type: "media-control", command: "stop" } as Action, "debug"],
    [{ type: "keyboard-shortcut", keys: ["a"] } as Action, "debug"],
  ])("logs %o at %s level, never info on the hot path", async (action, level) => {
    const log: Logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn(), debug: vi.fn() };
    await run(action, cc(10), {}, recordingHandlers(), log).done;
    expect(log[level as keyof Logger]).toHaveBeenCalledWith("Executing action:", action.type);
    expect(log.info).not.toHaveBeenCalled();
  });
});
