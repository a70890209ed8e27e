// Strikes a key combination once: modifiers down, keys struck, everything back up.
import { log } from "../log.js";
import { getLinuxDisplayServer, getLinuxInstallHint, requireLinuxTool, requireYdotool, requireYdotoolDaemon } from "./linuxPrereqs.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";
import {
  isFunctionKeyName,
  isModifier,
  MACOS_KEYCODE_MAP,
  mapKeyToXdotool,
  mapKeyToYdotool,
  unsendableKey,
  validateKeys,
  WINDOWS_SENDKEYS_MAP,
} from "./keyTables.js";
import { chordSteps, keybdEventScript, windowsKeyCodes } from "./windowsKeys.js";

export const SHORTCUT_TIMEOUT_MS = 10000;

/**
 * A PowerShell single-quoted string literal. PowerShell ends such a string at any of the
 * typographic single quotes as well as the ASCII one, so every one of them is doubled.
 */
export function psSingleQuoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** The one-shot script that hands a SendKeys sequence to SendWait. */
export function sendKeysScript(sequence: string): string {
  return [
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

/** The one-shot script of a Windows shortcut: SendKeys where it can, keybd_event where it cannot. */
export function windowsShortcutScript(keys: readonly string[]): string {
  if (needsNativeInput(keys)) return keybdEventScript(chordSteps(windowsKeyCodes(keys)));
  return sendKeysScript(buildSendKeysSequence(keys));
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

const MAC_FLAGS: Record<string, string> = {
  cmd: "command down",
  command: "command down",
  meta: "command down",
  win: "command down",
  super: "command down",
  lwin: "command down",
  rwin: "command down",
  ctrl: "control down",
  control: "control down",
  alt: "option down",
  shift: "shift down",
};

/** One AppleScript line per key to strike; none for a list of modifiers only. */
export function buildMacShortcutLines(keys: readonly string[]): string[] {
  const { modifiers, plain } = splitModifiers(keys);
  const flags = modifiers.flatMap((m) => (MAC_FLAGS[m] ? [MAC_FLAGS[m]] : []));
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

/** ydotool arguments: every key down in order, then up in reverse. */
export function buildYdotoolStrike(keys: readonly string[]): string[] {
  const codes = keys.map(mapKeyToYdotool);
  return ["key", ...codes.map((c) => `${c}:1`), ...[...codes].reverse().map((c) => `${c}:0`)];
}

export function buildXdotoolCombo(keys: readonly string[]): string {
  return keys.map(mapKeyToXdotool).join("+");
}

/** The tool that sends keys on this Linux session, checked before anything is sent. */
export async function requireLinuxKeyTool(): Promise<"wayland" | "x11"> {
  const server = getLinuxDisplayServer();
  if (server === "wayland") {
    requireYdotool();
    requireYdotoolDaemon();
  } else {
    requireLinuxTool("xdotool", getLinuxInstallHint("xdotool"));
  }
  return server;
}

export async function executeKeyboardShortcut(keys: readonly string[]): Promise<void> {
  validateKeys(keys);
  log.info("Keyboard shortcut:", keys.join(" + "));
  const platform = currentPlatform();
  if (platform === "win32") {
    await runPowershellScript(windowsShortcutScript(keys), "ks", SHORTCUT_TIMEOUT_MS);
    return;
  }
  if (platform === "darwin") {
    // One run per key, in order; a failure stops the rest.
    for (const line of buildMacShortcutLines(keys)) {
      await runProcess("osascript", ["-e", line], { timeoutMs: SHORTCUT_TIMEOUT_MS });
    }
    return;
  }
  const server = await requireLinuxKeyTool();
  if (server === "wayland") {
    await runProcess("ydotool", buildYdotoolStrike(keys), { timeoutMs: SHORTCUT_TIMEOUT_MS });
  } else {
    await runProcess("xdotool", ["key", buildXdotoolCombo(keys)], { timeoutMs: SHORTCUT_TIMEOUT_MS });
  }
}
