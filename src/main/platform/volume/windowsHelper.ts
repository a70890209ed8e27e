// Volume and mute on Windows through Core Audio in the resident Windows helper: one line per
// knob detent, answered in well under a millisecond.
import { clampStep, helperCommand, parseHelperLevel, parseHelperMuted } from "../hosts/helperCommands.js";
import { askWindowsHelper } from "../windowsHelper.js";
import type { VolumeControl, VolumeTarget } from "./control.js";

function flowOf(target: VolumeTarget): 0 | 1 {
  return target === "output" ? 0 : 1;
}

export const helperVolume: VolumeControl = {
  name: "Core Audio through the Windows helper",
  async set(target, level) {
    await askWindowsHelper(helperCommand("setvolume", flowOf(target), level));
  },
  async step(target, delta) {
    return parseHelperLevel(await askWindowsHelper(helperCommand("adjustvolume", flowOf(target), clampStep(delta))));
  },
  async get(target) {
    return parseHelperLevel(await askWindowsHelper(helperCommand("getvolume", flowOf(target))));
  },
  async toggleMute(target) {
    return parseHelperMuted(await askWindowsHelper(helperCommand("togglemute", flowOf(target))));
  },
  /** Fails when the helper cannot answer, so the caller warms the fallback instead. */
  async prewarm() {
    await askWindowsHelper(helperCommand("ping"));
  },
};
