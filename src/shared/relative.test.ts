/*
 * Pins down the arithmetic for relative encoders: decoding a CC value into signed movement,
 * choosing the decoder's arguments from a trigger, filtering by direction and guessing an
 * encoding. The tables cover the values where conventions change sign or meet their centre, mainly
 * 0, 63, 64, 65 and 127. The functions keep no state, so each row stands alone.
 */
import { describe, expect, it } from "vitest";
import type { CcTrigger, MidiTrigger, RelativeDirection, RelativeEncoding } from "./config.js";
import { decodeRelativeDelta, getRelativeDelta, matchesDirection, suggestEncoding } from "./relative.js";

describe("decodeRelativeDelta", () => {
  // One value reads differently under each convention: 65 is 65 - 128 = -63 in two's complement,
  // 65 - 64 = 1 in both signed bit and binary offset, and 0 in custom, as it equals neither 127
  // nor 0.
  it.each<[number, number, number, number, number]>([
    // v, twos-complement, signed-bit, binary-offset, custom (cw 127, ccw 0)
    [0, 0, 0, -64, -1],
    [1, 1, -1, -63, 0],
    [63, 63, -63, -1, 0],
    [64, -64, 0, 0, 0],
    [65, -63, 1, 1, 0],
    [127, -1, 63, 63, 1],
  ])("value %i", (v, twos, signed, offset, custom) => {
    expect(decodeRelativeDelta("twos-complement", v)).toBe(twos);
    // toBe tells +0 from -0, so the row for value 0 fails if signed bit negates the value directly
    // instead of subtracting it from 0.
    expect(decodeRelativeDelta("signed-bit", v)).toBe(signed);
    expect(decodeRelativeDelta("binary-offset", v)).toBe(offset);
    expect(decodeRelativeDelta("custom", v)).toBe(custom);
  });

  it.each<[number, number, number, number]>([
    [1, 1, 1, 1], // equal values: clockwise is tested first
    [5, 5, 9, 1],
    [9, 5, 9, -1],
    [7, 5, 9, 0],
  ])("custom %i with cw %i and ccw %i gives %i", (v, cw, ccw, expected) => {
    expect(decodeRelativeDelta("custom", v, cw, ccw)).toBe(expected);
  });
});

describe("getRelativeDelta", () => {
  const relative: CcTrigger = { type: "cc", channel: 0, cc: 1, mode: "relative" };
  const notRelative: MidiTrigger[] = [
    { type: "cc", channel: 0, cc: 1, mode: "absolute", encoding: "binary-offset" },
    { type: "cc", channel: 0, cc: 1 },
    { type: "note", channel: 0, note: 1 },
    { type: "channel-aftertouch", channel: 0 },
  ];

  it("gives nothing for a trigger that reports a position, whatever the value", () => {
    for (const trigger of notRelative) {
      // The first trigger carries an encoding yet still gives undefined: the mode decides, not the
      // presence of an encoding. Undefined also differs from 0, which means a relative knob that
      // did not move.
      for (let v = 0; v <= 127; v++) expect(getRelativeDelta(trigger, v)).toBeUndefined();
    }
  });

  it.each<[string, Partial<CcTrigger>, number, number]>([
    ["no encoding decodes as two's complement", {}, 127, -1],
    ["its encoding", { encoding: "signed-bit" }, 65, 1],
    ["custom with defaults 127 and 0", { encoding: "custom" }, 0, -1],
    ["custom with its own values", { encoding: "custom", cwValue: 65, ccwValue: 63 }, 63, -1],
    ["custom with only cwValue set keeps ccw 0", { encoding: "custom", cwValue: 1 }, 0, -1],
  ])("%s", (_name, options, value, expected) => {
    // An unset cwValue or ccwValue arrives as undefined, which makes the decoder's default
    // parameter apply. With only cwValue 1 set, value 0 still meets the default ccw 0 and gives
    // -1.
    expect(getRelativeDelta({ ...relative, ...options }, value)).toBe(expected);
  });
});

describe("matchesDirection", () => {
  it.each<[RelativeDirection | undefined, number, boolean]>([
    ["increment", 1, true],
    ["increment", 0, false],
    ["increment", -1, false],
    ["decrement", -1, true],
    ["decrement", 0, false],
    ["decrement", 3, false],
    ["any", -5, true],
    ["any", 0, true],
    [undefined, -5, true],
  ])("%s with %i", (direction, movement, expected) => {
    expect(matchesDirection(direction, movement)).toBe(expected);
  });
});

describe("suggestEncoding", () => {
  it.each<[number, number, RelativeEncoding]>([
    [1, 127, "twos-complement"],
    [1, 65, "signed-bit"],
    [63, 65, "binary-offset"],
    [0, 127, "custom"],
    [2, 126, "custom"],
    [65, 65, "custom"],
    [127, 1, "custom"],
  ])("(%i, %i) gives %s", (low, high, expected) => {
    // Only three exact pairs are recognised, and their order matters: (1, 127) is two's complement
    // but (127, 1) falls through to custom.
    expect(suggestEncoding(low, high)).toBe(expected);
  });
});
