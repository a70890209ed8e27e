/*
 * Pins the key lookups to literal expected values, so a changed code or alias fails here instead
 * of striking a different key. The table-driven cases mix upper and lower case because the lookups
 * lower-case a name first. A separate sweep runs the whole shared vocabulary through the Windows,
 * X11 and Wayland lookups, so a name added there without a key fails. macOS stays out of that
 * sweep because its tables stop at f20.
 */
import { describe, expect, it } from "vitest";
import {
  getWindowsVK,
  isModifier,
  macKeyCodes,
  mapKeyToXdotool,
  mapKeyToYdotool,
  MODIFIER_NAMES,
  validateKeys,
  YDOTOOL_KEYCODE,
} from "./keyTables.js";
import { VALID_KEY_NAMES } from "../../../shared/keys.js";

describe("controller key-list check", () => {
  // The length is checked before the names: eleven invalid names report the count, not "bogus!".
  // After that the first bad name wins, so "nope" is never mentioned.
  it.each([
    [[], "No keys specified"],
    [Array.from({ length: 11 }, () => "bogus!"), "Too many keys (max 10)"],
    [["ctrl", "bogus", "nope"], 'Invalid key name: "bogus"'],
    [["ctrl "], 'Invalid key name: "ctrl "'],
    [["ArrowUp"], 'Invalid key name: "ArrowUp"'],
    [["f25"], 'Invalid key name: "f25"'],
  ])("%j fails with %s", (keys, message) => {
    expect(() => validateKeys(keys)).toThrow(message);
  });

  // Each list sits in an extra array because it.each spreads a row into arguments; without it,
  // keys would be just "Ctrl". Ten keys is the limit itself, and repeats are accepted.
  it.each([[["Ctrl", "ENTER", "PageUp"]], [["f", "F12", "f24", "7", "Z"]], [Array.from({ length: 10 }, () => "a")]])(
    "%j passes",
    (keys) => {
      expect(() => validateKeys(keys)).not.toThrow();
    },
  );

  it("modifiers are exactly the modifier group of the vocabulary, compared without case", () => {
    expect(MODIFIER_NAMES.size).toBe(11);
    for (const name of MODIFIER_NAMES) expect(VALID_KEY_NAMES.has(name)).toBe(true);
    expect(isModifier("CMD")).toBe(true);
    expect(isModifier("enter")).toBe(false);
  });
});

describe("key tables: every name of the vocabulary means the same key everywhere", () => {
  it.each([
    ["ctrl", 17],
    ["Control", 17],
    ["win", 91],
    ["cmd", 91],
    ["command", 91],
    ["super", 91],
    ["meta", 91],
    ["lwin", 91],
    ["rwin", 92],
    ["f12", 123],
    ["f13", 124],
    ["F24", 135],
    ["a", 65],
    ["Z", 90],
    ["0", 48],
    ["9", 57],
  ])("Windows virtual key of %s is %s", (name, code) => {
    expect(getWindowsVK(name)).toBe(code);
  });

  // Function keys change form at 13: f5 stays a keysym, while f24 becomes keycode 191 + 24 - 13 =
  // 202.
  it.each([
    ["Ctrl", "ctrl"],
    // A letter's case never adds shift: xdotool would read A as shift+a.
    ["A", "a"],
    ["f5", "F5"],
    // A number is a keycode to xdotool: the physical f13 to f24 and the right logo key.
    ["F13", "191"],
    ["f24", "202"],
    // A digit is its keysym, never a keycode.
    ["1", "1"],
    ["f", "f"],
    ["cmd", "super"],
    ["command", "super"],
    ["win", "super"],
    ["lwin", "super"],
    ["rwin", "134"],
    ["meta", "super"],
    ["pagedown", "Page_Down"],
    ["esc", "Escape"],
  ])("xdotool name of %s is %s", (name, mapped) => {
    expect(mapKeyToXdotool(name)).toBe(mapped);
  });

  // The codes have gaps: f10 is 58 + 10 = 68, but f11 is 87 and f13 restarts at 170 + 13 = 183.
  // Digit 0 follows 9, at 11.
  it.each([
    ["ctrl", "29"],
    ["CMD", "125"],
    ["lwin", "125"],
    ["rwin", "126"],
    ["c", "46"],
    ["0", "11"],
    ["1", "2"],
    ["9", "10"],
    ["f10", "68"],
    ["f11", "87"],
    ["f13", "183"],
    ["f24", "194"],
  ])("ydotool code of %s is %s", (name, code) => {
    expect(mapKeyToYdotool(name)).toBe(code);
  });

  it("gives every letter and digit a distinct input event code", () => {
    const codes = [..."abcdefghijklmnopqrstuvwxyz0123456789"].map((k) => YDOTOOL_KEYCODE.get(k));
    // Needed beside the size check: one missing key would add a single undefined to the set and
    // still give 36.
    expect(codes.every((c) => typeof c === "number")).toBe(true);
    expect(new Set(codes).size).toBe(36);
  });

  it("every valid name has a key on Windows, X11 and Wayland; nothing passes through as text", () => {
    const names = [...VALID_KEY_NAMES, ..."abcdefghijklmnopqrstuvwxyz0123456789", ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`)];
    for (const name of names) {
      // An unmapped name gives undefined here, whereas the two lookups below throw. The second
      // argument names the failing key.
      expect(getWindowsVK(name), name).toBeTypeOf("number");
      expect(mapKeyToYdotool(name), name).toMatch(/^\d+$/);
      expect(mapKeyToXdotool(name), name).not.toBe("");
    }
  });

  it("a name outside the vocabulary fails with a clear message instead of being sent as written", () => {
    expect(() => mapKeyToXdotool("bogus")).toThrow('The key "bogus" cannot be sent on X11');
    expect(() => mapKeyToYdotool("bogus")).toThrow('The key "bogus" cannot be sent on Wayland');
  });
});

describe("macOS key codes for the helper", () => {
  it.each([
    [["cmd", "c"], [55, 8]],
    [["ctrl", "alt", "shift", "t"], [59, 58, 56, 17]],
    [["command", "enter"], [55, 36]],
    [["f5", "1", "0"], [96, 18, 29]],
  ])("%j goes by key position as %j", (keys, codes) => {
    expect(macKeyCodes(keys)).toEqual(codes);
  });

  it("refuses a name with no key on macOS", () => {
    // One key without a code fails the whole list, although cmd alone maps to 55.
    expect(() => macKeyCodes(["cmd", "f24"])).toThrow(/f24/);
  });
});
