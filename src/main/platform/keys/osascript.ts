// Keys and text on macOS through System Events, one osascript run per key; a failure stops the
// runs that would follow it.
import { runProcess } from "../../utils/process.js";
import { asPermissionError } from "../macPermissions.js";
import { isModifier, MACOS_KEYCODE_MAP, MACOS_MODIFIER_MAP, unsendableKey } from "./keyTables.js";
import type { KeyInjector } from "./injector.js";

export const OSASCRIPT_KEYS_TIMEOUT_MS = 10000;

/** One AppleScript line per key to strike; none for a list of modifiers only. */
export function buildMacShortcutLines(keys: readonly string[]): string[] {
  const lowered = keys.map((k) => k.toLowerCase());
  const modifiers = lowered.filter(isModifier);
  const plain = lowered.filter((k) => !isModifier(k));
  const flags = modifiers.flatMap((m) => {
    const name = MACOS_MODIFIER_MAP.get(m);
    return name ? [`${name} down`] : [];
  });
  const using = flags.length > 0 ? ` using {${flags.join(", ")}}` : "";
  return plain.map((key) => {
    const code = MACOS_KEYCODE_MAP.get(key);
    // Only a letter or a digit is typed as itself; any other name without a key code would be
    // typed as its letters.
    if (code === undefined && !/^[a-z0-9]$/.test(key)) throw unsendableKey(key, "macOS");
    const command = code !== undefined ? `key code ${code}` : `keystroke "${key}"`;
    return `tell application "System Events" to ${command}${using}`;
  });
}

/**
 * One AppleScript line per key: key down on press in list order, key up on release in reverse.
 * A modifier goes by its System Events name, a named key by its key code (a quoted name would be
 * typed as text), a letter or digit as itself.
 */
export function buildMacHoldLines(keys: readonly string[], down: boolean): string[] {
  const verb = down ? "key down" : "key up";
  const ordered = down ? keys : [...keys].reverse();
  return ordered.map((key) => {
    const lower = key.toLowerCase();
    const modifier = MACOS_MODIFIER_MAP.get(lower);
    if (modifier !== undefined) return `tell application "System Events" to ${verb} ${modifier}`;
    const code = MACOS_KEYCODE_MAP.get(lower);
    if (code !== undefined) return `tell application "System Events" to ${verb} ${code}`;
    if (!/^[a-z0-9]$/.test(lower)) throw unsendableKey(key, "macOS");
    return `tell application "System Events" to ${verb} "${lower}"`;
  });
}

/** osascript arguments: the script reads the text from its own argument list. */
export function macTextArgs(text: string): string[] {
  return [
    "-e",
    "on run argv",
    "-e",
    'tell application "System Events" to keystroke (item 1 of argv)',
    "-e",
    "end run",
    text,
  ];
}

async function osascript(args: readonly string[]): Promise<void> {
  try {
    await runProcess("osascript", args, { timeoutMs: OSASCRIPT_KEYS_TIMEOUT_MS });
  } catch (err) {
    throw asPermissionError(err);
  }
}

async function runLines(lines: readonly string[]): Promise<void> {
  // One run per line, in order; a failure stops the rest.
  for (const line of lines) await osascript(["-e", line]);
}

export const osascriptInjector: KeyInjector = {
  name: "osascript",
  assertSendable(keys, use) {
    if (use === "hold") buildMacHoldLines(keys, true);
    else buildMacShortcutLines(keys);
  },
  strike: (keys) => runLines(buildMacShortcutLines(keys)),
  press: (keys) => runLines(buildMacHoldLines(keys, true)),
  release: (keys) => runLines(buildMacHoldLines(keys, false)),
  async type(text) {
    await osascript(macTextArgs(text));
  },
};
