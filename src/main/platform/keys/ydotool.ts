// Chords and holds on Wayland through ydotool: 1.0 and later take key codes and need their
// ydotoold daemon; 0.1 (Debian 12 ships 0.1.8) takes key names and writes /dev/uinput itself.
import { requireYdotool, requireYdotoolDaemon, ydotoolSyntax, type YdotoolSyntax } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import { mapKeyToYdotool, mapKeyToYdotoolName } from "./keyTables.js";
import type { KeyChords } from "./injector.js";

export const YDOTOOL_TIMEOUT_MS = 10000;

/** ydotool 1.0+ arguments: every key down in order, then up in reverse. */
export function buildYdotoolStrike(keys: readonly string[]): string[] {
  const codes = keys.map(mapKeyToYdotool);
  return ["key", ...codes.map((c) => `${c}:1`), ...[...codes].reverse().map((c) => `${c}:0`)];
}

/** ydotool 1.0+: keys down in list order, or up in reverse. */
export function buildYdotoolHold(keys: readonly string[], down: boolean): string[] {
  const ordered = down ? keys : [...keys].reverse();
  return ["key", ...ordered.map((k) => `${mapKeyToYdotool(k)}:${down ? 1 : 0}`)];
}

/** ydotool 0.1 arguments: one key sequence struck, or only pressed or only released. */
export function buildYdotoolNamesArgs(keys: readonly string[], action: "strike" | "press" | "release"): string[] {
  const ordered = action === "release" ? [...keys].reverse() : keys;
  const sequence = ordered.map(mapKeyToYdotoolName).join("+");
  return action === "strike" ? ["key", sequence] : ["key", action === "press" ? "--down" : "--up", sequence];
}

function args(syntax: YdotoolSyntax, keys: readonly string[], action: "strike" | "press" | "release"): string[] {
  if (syntax === "names") return buildYdotoolNamesArgs(keys, action);
  return action === "strike" ? buildYdotoolStrike(keys) : buildYdotoolHold(keys, action === "press");
}

async function ydotool(argv: readonly string[]): Promise<void> {
  await runProcess("ydotool", argv, { timeoutMs: YDOTOOL_TIMEOUT_MS });
}

export const ydotoolChords: KeyChords = {
  name: "ydotool",
  assertSendable(keys) {
    keys.forEach(mapKeyToYdotool);
  },
  async strike(keys) {
    await ydotool(args(await requireYdotool(), keys, "strike"));
  },
  async press(keys) {
    await ydotool(args(await requireYdotool(), keys, "press"));
  },
  async release(keys) {
    const syntax = await ydotoolSyntax();
    // Without the daemon ydotool 1.0 would exit quietly and leave the keys down.
    if (syntax === "codes") await requireYdotoolDaemon();
    await ydotool(args(syntax, keys, "release"));
  },
};
