// Strikes a key combination once: modifiers down, keys struck, everything back up.
import { log } from "../log.js";
import { getLinuxDisplayServer, getLinuxInstallHint, requireLinuxTool, requireYdotoolDaemon } from "./linuxPrereqs.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";
import {
  isModifier,
  MACOS_KEYCODE_MAP,
  mapKeyToXdotool,
  mapKeyToYdotool,
  validateKeys,
  WINDOWS_SENDKEYS_MAP,
} from "./keyTables.js";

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
    // Names are validated first, so a quoted name is a letter, a digit or a plain key name.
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
  const tool = server === "wayland" ? "ydotool" : "xdotool";
  await requireLinuxTool(tool, getLinuxInstallHint(tool));
  if (server === "wayland") await requireYdotoolDaemon();
  return server;
}

export async function executeKeyboardShortcut(keys: readonly string[]): Promise<void> {
  validateKeys(keys);
  log.info("Keyboard shortcut:", keys.join(" + "));
  const platform = currentPlatform();
  if (platform === "win32") {
    await runPowershellScript(sendKeysScript(buildSendKeysSequence(keys)), "ks", SHORTCUT_TIMEOUT_MS);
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
