/*
 * Checks the key-name vocabulary at three levels: the set itself, the test of one name, and the
 * test of a whole list. A name can pass by standing in the set, as a single letter or digit, or as
 * f1 to f24, so the name cases draw on all three ways.
 */
import { describe, expect, it } from "vitest";
import { isValidKeyName, validateKeyNames, VALID_KEY_NAMES } from "./keys.js";

describe("VALID_KEY_NAMES", () => {
  it("holds the 38 lower-case names and no single letters or digits", () => {
    expect(VALID_KEY_NAMES.size).toBe(38);
    for (const name of VALID_KEY_NAMES) {
      expect(name).toBe(name.toLowerCase());
      expect(name.length).toBeGreaterThan(1);
    }
    // f1 to f12 are the only function keys in the set; f13 to f24 pass through the pattern in
    // isValidKeyName instead.
    expect([...VALID_KEY_NAMES].filter((n) => /^f\d+$/.test(n))).toHaveLength(12);
  });
});

describe("isValidKeyName", () => {
  it.each(["Ctrl", "ENTER", "PageUp", "control", "cmd", "super", "rwin", "esc", "space", "a", "Z", "7", "f", "F",
    "f1", "F12", "f13", "f24", "F20"])("%s is valid", (name) => {
    expect(isValidKeyName(name)).toBe(true);
  });

  it.each(["ctrl ", " a", "", "é", "aa", "-", "+", "f0", "f25", "f99", "f1.5", "f-1", "f+1", "fx", "f12a", "fn", "f1f",
    "f01", "arrowup", "return", "\u212A", "ｅｎｔｅｒ"])("%j is not valid", (name) => {
    expect(isValidKeyName(name)).toBe(false);
  });
});

describe("validateKeyNames", () => {
  const ten = ["ctrl", "alt", "shift", "meta", "a", "b", "c", "d", "e", "f"];

  // Reversing the eleven names puts "bogus" first, so the count message proves that the length is
  // tested before any name.
  it.each<[string, string[], string | undefined]>([
    ["ten valid names", ten, undefined],
    ["an empty list", [], "No keys specified"],
    ["eleven names, before any name is examined", [...ten, "bogus"].reverse(), "Too many keys (max 10)"],
    ["the first unknown name, case kept", ["ctrl", "Bogus", "nope"], 'Unrecognized key: "Bogus"'],
    ["a name with a blank", ["ctrl", "ctrl "], 'Unrecognized key: "ctrl "'],
  ])("%s", (_name, keys, expected) => {
    expect(validateKeyNames(keys)).toBe(expected);
  });

  it("answers junk with a text", () => {
    expect(validateKeyNames(null as never)).toBe("No keys specified");
    expect(validateKeyNames([3] as never)).toBe('Unrecognized key: "3"');
  });
});
