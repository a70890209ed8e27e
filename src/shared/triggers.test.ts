/*
 * Checks which pairs of triggers count as answering the same input. Type and channel must agree
 * first; then notes compare by number, and knobs by controller number and overlapping directions.
 * No row passes device keys, so the device comparison never decides a result here.
 */
import { describe, expect, it } from "vitest";
import type { CcTrigger, MidiTrigger } from "./config.js";
import { triggersConflict } from "./triggers.js";

/**
 * With no mode given the knob counts as absolute, so its direction is read as any, even when one
 * is stored.
 */
const cc = (extra: Partial<CcTrigger> = {}): CcTrigger => ({ type: "cc", channel: 0, cc: 7, ...extra });
/**
 * Without an argument the direction key is left out altogether, which exercises the fallback to
 * any for a relative knob.
 */
const rel = (direction?: CcTrigger["direction"]): CcTrigger =>
  cc(direction ? { mode: "relative", direction } : { mode: "relative" });

describe("triggersConflict", () => {
  it.each<[string, MidiTrigger, MidiTrigger, boolean]>([
    ["two notes on one note", { type: "note", channel: 0, note: 60 }, { type: "note", channel: 0, note: 60 }, true],
    ["two notes on different notes", { type: "note", channel: 0, note: 60 }, { type: "note", channel: 0, note: 61 }, false],
    ["two notes on different channels", { type: "note", channel: 0, note: 60 }, { type: "note", channel: 1, note: 60 }, false],
    ["a note and poly pressure on one note", { type: "note", channel: 0, note: 60 }, { type: "poly-aftertouch", channel: 0, note: 60 }, false],
    ["poly pressure on one note", { type: "poly-aftertouch", channel: 3, note: 1 }, { type: "poly-aftertouch", channel: 3, note: 1 }, true],
    ["poly pressure on different notes", { type: "poly-aftertouch", channel: 3, note: 1 }, { type: "poly-aftertouch", channel: 3, note: 2 }, false],
    ["channel pressure on one channel", { type: "channel-aftertouch", channel: 4 }, { type: "channel-aftertouch", channel: 4 }, true],
    ["channel pressure on different channels", { type: "channel-aftertouch", channel: 4 }, { type: "channel-aftertouch", channel: 5 }, false],
    ["two absolute knobs", cc(), cc({ mode: "absolute" }), true],
    ["absolute knobs on different controllers", cc(), cc({ cc: 8 }), false],
    ["an absolute knob and an increment", cc(), rel("increment"), true],
    ["an absolute knob whose stored direction has no effect", cc({ direction: "increment" }), rel("decrement"), true],
    ["increment and decrement", rel("increment"), rel("decrement"), false],
    ["increment and increment", rel("increment"), rel("increment"), true],
    ["a relative knob without direction and a decrement", rel(), rel("decrement"), true],
    ["any and increment", rel("any"), rel("increment"), true],
    ["increment and decrement on different channels", rel("increment"), { ...rel("increment"), channel: 1 }, false],
    ["a note and a cc with the same number", { type: "note", channel: 0, note: 7 }, cc(), false],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(triggersConflict(a, b)).toBe(expected);
    // A conflict must not depend on which mapping comes first. The swapped call matters most for
    // uneven pairs, such as an absolute knob against an increment, where any stands on one side
    // only.
    expect(triggersConflict(b, a)).toBe(expected);
  });
});
