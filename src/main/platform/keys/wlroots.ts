// Keys and text on wlroots compositors (sway, Hyprland, river, ...), which offer the
// virtual-keyboard protocol. Chords and holds go through our resident client: one keyboard with
// the layout's own keymap, so shift gives capitals, key codes are the physical keys', and a key
// held for one mapping modifies the keys of another. wtype types text (its keymap is made for the
// text) and strikes chords when our client is missing.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import { isModifier, mapKeyToXkb } from "./keyTables.js";
import type { KeyInjector } from "./injector.js";
import { BackendUnavailable } from "../backendUnavailable.js";
import { waylandKeyboardKeys } from "./waylandKeyboard.js";

export const WTYPE_TIMEOUT_MS = 10000;
export const WTYPE_TEXT_TIMEOUT_MS = 30000;
/**
 * wtype uploads its own keymap and then sends at once; the focused client had not read the
 * keymap yet and lost the first key (of 40 single keys on sway: none arrived with no pause, 37
 * with 1 ms, all with 15 ms and more). 20 ms leaves a margin.
 */
export const WTYPE_KEYMAP_PAUSE_MS = 20;

/** wtype's own modifier names, which it sends as modifier state rather than as keys. */
const WTYPE_MODIFIERS: Readonly<Record<string, string>> = { Control_L: "ctrl", Alt_L: "alt", Shift_L: "shift", Super_L: "logo", Super_R: "logo" };

function pause(): string[] {
  return ["-s", String(WTYPE_KEYMAP_PAUSE_MS)];
}

/** One wtype call for a chord: modifiers and keys down in order, then up in reverse. */
export function buildWtypeStrike(keys: readonly string[]): string[] {
  const down: string[] = [];
  const up: string[] = [];
  for (const key of keys) {
    const { name } = mapKeyToXkb(key);
    const modifier = isModifier(key) ? WTYPE_MODIFIERS[name] : undefined;
    down.push(modifier ? "-M" : "-P", modifier ?? name);
    up.unshift(modifier ? "-m" : "-p", modifier ?? name);
  }
  return [...pause(), ...down, ...up];
}

function requireWtype(): Promise<void> {
  return requireLinuxTool("wtype");
}

/** A chord in one wtype call; wtype's keymap has one level per key, so shift does not capitalise. */
export async function wtypeStrike(keys: readonly string[]): Promise<void> {
  await requireWtype();
  await runProcess("wtype", buildWtypeStrike(keys), { timeoutMs: WTYPE_TIMEOUT_MS });
}

export const wlrootsInjector: KeyInjector = {
  name: "Wayland keyboard client with wtype",
  assertSendable(keys) {
    keys.forEach(mapKeyToXkb);
  },
  async strike(keys) {
    const names = keys.map((k) => mapKeyToXkb(k).name);
    try {
      await waylandKeyboardKeys(true, names);
    } catch (err) {
      if (err instanceof BackendUnavailable) return wtypeStrike(keys);
      throw err;
    }
    await waylandKeyboardKeys(false, [...names].reverse());
  },
  async press(keys) {
    await waylandKeyboardKeys(true, keys.map((k) => mapKeyToXkb(k).name));
  },
  async release(keys) {
    await waylandKeyboardKeys(false, [...keys].reverse().map((k) => mapKeyToXkb(k).name));
  },
  async type(text) {
    await requireWtype();
    // "--" ends the option parsing, so a text that starts with a dash is typed too.
    await runProcess("wtype", [...pause(), "--", text], { timeoutMs: WTYPE_TEXT_TIMEOUT_MS });
  },
};
