// Volume and mute of the default sink or source through pactl, one run per step.
import { runProcess } from "../../utils/process.js";
import { clampLevel, parseLevel, type VolumeControl, type VolumeTarget } from "./control.js";

export const PACTL_TIMEOUT_MS = 10000;

function pactlDevice(target: VolumeTarget): { kind: "sink" | "source"; device: string } {
  return target === "output" ? { kind: "sink", device: "@DEFAULT_SINK@" } : { kind: "source", device: "@DEFAULT_SOURCE@" };
}

function pactl(args: readonly string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return runProcess("pactl", args, { timeoutMs: PACTL_TIMEOUT_MS, env }).then((r) => r.stdout);
}

const FIRST_PERCENT = /(\d+)%/;

export const pactlVolume: VolumeControl = {
  name: "pactl",
  async set(target, level) {
    const { kind, device } = pactlDevice(target);
    await pactl([`set-${kind}-volume`, device, `${level}%`]);
  },
  async step(target, delta) {
    const { kind, device } = pactlDevice(target);
    // The first channel's level; the set puts every channel on the new one.
    const current = FIRST_PERCENT.exec(await pactl([`get-${kind}-volume`, device]));
    if (!current) throw new Error(`Could not read current ${target} volume from pactl`);
    const level = clampLevel(Number(current[1]) + delta);
    await pactl([`set-${kind}-volume`, device, `${level}%`]);
    return level;
  },
  async get(target) {
    const { kind, device } = pactlDevice(target);
    const match = /(\d+(?:\.\d+)?)%/.exec(await pactl([`get-${kind}-volume`, device]));
    return match ? parseLevel(match[1]!) : undefined;
  },
  async toggleMute(target) {
    const { kind, device } = pactlDevice(target);
    await pactl([`set-${kind}-mute`, device, "toggle"]);
    try {
      // pactl translates its yes/no; the C locale keeps the answer readable everywhere.
      return (await pactl([`get-${kind}-mute`, device], { ...process.env, LC_ALL: "C" })).includes("yes");
    } catch {
      return false;
    }
  },
};
