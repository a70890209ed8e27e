// Keys and text on Windows from one-shot PowerShell scripts: SendKeys for chords and text, and
// user32's keybd_event for what SendKeys has no notation for (the Windows key, f13 to f24) and
// for holds, which keep keys down between two scripts.
import { psSingleQuoted, runPowershellScript } from "../../utils/powershell.js";
import { isFunctionKeyName, isModifier, WINDOWS_SENDKEYS_MAP } from "./keyTables.js";
import { chordSteps, keybdEventScript, windowsKeyCodes } from "../keybdEvent.js";
import type { KeyInjector } from "./injector.js";

export const SENDKEYS_TIMEOUT_MS = 10000;
export const SENDKEYS_TYPE_TIMEOUT_MS = 30000;

export { psSingleQuoted };

/** The one-shot script that hands a SendKeys sequence to SendWait. */
export function sendKeysScript(sequence: string): string {
  return [
    // a failing call must fail the run, not end it with status 0
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Windows.Forms",
    `[System.Windows.Forms.SendKeys]::SendWait(${psSingleQuoted(sequence)})`,
    "",
  ].join("\n");
}

function splitModifiers(keys: readonly string[]): { modifiers: string[]; plain: string[] } {
  const modifiers: string[] = [];
  const plain: string[] = [];
  for (const key of keys) {
    const lower = key.toLowerCase();
    (isModifier(lower) ? modifiers : plain).push(lower);
  }
  return { modifiers, plain };
}

const LOGO_KEYS: ReadonlySet<string> = new Set(["meta", "cmd", "command", "win", "super", "lwin", "rwin"]);

/**
 * Whether a combination needs keybd_event: SendKeys has no notation for the Windows key, and
 * knows function keys only up to F16 (f13 to f24 all go the same way, for one rule).
 */
export function needsNativeInput(keys: readonly string[]): boolean {
  return keys.some((key) => {
    const lower = key.toLowerCase();
    return LOGO_KEYS.has(lower) || (isFunctionKeyName(lower) && Number(lower.slice(1)) >= 13);
  });
}

/** SendKeys notation of a combination: ctrl, shift, esc gives ^+({ESC}). */
export function buildSendKeysSequence(keys: readonly string[]): string {
  const { modifiers, plain } = splitModifiers(keys);
  const mods = modifiers.map((m) => WINDOWS_SENDKEYS_MAP.get(m) ?? "").join("");
  const body = plain
    .map((k) => WINDOWS_SENDKEYS_MAP.get(k) ?? (k.length === 1 ? k : `{${k.toUpperCase()}}`))
    .join("");
  // The parentheses keep the modifiers down over every key.
  if (modifiers.length > 0 && plain.length > 0) return `${mods}(${body})`;
  return mods + body;
}

/** The one-shot script of a Windows shortcut: SendKeys where it can, keybd_event where it cannot. */
export function windowsShortcutScript(keys: readonly string[]): string {
  if (needsNativeInput(keys)) return keybdEventScript(chordSteps(windowsKeyCodes(keys)));
  return sendKeysScript(buildSendKeysSequence(keys));
}

/** One-shot script pressing (flags 0, list order) or releasing (flags 2, reverse order) codes. */
export function buildKeyHoldScript(codes: readonly number[], down: boolean): string {
  const ordered = down ? codes : [...codes].reverse();
  return keybdEventScript(ordered.map((code) => ({ code, up: !down })));
}

/**
 * Wraps each SendKeys control character in braces so it is typed, not interpreted, and turns
 * each line break (CR LF, CR or LF) into one Enter press: SendKeys would send a bare line feed as
 * ctrl+enter, which sends a message in many chat programs.
 */
export function escapeSendKeys(text: string): string {
  return text.replace(/[+^%~{}[\]()]/g, (c) => `{${c}}`).replace(/\r\n|\r|\n/g, "{ENTER}");
}

async function hold(keys: readonly string[], down: boolean): Promise<void> {
  await runPowershellScript(buildKeyHoldScript(windowsKeyCodes(keys), down), "kh", SENDKEYS_TIMEOUT_MS);
}

export const sendKeysInjector: KeyInjector = {
  name: "SendKeys and keybd_event",
  assertSendable(keys, use) {
    if (use === "hold" || needsNativeInput(keys)) windowsKeyCodes(keys);
  },
  async strike(keys) {
    await runPowershellScript(windowsShortcutScript(keys), "ks", SENDKEYS_TIMEOUT_MS);
  },
  press: (keys) => hold(keys, true),
  release: (keys) => hold(keys, false),
  async type(text) {
    await runPowershellScript(sendKeysScript(escapeSendKeys(text)), "text", SENDKEYS_TYPE_TIMEOUT_MS);
  },
};
