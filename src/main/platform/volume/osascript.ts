// Volume and mute on macOS through AppleScript's volume settings. macOS has no input mute: it is
// emulated by setting the input level to 0 and remembering the level it had, across restarts.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { dataDir, PRIVATE_FILE_MODE } from "../../dataDir.js";
import { runProcess } from "../../utils/process.js";
import { TranslatableError } from "../../translatableError.js";
import { parseLevel, type VolumeControl, type VolumeTarget } from "./control.js";

export const OSASCRIPT_VOLUME_TIMEOUT_MS = 10000;
export const NO_VOLUME_CONTROL = "This output has no volume control";
const NO_LEVEL = "no-level";

function levelOf(answer: string): number | undefined {
  if (answer.trim() === NO_LEVEL) throw new TranslatableError(NO_VOLUME_CONTROL, "macos.noVolumeControl");
  return parseLevel(answer);
}
export const INPUT_VOLUME_CACHE_FILE = ".input-volume-cache";
export const DEFAULT_INPUT_RESTORE_LEVEL = 75;

function macProperty(target: VolumeTarget): string {
  return target === "output" ? "output volume" : "input volume";
}

function osascript(lines: readonly string[]): Promise<string> {
  return runProcess("osascript", lines.flatMap((l) => ["-e", l]), { timeoutMs: OSASCRIPT_VOLUME_TIMEOUT_MS }).then((r) => r.stdout);
}

function inputVolumeCachePath(): string {
  return join(dataDir(), INPUT_VOLUME_CACHE_FILE);
}

/** The remembered input level; 75 when missing, unreadable or outside 1–100. */
export async function readInputVolumeMemory(): Promise<number> {
  try {
    const text = (await readFile(inputVolumeCachePath(), "utf8")).trim();
    if (!/^\d+$/.test(text)) return DEFAULT_INPUT_RESTORE_LEVEL;
    const level = Number(text);
    return level >= 1 && level <= 100 ? level : DEFAULT_INPUT_RESTORE_LEVEL;
  } catch {
    return DEFAULT_INPUT_RESTORE_LEVEL;
  }
}

/** The data folder was made private at start-up. */
async function writeInputVolumeMemory(level: number): Promise<void> {
  try {
    await writeFile(inputVolumeCachePath(), String(level), { mode: PRIVATE_FILE_MODE });
  } catch {
    // Losing the memory only means the next unmute restores the default level.
  }
}

async function toggleInputMute(): Promise<boolean> {
  const current = Number.parseInt((await osascript(["input volume of (get volume settings)"])).trim(), 10);
  if (current > 0) {
    await writeInputVolumeMemory(current);
    await osascript(["set volume input volume 0"]);
    return true;
  }
  await osascript([`set volume input volume ${await readInputVolumeMemory()}`]);
  return false;
}

export const osascriptVolume: VolumeControl = {
  name: "osascript",
  async set(target, level) {
    const property = macProperty(target);
    levelOf(await osascript([`set v to ${property} of (get volume settings)`, `if v is missing value then return "${NO_LEVEL}"`, `set volume ${property} ${level}`, "return " + level]));
  },
  async step(target, delta) {
    // Read, move, clamp and write in one script, so a detent never starts from a stale level.
    const property = macProperty(target);
    return levelOf(
      await osascript([
        `set v to ${property} of (get volume settings)`,
        // HDMI, DisplayPort and some USB outputs have no level: AppleScript gives missing value.
        `if v is missing value then return "${NO_LEVEL}"`,
        `set v to v + (${delta})`,
        "if v < 0 then set v to 0",
        "if v > 100 then set v to 100",
        `set volume ${property} v`,
        "return v",
      ]),
    );
  },
  async get(target) {
    return levelOf(await osascript([`set v to ${macProperty(target)} of (get volume settings)`, `if v is missing value then return "${NO_LEVEL}"`, "return v"]));
  },
  async toggleMute(target) {
    if (target === "input") return toggleInputMute();
    const muted = (await osascript(["output muted of (get volume settings)"])).trim() === "true";
    await osascript([`set volume output muted ${!muted}`]);
    return !muted;
  },
};
