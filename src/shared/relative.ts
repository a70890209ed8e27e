// Endless encoders report movement, not position. These turn a CC value into a signed count of
// detents under each encoding convention, and guess the convention from what a knob was seen to send.
import type { MidiTrigger, RelativeDirection, RelativeEncoding } from "./config.js";
import { DEFAULT_CCW_VALUE, DEFAULT_CW_VALUE } from "./config.js";

/** Signed detents for one CC value: up for clockwise, down for counter-clockwise, 0 for none. */
export function decodeRelativeDelta(
  encoding: RelativeEncoding,
  value: number,
  cwValue: number = DEFAULT_CW_VALUE,
  ccwValue: number = DEFAULT_CCW_VALUE,
): number {
  switch (encoding) {
    case "twos-complement":
      return value < 64 ? value : value - 128;
    case "signed-bit":
      // 0 - v rather than -v, so a centre 0 is +0 and not -0.
      return value >= 64 ? value - 64 : 0 - value;
    case "binary-offset":
      return value - 64;
    case "custom":
      // Clockwise first, so equal values decode as clockwise.
      if (value === cwValue) return 1;
      if (value === ccwValue) return -1;
      return 0;
    default:
      return 0;
  }
}

/** Movement for a relative CC trigger; undefined for any trigger that reports a position instead. */
export function getRelativeDelta(trigger: MidiTrigger, value: number): number | undefined {
  if (trigger.type !== "cc" || trigger.mode !== "relative") return undefined;
  return decodeRelativeDelta(trigger.encoding ?? "twos-complement", value, trigger.cwValue, trigger.ccwValue);
}

/** Whether a movement passes a direction filter; no filter passes everything. */
export function matchesDirection(direction: RelativeDirection | undefined, movement: number): boolean {
  if (direction === "increment") return movement > 0;
  if (direction === "decrement") return movement < 0;
  return true;
}

/**
 * A best guess from the smallest and largest non-centre values a knob sent. Two's complement and
 * signed bit look alike from these two alone, so the user may change the answer afterwards.
 */
export function suggestEncoding(low: number, high: number): RelativeEncoding {
  if (low === 63 && high === 65) return "binary-offset";
  if (low === 1 && high === 127) return "twos-complement";
  if (low === 1 && high === 65) return "signed-bit";
  return "custom";
}
