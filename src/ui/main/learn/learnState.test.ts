/*
 * Feeds raw MIDI bytes through the parser into the learn reducer and checks the state that
 * results. A test builds a list of actions, folds it over the initial state, and may then apply
 * the answer to the knob question or ask for the final trigger. Order and time both matter:
 * `start` sets the listening time to 100, and an event has to be later than that to be captured.
 */
import { describe, expect, it } from "vitest";
import type { Mapping, MidiTrigger } from "../../../shared/config.js";
import { parseMidiMessage, type MidiEvent } from "../../../shared/midi.js";
import { INITIAL_LEARN_STATE, finalTrigger, learnReducer, type LearnAction, type LearnState } from "./learnState.js";

/**
 * The injected clock makes `at` the event's timestamp, which the reducer compares with the
 * listening start. The cast expects bytes that the parser accepts.
 */
function ev(bytes: number[], at: number): MidiEvent {
  return parseMidiMessage(bytes, "Pad", () => at) as MidiEvent;
}

/**
 * Passing `from` continues from an earlier state, which is how the tests show what survives a
 * reset.
 */
function run(actions: LearnAction[], from: LearnState = INITIAL_LEARN_STATE): LearnState {
  return actions.reduce(learnReducer, from);
}

/**
 * Takes the mappings first, so that one set can serve several events. The default time of 200 lies
 * after the start at 100, so such an event qualifies for capture.
 */
const listening = (mappings: Mapping[] = []) => (bytes: number[], at = 200): LearnAction => ({ type: "event", event: ev(bytes, at), mappings });
const start: LearnAction = { type: "start", now: 100 };
const event = listening();

/**
 * Needs at least one value: the first captures the knob and is already observed, and the rest
 * arrive while the question is open. For example, `turn([1, 127])` ends with both values observed.
 */
function turn(values: number[]): LearnState {
  return run([start, event([0xb0, 21, values[0]!]), ...values.slice(1).map((v, i) => event([0xb0, 21, v], 300 + i))]);
}

describe("learn capture", () => {
  // The low four bits of the first byte are the channel counted from 0, so 0x92 is a note-on for
  // channel 2. The last column is false for the cc alone, because a knob still has to be declared
  // regular or endless.
  it.each<[string, number[], MidiTrigger, LearnState["kind"], number, boolean]>([
    ["note-on", [0x92, 36, 90], { type: "note", channel: 2, note: 36 }, "pad", 90, true],
    ["cc", [0xb1, 7, 64], { type: "cc", channel: 1, cc: 7 }, "knob", 64, false],
    ["channel pressure", [0xd3, 50], { type: "channel-aftertouch", channel: 3 }, "pressure", 50, true],
    ["poly pressure", [0xa0, 40, 12], { type: "poly-aftertouch", channel: 0, note: 40 }, "pressure", 12, true],
  ])("takes a %s as its trigger, kind and value", (_, bytes, trigger, kind, value, decided) => {
    const s = run([start, event(bytes)]);
    expect(s).toMatchObject({ mode: "captured", trigger, kind, value, knobDecided: decided, conflictName: null });
  });

  it("ignores a release, a velocity-0 note-on and anything not later than listen start", () => {
    expect(run([start, event([0x80, 36, 64])]).mode).toBe("listening");
    // The reducer does not look at velocity, so this holds because the parser reports a velocity
    // of 0 as a note-off.
    expect(run([start, event([0x90, 36, 0])]).mode).toBe("listening");
    // The event time equals the start time of 100, and the comparison is strict.
    expect(run([start, event([0x90, 36, 9], 100)]).mode).toBe("listening");
    expect(run([start, { type: "event", event: null, mappings: [] }]).mode).toBe("listening");
  });

  it("captures nothing while idle or once captured", () => {
    expect(run([event([0x90, 36, 9])]).mode).toBe("idle");
    const s = run([start, event([0x90, 36, 9]), event([0x90, 37, 9], 300)]);
    expect(s.trigger).toEqual({ type: "note", channel: 0, note: 36 });
  });

  it("names the first conflicting mapping in list order; a fresh knob conflicts with a one-direction mapping", () => {
    // Both mappings use the captured control, so their order in the list decides which name is
    // reported.
    const maps: Mapping[] = [
      { id: "a", name: "Volume up", enabled: true, trigger: { type: "cc", channel: 0, cc: 21, mode: "relative", direction: "increment" }, action: { type: "system-volume", target: "output" } },
      { id: "b", name: "Second", enabled: true, trigger: { type: "cc", channel: 0, cc: 21, mode: "relative", direction: "decrement" }, action: { type: "system-volume", target: "output" } },
    ];
    const s = run([start, listening(maps)([0xb0, 21, 1])]);
    expect(s.conflictName).toBe("Volume up");
    // No question is asked and no values are collected for a conflict.
    expect(learnReducer(s, event([0xb0, 21, 127], 400)).observed).toEqual([1]);
  });

  it("keeps distinct values of the captured knob only, at most the 16 most recent", () => {
    // The repeated 1 is already known, controller 22 and channel 1 belong to other knobs, and so
    // 127 is the single addition.
    const s = run([start, event([0xb0, 21, 1]), event([0xb0, 21, 1], 300), event([0xb0, 22, 5], 301), event([0xb1, 21, 6], 302), event([0xb0, 21, 127], 303)]);
    expect(s.observed).toEqual([1, 127]);
    // Values 0 to 19 are sent; dropping the four oldest leaves 4 to 19.
    const sweep = turn(Array.from({ length: 20 }, (_, i) => i));
    expect(sweep.observed).toEqual(Array.from({ length: 16 }, (_, i) => i + 4));
  });
});

describe("knob question", () => {
  // The encoding is chosen from the lowest and highest value observed, so the order in which they
  // arrive has no influence.
  it.each<[number[], string]>([
    [[1, 127], "twos-complement"],
    [[63, 65], "binary-offset"],
    [[1, 65], "signed-bit"],
  ])("an encoder sending %j is %s", (values, encoding) => {
    const s = learnReducer(turn(values), { type: "endless" });
    // The two direction values are still the defaults, since they change only for a custom
    // encoding.
    expect(s).toMatchObject({ relative: true, knobDecided: true, encoding, cwValue: 127, ccwValue: 0 });
    expect(s.trigger).toEqual({ type: "cc", channel: 0, cc: 21, mode: "relative", encoding });
  });

  it("guesses custom values from the extremes, and keeps the old values for a single value", () => {
    const s = learnReducer(turn([62, 63, 65, 66]), { type: "endless" });
    expect(s).toMatchObject({ encoding: "custom", cwValue: 66, ccwValue: 62 });
    // The reducer's own trigger holds just the encoding; the two values are added here.
    expect(finalTrigger(s)).toEqual({ type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "custom", cwValue: 66, ccwValue: 62 });
    // With one value, lowest and highest are equal and say nothing about direction, so the
    // defaults of 127 and 0 stay.
    const one = learnReducer(turn([1]), { type: "endless" });
    expect(one).toMatchObject({ encoding: "custom", cwValue: 127, ccwValue: 0 });
  });

  it("keeps the last endless choice across a reset, and clears the capture", () => {
    const chosen = learnReducer(turn([62, 66]), { type: "endless" });
    // Both actions clear the capture but carry the encoding and its two values over from the
    // previous state.
    const again = run([{ type: "reset" }, start], chosen);
    expect(again).toMatchObject({ mode: "listening", trigger: null, observed: [], knobDecided: false, relative: false, encoding: "custom", cwValue: 66, ccwValue: 62 });
  });

  it("a regular knob is an absolute cc trigger with nothing else", () => {
    const s = learnReducer(turn([5, 9]), { type: "regular" });
    expect(s).toMatchObject({ relative: false, knobDecided: true });
    expect(finalTrigger(s)).toEqual({ type: "cc", channel: 0, cc: 21 });
  });
});

describe("several devices", () => {
  // `theirs` is declared below, which works because it is read when the function is called, not
  // when it is defined.
  const from = (deviceKey: string): LearnAction => ({ type: "event", event: { ...ev([0x90, 36, 90], 200), deviceKey }, mappings: [theirs], perDevice: true });
  const theirs: Mapping = { id: "m", name: "Unit two's pad", enabled: true, device: "Pads (2)", trigger: { type: "note", channel: 0, note: 36 }, action: { type: "media-control", command: "stop" } };

  it("records the unit touched, and a pad of another unit is no conflict", () => {
    expect(run([start, from("Pads")])).toMatchObject({ device: "Pads", conflictName: null });
    expect(run([start, from("Pads (2)")])).toMatchObject({ device: "Pads (2)", conflictName: "Unit two's pad" });
  });

  it("with one device listened to, records none", () => {
    // The event does carry a device key, but without `perDevice` the reducer does not use it.
    expect(run([start, { type: "event", event: { ...ev([0x90, 36, 90], 200), deviceKey: "Pads" }, mappings: [] }]).device).toBeNull();
  });
});
