// Whether two mappings answer the same input. The matcher takes the first hit, so a later mapping
// whose trigger conflicts with an earlier one could never run.
import type { CcTrigger, MidiTrigger, RelativeDirection } from "./config.js";
import { gestureOf } from "./config.js";

function ccDirection(trigger: CcTrigger): RelativeDirection {
  // An absolute knob answers every value, which is the same as turning either way.
  return trigger.mode === "relative" ? (trigger.direction ?? "any") : "any";
}

function directionsOverlap(a: RelativeDirection, b: RelativeDirection): boolean {
  return a === "any" || b === "any" || a === b;
}

/**
 * Whether the triggers answer the same input. The devices are the mappings' `device` keys: two
 * named devices differ, and a mapping that names none answers every device.
 */
export function triggersConflict(a: MidiTrigger, b: MidiTrigger, deviceA?: string, deviceB?: string): boolean {
  if (a.type !== b.type || a.channel !== b.channel) return false;
  if (deviceA !== undefined && deviceB !== undefined && deviceA !== deviceB) return false;
  if (gestureOf(a) !== gestureOf(b)) return false;
  switch (a.type) {
    case "note":
      return a.note === (b as typeof a).note;
    case "cc": {
      const other = b as CcTrigger;
      return a.cc === other.cc && directionsOverlap(ccDirection(a), ccDirection(other));
    }
    case "channel-aftertouch":
    case "pitch-bend":
      return true;
    case "poly-aftertouch":
      return a.note === (b as typeof a).note;
    default:
      return false;
  }
}
