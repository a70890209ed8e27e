// Keeps a key combination down while a control is held. Active holds are remembered so that
// quitting never leaves a key stuck down.
import { log } from "../log.js";
import { isValidKeyName } from "../../shared/keys.js";
import { getLinuxDisplayServer, requireYdotoolDaemon } from "./linuxPrereqs.js";
import { runPowershellScript } from "../utils/powershell.js";
import { currentPlatform, runProcess } from "../utils/process.js";
import { MACOS_KEYCODE_MAP, MACOS_MODIFIER_MAP, mapKeyToYdotool, unsendableKey, validateKeys } from "./keyTables.js";
import { buildXdotoolCombo, requireLinuxKeyTool } from "./keyboardShortcut.js";
import { keybdEventScript, windowsKeyCodes } from "./windowsKeys.js";

export const HOLD_TIMEOUT_MS = 10000;

const activeHolds = new Set<string>();

/**
 * The last step queued for each hold id. A release runs only once the press before it has
 * finished: a release that overtook its press (a quick tap, or a press that takes half a second
 * to start PowerShell) would let go of keys not yet down and leave them held.
 */
const queues = new Map<string, Promise<void>>();

export function holdId(keys: readonly string[]): string {
  return keys.join("+").toLowerCase();
}

/** True while a hold is down or a press or release of one is still on its way. */
export function hasActiveHolds(): boolean {
  return activeHolds.size > 0 || queues.size > 0;
}

/** The ids currently held, in the order they were pressed (tests and diagnostics). */
export function activeHoldIds(): string[] {
  return [...activeHolds];
}

function enqueue(id: string, step: () => Promise<void>): Promise<void> {
  const previous = queues.get(id) ?? Promise.resolve();
  // Removed before the caller hears of the outcome, so a finished hold is no longer "on its way".
  const run = previous.then(step).finally(() => {
    if (queues.get(id) === tail) queues.delete(id);
  });
  const tail: Promise<void> = run.catch(() => undefined);
  queues.set(id, tail);
  return run;
}

/** One-shot script pressing (flags 0, list order) or releasing (flags 2, reverse order) codes. */
export function buildKeyHoldScript(codes: readonly number[], down: boolean): string {
  const ordered = down ? codes : [...codes].reverse();
  return keybdEventScript(ordered.map((code) => ({ code, up: !down })));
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

export function buildYdotoolHold(keys: readonly string[], down: boolean): string[] {
  const ordered = down ? keys : [...keys].reverse();
  return ["key", ...ordered.map((k) => `${mapKeyToYdotool(k)}:${down ? 1 : 0}`)];
}

async function sendWindows(keys: readonly string[], down: boolean): Promise<void> {
  await runPowershellScript(buildKeyHoldScript(windowsKeyCodes(keys), down), "kh", HOLD_TIMEOUT_MS);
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

export function keyboardHoldPress(keys: readonly string[]): Promise<void> {
  try {
    validateKeys(keys);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  const id = holdId(keys);
  log.info("Keyboard hold press:", keys.join(" + "));
  return enqueue(id, async () => {
    // A key macOS cannot send fails the press before anything is recorded.
    if (currentPlatform() === "darwin") buildMacHoldLines(keys, true);
    // Recorded before the keys go down, so a press that fails half-way is still released at quit.
    activeHolds.add(id);
    await pressOnPlatform(keys);
  });
}

export function keyboardHoldRelease(keys: readonly string[]): Promise<void> {
  const id = holdId(keys);
  log.info("Keyboard hold release:", keys.join(" + "));
  return enqueue(id, async () => {
    await releaseOnPlatform(keys);
    // Forgotten only once the keys are up: a failed release is retried at quit.
    activeHolds.delete(id);
  });
}

/** Releases every key of every active hold in one platform call; never fails. */
export async function releaseAllHeldKeys(): Promise<void> {
  // Presses and releases still on their way finish first, so a press that lands after this
  // release cannot leave its keys down.
  while (queues.size > 0) await Promise.all([...queues.values()]);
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
