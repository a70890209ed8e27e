// How one MIDI event reads in the activity monitor. The notation is MIDI's own and is not translated.
import type { Mapping } from "../../../shared/config.js";
import type { MidiEvent, MidiEventType } from "../../../shared/midi.js";
import { findMatchingMapping } from "../../../shared/matcher.js";
import type { TranslationKey } from "../../i18n/index.js";

export const EVENT_TYPE_KEYS: Record<MidiEventType, TranslationKey> = {
  "note-on": "monitor.noteOn",
  "note-off": "monitor.noteOff",
  cc: "monitor.cc",
  "channel-aftertouch": "monitor.channelAftertouch",
  "poly-aftertouch": "monitor.polyAftertouch",
  "pitch-bend": "monitor.pitchBend",
};

const two = (n: number) => String(n).padStart(2, "0");

/** Local time of day as HH:MM:SS.mmm (24-hour). */
export function formatTime(timestamp: number): string {
  const d = new Date(timestamp);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

export function describeTarget(event: MidiEvent): string {
  switch (event.type) {
    case "cc":
      return `CC:${event.cc}`;
    case "channel-aftertouch":
      return "Channel";
    case "pitch-bend":
      return "Bend";
    default:
      return `Note:${event.note}`;
  }
}

export function describeValue(event: MidiEvent): string {
  switch (event.type) {
    case "cc":
      return `Val:${event.value}`;
    case "channel-aftertouch":
    case "poly-aftertouch":
      return `Prs:${event.pressure}`;
    case "pitch-bend":
      return `Val:${event.value}`;
    default:
      return `Vel:${event.velocity}`;
  }
}

/**
 * The mapping an event sets off: the first of the list whose trigger answers it, as the controller
 * matches, and only when that one is enabled (a disabled first match still hides the later ones).
 */
export function triggeredMapping(mappings: readonly Mapping[], event: MidiEvent): Mapping | undefined {
  const first = findMatchingMapping(mappings, event);
  return first?.enabled ? first : undefined;
}
