// System volume and mute of the default output or input device. A knob calls these many times
// a second; the level each answers is what the overlay shows.
import { log } from "../log.js";
import { clampLevel, roundHalfUp, type VolumeControl, type VolumeTarget } from "../platform/volume/control.js";

export type { VolumeTarget };
export { parseLevel } from "../platform/volume/control.js";

export async function setVolume(target: VolumeTarget, volumePercent: number, control: VolumeControl): Promise<number> {
  const level = clampLevel(roundHalfUp(volumePercent));
  log.debug(`Setting ${target} volume to ${level}%`);
  await control.set(target, level);
  return level;
}

export async function adjustVolume(target: VolumeTarget, deltaPercent: number, control: VolumeControl): Promise<number | undefined> {
  const delta = Math.round(deltaPercent);
  if (delta === 0) return undefined;
  log.debug(`Adjusting ${target} volume by ${delta}%`);
  return control.step(target, delta);
}

export async function getVolume(target: VolumeTarget, control: VolumeControl): Promise<number | undefined> {
  try {
    return await control.get(target);
  } catch (err) {
    log.debug(`Could not read ${target} volume:`, err);
    return undefined;
  }
}

export async function toggleMute(target: VolumeTarget, control: VolumeControl): Promise<boolean> {
  log.info(`Toggling ${target} mute`);
  return control.toggleMute(target);
}

/** Readies the sound system's slow first call (the Windows Core Audio type) before the first knob turn; never fails. */
export async function prewarmWindowsAudio(control: VolumeControl): Promise<void> {
  try {
    await control.prewarm?.();
  } catch (err) {
    log.debug("Core Audio prewarm skipped:", err);
  }
}
