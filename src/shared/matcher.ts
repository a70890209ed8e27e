// Which mapping of a profile an incoming event belongs to: the first whose trigger, device and
// gesture answer it. `enabled` plays no part here; a disabled mapping still hides later ones on
// the same input.
import type { Gesture, Mapping, MidiTrigger } from "./config.js";
import { gestureOf } from "./config.js";
import type { MidiEvent } from "./midi.js";
import { eventDeviceKey } from "./midi.js";
import { getRelativeDelta, matchesDirection } from "./relative.js";

export function triggerMatches(trigger: MidiTrigger, event: MidiEvent): boolean {
  switch (trigger.type) {
    case "note":
      return (
        (event.type === "note-on" || event.type === "note-off") &&
        event.channel === trigger.channel &&
        event.note === trigger.note
      );
    case "cc": {
      if (event.type !== "cc" || event.channel !== trigger.channel || event.cc !== trigger.cc) return false;
      const movement = getRelativeDelta(trigger, event.value);
      if (movement === undefined || movement === null) return true;
      // A centre value, or a value a custom knob is not set to send, is no movement at all.
      if (movement === 0) return false;
      return matchesDirection(trigger.direction, movement);
    }
    case "channel-aftertouch":
      return event.type === "channel-aftertouch" && event.channel === trigger.channel;
    case "poly-aftertouch":
      return event.type === "poly-aftertouch" && event.channel === trigger.channel && event.note === trigger.note;
    case "pitch-bend":
      return event.type === "pitch-bend" && event.channel === trigger.channel;
    default:
      return false;
  }
}

/** A mapping without a device answers every device. */
export function deviceMatches(mapping: Pick<Mapping, "device">, event: MidiEvent): boolean {
  return mapping.device === undefined || mapping.device === eventDeviceKey(event);
}

/**
 * The first mapping in list order that answers the event as the gesture given (undefined: the
 * press, and the release of a press, that arrive as they are).
 */
export function findMatchingMapping(mappings: readonly Mapping[], event: MidiEvent, gesture?: Gesture): Mapping | undefined {
  for (const mapping of mappings) {
    if (gestureOf(mapping.trigger) === gesture && deviceMatches(mapping, event) && triggerMatches(mapping.trigger, event)) return mapping;
  }
  return undefined;
}
