// The key-name vocabulary of the keyboard actions. The editor checks a list before saving and the
// controller checks it again before sending, since a configuration file may hold names never edited.
import { MAX_KEYS } from "./config.js";

/** Named keys, lower case; aliases stand side by side. Single letters and digits are accepted by rule. */
export const VALID_KEY_NAMES: ReadonlySet<string> = new Set([
  "ctrl", "control", "alt", "shift", "meta", "cmd", "command", "win", "super", "lwin", "rwin",
  "enter", "tab", "escape", "esc", "backspace", "delete", "home", "end", "pageup", "pagedown",
  "up", "down", "left", "right", "space",
  "f1", "f2", "f3", "f4", "f5", "f6", "f7", "f8", "f9", "f10", "f11", "f12",
]);

const SINGLE_KEY = /^[A-Za-z0-9]$/;
// f1 to f24 in plain decimal: no sign, no leading zero, no fraction.
const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;

export const NO_KEYS_MESSAGE = "No keys specified";
export const TOO_MANY_KEYS_MESSAGE = `Too many keys (max ${MAX_KEYS})`;

/** Whether one key name may be used; case does not matter. */
export function isValidKeyName(key: string): boolean {
  if (typeof key !== "string") return false;
  const lower = key.toLowerCase();
  return VALID_KEY_NAMES.has(lower) || SINGLE_KEY.test(key) || FUNCTION_KEY.test(lower);
}

/** The first fault of a key list as the editor words it, or undefined when the list is sound. */
export function validateKeyNames(keys: readonly string[]): string | undefined {
  if (!Array.isArray(keys) || keys.length === 0) return NO_KEYS_MESSAGE;
  if (keys.length > MAX_KEYS) return TOO_MANY_KEYS_MESSAGE;
  for (const key of keys) {
    if (!isValidKeyName(key)) return `Unrecognized key: "${String(key)}"`;
  }
  return undefined;
}
