/*
 * Feeds hand-made events to findMatchingMapping and checks which mapping, if any, it returns.
 * Small builders make the events and wrap a trigger in a full mapping, so a case states only what
 * matters to it. The first two groups mostly ask whether one trigger answers one event; the rest
 * put mappings side by side, where list order decides.
 */
import { describe, expect, it } from "vitest";
import type { Action, CcTrigger, Mapping, MidiTrigger } from "./config.js";
import type { MidiEvent } from "./midi.js";
import { findMatchingMapping } from "./matcher.js";

/**
 * The mappings built here name no device, so deviceMatches passes them whatever device name the
 * event carries.
 */
const base = { timestamp: 0, deviceName: "Test" };
const noteOn = (channel: number, note: number): MidiEvent => ({ ...base, type: "note-on", channel, note, velocity: 90 });
const noteOff = (channel: number, note: number): MidiEvent => ({ ...base, type: "note-off", channel, note, velocity: 0 });
const cc = (value: number, ccNumber = 7, channel = 0): MidiEvent => ({ ...base, type: "cc", channel, cc: ccNumber, value });
const polyAt = (note: number, channel = 0): MidiEvent => ({ ...base, type: "poly-aftertouch", channel, note, pressure: 40 });
const chanAt = (channel: number): MidiEvent => ({ ...base, type: "channel-aftertouch", channel, pressure: 40 });

const action: Action = { type: "media-control", command: "play-pause" };
let n = 0;
/**
 * The counter gives each mapping its own id and name, so two mappings on the same trigger still
 * differ.
 */
const mapping = (trigger: MidiTrigger, enabled = true): Mapping => ({ id: `m${++n}`, name: `M${n}`, trigger, action, enabled });

/**
 * With a single mapping in the list, a result of undefined means that this mapping refused the
 * event; nothing else can hide it or answer in its place.
 */
const matches = (trigger: MidiTrigger, event: MidiEvent): boolean => findMatchingMapping([mapping(trigger)], event) !== undefined;

describe("trigger kinds", () => {
  const note: MidiTrigger = { type: "note", channel: 0, note: 60 };
  // A note trigger answers note-off as well as note-on, so a release finds the same mapping as its
  // press. The event type is compared before the number: cc(100, 60) is value 100 on controller
  // 60, and that 60 must not be taken for note 60.
  it.each([
    ["a note-on on its channel and note", note, noteOn(0, 60), true],
    ["a note-off on its channel and note", note, noteOff(0, 60), true],
    ["a note on another channel", note, noteOn(1, 60), false],
    ["another note", note, noteOn(0, 61), false],
    ["a poly-aftertouch on its note", note, polyAt(60), false],
    ["a CC whose number equals its note", note, cc(100, 60), false],
    ["poly-aftertouch: its channel and note", { type: "poly-aftertouch", channel: 0, note: 60 }, polyAt(60), true],
    ["poly-aftertouch: another note", { type: "poly-aftertouch", channel: 0, note: 60 }, polyAt(61), false],
    ["poly-aftertouch: a note-on", { type: "poly-aftertouch", channel: 0, note: 60 }, noteOn(0, 60), false],
    ["channel aftertouch: its channel", { type: "channel-aftertouch", channel: 3 }, chanAt(3), true],
    ["channel aftertouch: another channel", { type: "channel-aftertouch", channel: 3 }, chanAt(4), false],
    ["channel aftertouch: a poly-aftertouch", { type: "channel-aftertouch", channel: 0 }, polyAt(1), false],
    ["CC: another controller", { type: "cc", channel: 0, cc: 7 }, cc(10, 8), false],
    ["CC: another channel", { type: "cc", channel: 0, cc: 7 }, cc(10, 7, 1), false],
  ] as Array<[string, MidiTrigger, MidiEvent, boolean]>)("%s → %s", (_label, trigger, event, expected) => {
    expect(matches(trigger, event)).toBe(expected);
  });
});

describe("CC value test", () => {
  const absolute: CcTrigger = { type: "cc", channel: 0, cc: 7 };
  // Value 0 is the telling case: for a relative knob it is no movement and is refused, while for
  // an absolute control it is a valid position and must match.
  it.each([0, 1, 64, 127])("an absolute trigger (no mode) matches value %i", (value) => {
    expect(matches(absolute, cc(value))).toBe(true);
    // A direction left on an absolute trigger has no effect, because triggerMatches accepts the
    // event before it reaches the direction test when there is no relative movement.
    expect(matches({ ...absolute, mode: "absolute", direction: "increment" }, cc(value))).toBe(true);
  });

  const twos: CcTrigger = { type: "cc", channel: 0, cc: 7, mode: "relative", encoding: "twos-complement" };
  // In two's complement over seven bits, 1 is one step up and 127 is 127 - 128 = -1, one step
  // down. This trigger sets no direction, so both match and only the standstill 0 is refused.
  it.each([
    [0, false],
    [1, true],
    [127, true],
  ])("a relative two's-complement trigger on value %i → %s", (value, expected) => {
    expect(matches(twos, cc(value))).toBe(expected);
  });

  // 64 lies between the two configured values but equals neither, so it counts as movement 0 and
  // the trigger refuses it.
  it("a custom knob does not match a value it is not set to send", () => {
    const custom: CcTrigger = { type: "cc", channel: 0, cc: 7, mode: "relative", encoding: "custom", cwValue: 65, ccwValue: 63 };
    expect(matches(custom, cc(65))).toBe(true);
    expect(matches(custom, cc(63))).toBe(true);
    expect(matches(custom, cc(64))).toBe(false);
  });

  // Value 127 is a step down, so the increment mapping refuses it and the search goes on to the
  // second. toBe compares identity: the caller gets the very object from the list, not a copy.
  it("splits one knob between an increment and a decrement mapping", () => {
    const right = mapping({ ...twos, direction: "increment" });
    const left = mapping({ ...twos, direction: "decrement" });
    expect(findMatchingMapping([right, left], cc(1))).toBe(right);
    expect(findMatchingMapping([right, left], cc(127))).toBe(left);
  });

  // A refused direction is like any other mismatch and does not end the search. The absolute
  // mapping on the same controller then takes 127 as a plain position.
  it("a decrement skips an increment-only mapping and reaches a later absolute one", () => {
    const right = mapping({ ...twos, direction: "increment" });
    const fader = mapping(absolute);
    expect(findMatchingMapping([right, fader], cc(127))).toBe(fader);
  });
});

describe("choosing among mappings", () => {
  // The matcher ignores the enabled flag, so a disabled mapping at the front still claims the
  // note. Whoever acts on the result has to look at the flag.
  it("returns the first in list order, disabled or not", () => {
    const note: MidiTrigger = { type: "note", channel: 0, note: 36 };
    const disabled = mapping(note, false);
    const enabled = mapping(note);
    expect(findMatchingMapping([disabled, enabled], noteOn(0, 36))).toBe(disabled);
    expect(findMatchingMapping([enabled, disabled], noteOn(0, 36))).toBe(enabled);
  });

  it("returns nothing for an empty list or when nothing matches", () => {
    expect(findMatchingMapping([], noteOn(0, 60))).toBeUndefined();
    expect(findMatchingMapping([mapping({ type: "note", channel: 0, note: 1 })], noteOn(0, 60))).toBeUndefined();
  });
});
