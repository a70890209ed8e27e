// Chords and holds on Wayland through ydotool (1.0 and later, which needs its ydotoold daemon).
import { requireYdotool, requireYdotoolDaemon } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import { mapKeyToYdotool } from "./keyTables.js";
import type { KeyChords } from "./injector.js";

export const YDOTOOL_TIMEOUT_MS = 10000;

/** ydotool arguments: every key down in order, then up in reverse. */
export function buildYdotoolStrike(keys: readonly string[]): string[] {
  const codes = keys.map(mapKeyToYdotool);
  return ["key", ...codes.map((c) => `${c}:1`), ...[...codes].reverse().map((c) => `${c}:0`)];
}

/** Keys down in list order, or up in reverse. */
export function buildYdotoolHold(keys: readonly string[], down: boolean): string[] {
  const ordered = down ? keys : [...keys].reverse();
  return ["key", ...ordered.map((k) => `${mapKeyToYdotool(k)}:${down ? 1 : 0}`)];
}

async function ydotool(args: readonly string[]): Promise<void> {
  await runProcess("ydotool", args, { timeoutMs: YDOTOOL_TIMEOUT_MS });
}

export const ydotoolChords: KeyChords = {
  name: "ydotool",
  assertSendable(keys) {
    keys.forEach(mapKeyToYdotool);
  },
  async strike(keys) {
    await requireYdotool();
    await requireYdotoolDaemon();
    await ydotool(buildYdotoolStrike(keys));
  },
  async press(keys) {
    await requireYdotool();
    await requireYdotoolDaemon();
    await ydotool(buildYdotoolHold(keys, true));
  },
  async release(keys) {
    // Without the daemon ydotool would exit quietly and leave the keys down.
    await requireYdotoolDaemon();
    await ydotool(buildYdotoolHold(keys, false));
  },
};
