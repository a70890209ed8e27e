// Where the level card goes: pure rules, so that they can be checked against any desktop layout.
import type { LevelTarget } from "../../shared/levelReport.js";
import type { Display, Rect } from "../shell/types.js";

export const OVERLAY_WIDTH = 260;
export const OVERLAY_HEIGHT = 92;
export const OVERLAY_BOTTOM_MARGIN = 72;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** Bottom-centre of the work area, 72 above its bottom edge, never outside it. */
export function overlayBounds(workArea: Rect): Rect {
  const { x: ax, y: ay, width: aw, height: ah } = workArea;
  const x = clamp(ax + (aw - OVERLAY_WIDTH) / 2, ax, Math.max(ax, ax + aw - OVERLAY_WIDTH));
  const y = clamp(ay + ah - OVERLAY_HEIGHT - OVERLAY_BOTTOM_MARGIN, ay, Math.max(ay, ay + ah - OVERLAY_HEIGHT));
  // Math.round rounds halves up, also for negative coordinates left of the primary display.
  return { x: Math.round(x), y: Math.round(y), width: OVERLAY_WIDTH, height: OVERLAY_HEIGHT };
}

/**
 * Brightness reaches only the built-in panel, so its level is drawn there; volume is system-wide
 * and belongs where the user looks, by the cursor.
 */
export function chooseDisplay(target: LevelTarget, displays: readonly Display[], cursorDisplay: Display): Display {
  if (target === "brightness") {
    const panel = displays.find((d) => d.internal);
    if (panel) return panel;
  }
  return cursorDisplay;
}
