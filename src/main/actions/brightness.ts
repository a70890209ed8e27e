// Display brightness in percent. Only a built-in panel answers on many systems; external
// monitors may not, which is a limit of the platforms' brightness interfaces.
import { log } from "../log.js";
import type { BrightnessControl } from "../platform/brightness/control.js";

export { parseBrightness } from "../platform/brightness/control.js";

/** At 0 % most panels go dark, leaving no picture to guide the knob back up. */
export const MIN_BRIGHTNESS = 1;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export async function setBrightness(percent: number, control: BrightnessControl): Promise<number> {
  const level = clamp(Math.floor(percent + 0.5), 0, 100);
  log.debug(`Setting brightness to ${level}%`);
  await control.set(level);
  return level;
}

export function getBrightness(control: BrightnessControl): Promise<number> {
  return control.get();
}

export async function adjustBrightness(deltaPercent: number, control: BrightnessControl): Promise<number | undefined> {
  const delta = Math.round(deltaPercent);
  if (delta === 0) return undefined;
  log.debug(`Adjusting brightness by ${delta}%`);
  const moved = await control.stepInOneGo?.(delta);
  if (moved) return moved.level;
  const current = await control.get();
  const next = clamp(current + delta, MIN_BRIGHTNESS, 100);
  if (next === current) return current;
  return setBrightness(next, control);
}
