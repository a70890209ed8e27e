// Keeps a key combination down while a control is held. Active holds are remembered so that
// quitting never leaves a key stuck down.
import { log } from "../log.js";
import { isValidKeyName } from "../../shared/keys.js";
import { getLinuxDisplayServer, requireYdotoolDaemon } from "./linuxPrereqs.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";
import { getWindowsVK, MACOS_KEY_NAME_MAP, MACOS_MODIFIER_MAP, mapKeyToYdotool, validateKeys } from "./keyTables.js";
import { buildXdotoolCombo, requireLinuxKeyTool } from "./keyboardShortcut.js";

export const HOLD_TIMEOUT_MS = 10000;

const activeHolds = new Set<string>();

export function holdId(keys: readonly string[]): string {
  return keys.join("+").toLowerCase();
}

export function hasActiveHolds(): boolean {
  return activeHolds.size > 0;
}

/** The ids currently held, in the order they were pressed (tests and diagnostics). */
export function activeHoldIds(): string[] {
  return [...activeHolds];
}

const KEYBD_EVENT_TYPE = [
  "Add-Type -TypeDefinition @'",
  "using System;",
  "using System.Runtime.InteropServices;",
  "namespace Win32 {",
  "  public static class KeyHold {",
  '    [DllImport("user32.dll")]',
  "    public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);",
  "  }",
  "}",
  "'@",
].join("\n");

/** One-shot script pressing (flags 0, list order) or releasing (flags 2, reverse order) codes. */
export function buildKeyHoldScript(codes: readonly number[], down: boolean): string {
  const ordered = down ? codes : [...codes].reverse();
  const flags = down ? 0 : 2;
  const calls = ordered.map((code) => `[Win32.KeyHold]::keybd_event(${code}, 0, ${flags}, [UIntPtr]::Zero)`);
  return [KEYBD_EVENT_TYPE, ...calls, ""].join("\n");
}

/** One AppleScript line per key: key down on press in list order, key up on release in reverse. */
export function buildMacHoldLines(keys: readonly string[], down: boolean): string[] {
  const verb = down ? "key down" : "key up";
  const ordered = down ? keys : [...keys].reverse();
  return ordered.map((key) => {
    const lower = key.toLowerCase();
    const modifier = MACOS_MODIFIER_MAP.get(lower);
    if (modifier !== undefined) return `tell application "System Events" to ${verb} ${modifier}`;
    return `tell application "System Events" to ${verb} "${MACOS_KEY_NAME_MAP.get(lower) ?? lower}"`;
  });
}

export function buildYdotoolHold(keys: readonly string[], down: boolean): string[] {
  const ordered = down ? keys : [...keys].reverse();
  return ["key", ...ordered.map((k) => `${mapKeyToYdotool(k)}:${down ? 1 : 0}`)];
}

async function sendWindows(keys: readonly string[], down: boolean): Promise<void> {
  const codes = keys.map(getWindowsVK).filter((c): c is number => c !== undefined);
  if (codes.length === 0) return;
  await runPowershellScript(buildKeyHoldScript(codes, down), "kh", HOLD_TIMEOUT_MS);
}

async function sendMac(keys: readonly string[], down: boolean): Promise<void> {
  for (const line of buildMacHoldLines(keys, down)) {
    await runProcess("osascript", ["-e", line], { timeoutMs: HOLD_TIMEOUT_MS });
  }
}

async function pressOnPlatform(keys: readonly string[]): Promise<void> {
  const platform = currentPlatform();
  if (platform === "win32") return sendWindows(keys, true);
  if (platform === "darwin") return sendMac(keys, true);
  const server = await requireLinuxKeyTool();
  if (server === "wayland") {
    await runProcess("ydotool", buildYdotoolHold(keys, true), { timeoutMs: HOLD_TIMEOUT_MS });
  } else {
    await runProcess("xdotool", ["keydown", buildXdotoolCombo(keys)], { timeoutMs: HOLD_TIMEOUT_MS });
  }
}

async function releaseOnPlatform(keys: readonly string[]): Promise<void> {
  // A release is not validated, but a name that fails the key rules can never have been
  // pressed; dropping it keeps unchecked text out of the scripts built below.
  const names = keys.filter(isValidKeyName);
  if (names.length === 0) return;
  const platform = currentPlatform();
  if (platform === "win32") return sendWindows(names, false);
  if (platform === "darwin") return sendMac(names, false);
  if (getLinuxDisplayServer() === "wayland") {
    await requireYdotoolDaemon();
    await runProcess("ydotool", buildYdotoolHold(names, false), { timeoutMs: HOLD_TIMEOUT_MS });
  } else {
    await runProcess("xdotool", ["keyup", buildXdotoolCombo(names)], { timeoutMs: HOLD_TIMEOUT_MS });
  }
}

export async function keyboardHoldPress(keys: readonly string[]): Promise<void> {
  validateKeys(keys);
  // Recorded before the keys go down, so a press that fails half-way is still released at quit.
  activeHolds.add(holdId(keys));
  log.info("Keyboard hold press:", keys.join(" + "));
  await pressOnPlatform(keys);
}

export async function keyboardHoldRelease(keys: readonly string[]): Promise<void> {
  activeHolds.delete(holdId(keys));
  log.info("Keyboard hold release:", keys.join(" + "));
  await releaseOnPlatform(keys);
}

/** Releases every key of every active hold in one platform call; never fails. */
export async function releaseAllHeldKeys(): Promise<void> {
  if (activeHolds.size === 0) return;
  const names: string[] = [];
  const seen = new Set<string>();
  for (const id of activeHolds) {
    for (const name of id.split("+")) {
      if (!seen.has(name)) {
        seen.add(name);
        names.push(name);
      }
    }
  }
  activeHolds.clear();
  try {
    await releaseOnPlatform(names);
  } catch (err) {
    log.error("Failed to release held keys on exit:", err);
  }
}
