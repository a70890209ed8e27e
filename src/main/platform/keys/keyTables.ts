// Per-platform key tables shared by the shortcut and hold senders, and the controller's own
// key-list check (a configuration file can carry names that never passed through the editor).
import { isValidKeyName } from "../../../shared/keys.js";

export const MAX_KEYS = 10;

export const MODIFIER_NAMES: ReadonlySet<string> = new Set([
  "ctrl",
  "alt",
  "shift",
  "meta",
  "cmd",
  "command",
  "win",
  "control",
  "super",
  "lwin",
  "rwin",
]);

export function isModifier(key: string): boolean {
  return MODIFIER_NAMES.has(key.toLowerCase());
}

/** Throws the first fault of a key list; returns nothing when the list is sound. */
export function validateKeys(keys: readonly string[]): void {
  if (keys.length === 0) throw new Error("No keys specified");
  if (keys.length > MAX_KEYS) throw new Error(`Too many keys (max ${MAX_KEYS})`);
  for (const key of keys) {
    if (!isValidKeyName(key)) throw new Error(`Invalid key name: "${key}"`);
  }
}

const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;

/**
 * The failure of a key that a platform has no way to send. Sending the rest would strike a
 * different shortcut than the user asked for, so the whole action fails instead.
 */
export function unsendableKey(key: string, platform: string): Error {
  return new Error(`The key "${key}" cannot be sent on ${platform}`);
}

/** f1 to f24, any case; the lone letter f is not a function key. */
export function isFunctionKeyName(key: string): boolean {
  return FUNCTION_KEY.test(key.toLowerCase());
}

function range(prefix: string, from: number, to: number, value: (i: number) => string | number): [string, string | number][] {
  const out: [string, string | number][] = [];
  for (let i = from; i <= to; i++) out.push([`${prefix}${i}`, value(i)]);
  return out;
}

export const WINDOWS_SENDKEYS_MAP: ReadonlyMap<string, string> = new Map<string, string>([
  ["ctrl", "^"],
  ["alt", "%"],
  ["shift", "+"],
  ["control", "^"],
  ["enter", "{ENTER}"],
  ["tab", "{TAB}"],
  ["escape", "{ESC}"],
  ["esc", "{ESC}"],
  ["backspace", "{BACKSPACE}"],
  ["delete", "{DELETE}"],
  ["home", "{HOME}"],
  ["end", "{END}"],
  ["pageup", "{PGUP}"],
  ["pagedown", "{PGDN}"],
  ["up", "{UP}"],
  ["down", "{DOWN}"],
  ["left", "{LEFT}"],
  ["right", "{RIGHT}"],
  ["space", " "],
  ...(range("f", 1, 12, (i) => `{F${i}}`) as [string, string][]),
]);

export const WINDOWS_VK_MAP: ReadonlyMap<string, number> = new Map<string, number>([
  ["ctrl", 17],
  ["control", 17],
  ["alt", 18],
  ["shift", 16],
  // Every logo-key alias is the Windows key; rwin is the right one.
  ["meta", 91],
  ["cmd", 91],
  ["command", 91],
  ["win", 91],
  ["super", 91],
  ["lwin", 91],
  ["rwin", 92],
  ["enter", 13],
  ["tab", 9],
  ["escape", 27],
  ["esc", 27],
  ["backspace", 8],
  ["delete", 46],
  ["space", 32],
  ["home", 36],
  ["end", 35],
  ["pageup", 33],
  ["pagedown", 34],
  ["up", 38],
  ["down", 40],
  ["left", 37],
  ["right", 39],
  ...(range("f", 1, 24, (i) => 111 + i) as [string, number][]),
]);

/** Windows virtual-key code of a name (f13 to f24 are 124 to 135), or undefined for a name outside the vocabulary. */
export function getWindowsVK(key: string): number | undefined {
  const lower = key.toLowerCase();
  const mapped = WINDOWS_VK_MAP.get(lower);
  if (mapped !== undefined) return mapped;
  if (/^[a-z]$/.test(lower)) return lower.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(lower)) return lower.charCodeAt(0);
  return undefined;
}

export const MACOS_KEYCODE_MAP: ReadonlyMap<string, number> = new Map<string, number>([
  ["enter", 36],
  ["tab", 48],
  ["escape", 53],
  ["esc", 53],
  ["space", 49],
  ["backspace", 51],
  ["delete", 117],
  ["up", 126],
  ["down", 125],
  ["left", 123],
  ["right", 124],
  ["home", 115],
  ["end", 119],
  ["pageup", 116],
  ["pagedown", 121],
  ["f1", 122],
  ["f2", 120],
  ["f3", 99],
  ["f4", 118],
  ["f5", 96],
  ["f6", 97],
  ["f7", 98],
  ["f8", 100],
  ["f9", 101],
  ["f10", 109],
  ["f11", 103],
  ["f12", 111],
  ["f13", 105],
  ["f14", 107],
  ["f15", 113],
  ["f16", 106],
  ["f17", 64],
  ["f18", 79],
  ["f19", 80],
  ["f20", 90],
]);

export const MACOS_MODIFIER_MAP: ReadonlyMap<string, string> = new Map<string, string>([
  ["ctrl", "control"],
  ["control", "control"],
  ["alt", "option"],
  ["shift", "shift"],
  ["meta", "command"],
  ["cmd", "command"],
  ["command", "command"],
  ["win", "command"],
  ["super", "command"],
  ["lwin", "command"],
  ["rwin", "command"],
]);

export const LINUX_XDOTOOL_MAP: ReadonlyMap<string, string> = new Map<string, string>([
  ["ctrl", "ctrl"],
  ["control", "ctrl"],
  ["alt", "alt"],
  ["shift", "shift"],
  ["meta", "super"],
  ["cmd", "super"],
  ["command", "super"],
  ["win", "super"],
  ["super", "super"],
  ["lwin", "super"],
  // The right logo key by its keycode: the keysym Super_R also brings the left one down.
  ["rwin", "134"],
  ["enter", "Return"],
  ["tab", "Tab"],
  ["escape", "Escape"],
  ["esc", "Escape"],
  ["space", "space"],
  ["backspace", "BackSpace"],
  ["delete", "Delete"],
  ["home", "Home"],
  ["end", "End"],
  ["pageup", "Page_Up"],
  ["pagedown", "Page_Down"],
  ["up", "Up"],
  ["down", "Down"],
  ["left", "Left"],
  ["right", "Right"],
]);

/** X keycode of the physical f13 (evdev code 183 plus the X server's offset of 8); f24 is 202. */
export const X11_F13_KEYCODE = 191;

/** How X reaches one of our key names: a keycode, or a keysym by its X name. */
export type X11Key = { keycode: number } | { keysym: string };

export function x11KeyOfName(key: string): X11Key {
  const lower = key.toLowerCase();
  const mapped = LINUX_XDOTOOL_MAP.get(lower);
  if (mapped !== undefined) return /^\d+$/.test(mapped) ? { keycode: Number(mapped) } : { keysym: mapped };
  if (isFunctionKeyName(lower)) {
    const n = Number(lower.slice(1));
    // f13 to f24 go by keycode, as a real keyboard sends them: the usual keymap gives those keys
    // other symbols (f13 is XF86Tools) or none, and the symbol F13 sits on no key at all.
    return n >= 13 ? { keycode: X11_F13_KEYCODE + n - 13 } : { keysym: lower.toUpperCase() };
  }
  // A digit is its keysym (XK_1), never keycode 1.
  if (/^[a-z0-9]$/.test(lower)) return { keysym: lower };
  throw unsendableKey(key, "X11");
}

/**
 * X key name for xdotool, which reads a name that is no keysym but a number as a keycode. A
 * letter is sent lower case: xdotool reads an upper-case letter as shift plus the letter, and
 * the case of a name never means shift.
 */
export function mapKeyToXdotool(key: string): string {
  const x = x11KeyOfName(key);
  return "keycode" in x ? String(x.keycode) : x.keysym;
}

const LETTER_CODES: Record<string, number> = {
  a: 30, b: 48, c: 46, d: 32, e: 18, f: 33, g: 34, h: 35, i: 23, j: 36, k: 37, l: 38, m: 50,
  n: 49, o: 24, p: 25, q: 16, r: 19, s: 31, t: 20, u: 22, v: 47, w: 17, x: 45, y: 21, z: 44,
};

export const YDOTOOL_KEYCODE: ReadonlyMap<string, number> = new Map<string, number>([
  ["ctrl", 29],
  ["control", 29],
  ["alt", 56],
  ["shift", 42],
  ["meta", 125],
  ["win", 125],
  ["super", 125],
  ["cmd", 125],
  ["command", 125],
  ["lwin", 125],
  ["rwin", 126],
  ["enter", 28],
  ["tab", 15],
  ["escape", 1],
  ["esc", 1],
  ["space", 57],
  ["backspace", 14],
  ["delete", 111],
  ["up", 103],
  ["down", 108],
  ["left", 105],
  ["right", 106],
  ["home", 102],
  ["end", 107],
  ["pageup", 104],
  ["pagedown", 109],
  ...(range("f", 1, 10, (i) => 58 + i) as [string, number][]),
  ["f11", 87],
  ["f12", 88],
  ...(range("f", 13, 24, (i) => 170 + i) as [string, number][]),
  ...Object.entries(LETTER_CODES),
  ["0", 11],
  ...(range("", 1, 9, (i) => i + 1) as [string, number][]),
]);

/** Linux input event code as decimal text. */
export function mapKeyToYdotool(key: string): string {
  const code = YDOTOOL_KEYCODE.get(key.toLowerCase());
  if (code === undefined) throw unsendableKey(key, "Wayland");
  return String(code);
}

/** Linux input event names (without KEY_) of the codes that are not a letter, digit or function key. */
const INPUT_EVENT_NAMES: Readonly<Record<number, string>> = {
  29: "LEFTCTRL", 56: "LEFTALT", 42: "LEFTSHIFT", 125: "LEFTMETA", 126: "RIGHTMETA", 28: "ENTER", 15: "TAB", 1: "ESC",
  57: "SPACE", 14: "BACKSPACE", 111: "DELETE", 103: "UP", 108: "DOWN", 105: "LEFT", 106: "RIGHT", 102: "HOME", 107: "END",
  104: "PAGEUP", 109: "PAGEDOWN",
};

/** The key's name for ydotool 0.1, which takes the input event names: LEFTCTRL, A, F5, 7. */
export function mapKeyToYdotoolName(key: string): string {
  const code = Number(mapKeyToYdotool(key));
  return INPUT_EVENT_NAMES[code] ?? key.toUpperCase();
}

/** XKB keysym names and values of the names that are not a letter, digit or function key. */
const XKB_KEYSYMS: ReadonlyMap<string, readonly [string, number]> = new Map<string, readonly [string, number]>([
  ["ctrl", ["Control_L", 0xffe3]],
  ["control", ["Control_L", 0xffe3]],
  ["alt", ["Alt_L", 0xffe9]],
  ["shift", ["Shift_L", 0xffe1]],
  ["meta", ["Super_L", 0xffeb]],
  ["cmd", ["Super_L", 0xffeb]],
  ["command", ["Super_L", 0xffeb]],
  ["win", ["Super_L", 0xffeb]],
  ["super", ["Super_L", 0xffeb]],
  ["lwin", ["Super_L", 0xffeb]],
  ["rwin", ["Super_R", 0xffec]],
  ["enter", ["Return", 0xff0d]],
  ["tab", ["Tab", 0xff09]],
  ["escape", ["Escape", 0xff1b]],
  ["esc", ["Escape", 0xff1b]],
  ["space", ["space", 0x20]],
  ["backspace", ["BackSpace", 0xff08]],
  ["delete", ["Delete", 0xffff]],
  ["home", ["Home", 0xff50]],
  ["end", ["End", 0xff57]],
  ["pageup", ["Page_Up", 0xff55]],
  ["pagedown", ["Page_Down", 0xff56]],
  ["left", ["Left", 0xff51]],
  ["up", ["Up", 0xff52]],
  ["right", ["Right", 0xff53]],
  ["down", ["Down", 0xff54]],
]);

export interface XkbKey {
  name: string;
  keysym: number;
}

/** A key name as an XKB keysym, for the Wayland senders; letters go lower case (case never means shift). */
export function mapKeyToXkb(key: string): XkbKey {
  const lower = key.toLowerCase();
  const known = XKB_KEYSYMS.get(lower);
  if (known) return { name: known[0], keysym: known[1] };
  if (isFunctionKeyName(lower)) {
    const n = Number(lower.slice(1));
    return { name: `F${n}`, keysym: 0xffbe + n - 1 };
  }
  if (/^[a-z0-9]$/.test(lower)) return { name: lower, keysym: lower.charCodeAt(0) };
  throw unsendableKey(key, "Wayland");
}

/** macOS key codes of the modifiers (the left-hand keys). */
const MACOS_MODIFIER_CODES: ReadonlyMap<string, number> = new Map([
  ["control", 59],
  ["option", 58],
  ["shift", 56],
  ["command", 55],
]);

/** macOS key codes of letters and digits: positions on the ANSI keyboard, not characters. */
const MACOS_ANSI_CODES: ReadonlyMap<string, number> = new Map(
  Object.entries({
    a: 0, s: 1, d: 2, f: 3, h: 4, g: 5, z: 6, x: 7, c: 8, v: 9, b: 11, q: 12, w: 13, e: 14, r: 15, y: 16, t: 17,
    "1": 18, "2": 19, "3": 20, "4": 21, "6": 22, "5": 23, "9": 25, "7": 26, "8": 28, "0": 29,
    o: 31, u: 32, i: 34, p: 35, l: 37, j: 38, k: 40, n: 45, m: 46,
  }),
);

/** The key code of every key, so a shortcut is the same physical key on every input source. */
export function macKeyCodes(keys: readonly string[]): number[] {
  return keys.map((key) => {
    const lower = key.toLowerCase();
    const modifier = MACOS_MODIFIER_MAP.get(lower);
    const code = modifier !== undefined ? MACOS_MODIFIER_CODES.get(modifier) : (MACOS_KEYCODE_MAP.get(lower) ?? MACOS_ANSI_CODES.get(lower));
    if (code === undefined) throw unsendableKey(key, "macOS");
    return code;
  });
}
