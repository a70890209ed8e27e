// One decoded MIDI channel message, and the decoder the main window runs on every raw message.
// The controller checks every event it receives against MidiEventSchema before acting on it.
import { z } from "zod";
import { integer, parseRecord, text } from "./validation.js";

const common = {
  channel: integer(0, 15),
  timestamp: z.number(),
  // A port's name; nothing a driver reports comes near this.
  deviceName: text(0, 1000),
  /** The device's key (its name and place among ports of that name); absent: the name is the key. */
  deviceKey: text(0, 1000).optional(),
};
const dataByte = () => integer(0, 127);

export const NoteOnEventSchema = z.object({
  type: z.literal("note-on"),
  ...common,
  note: dataByte(),
  velocity: dataByte(),
});
export type NoteOnEvent = z.infer<typeof NoteOnEventSchema>;

export const NoteOffEventSchema = z.object({
  type: z.literal("note-off"),
  ...common,
  note: dataByte(),
  velocity: dataByte(),
});
export type NoteOffEvent = z.infer<typeof NoteOffEventSchema>;

export const CcEventSchema = z.object({
  type: z.literal("cc"),
  ...common,
  cc: dataByte(),
  value: dataByte(),
});
export type CcEvent = z.infer<typeof CcEventSchema>;

export const ChannelAftertouchEventSchema = z.object({
  type: z.literal("channel-aftertouch"),
  ...common,
  pressure: dataByte(),
});
export type ChannelAftertouchEvent = z.infer<typeof ChannelAftertouchEventSchema>;

export const PolyAftertouchEventSchema = z.object({
  type: z.literal("poly-aftertouch"),
  ...common,
  note: dataByte(),
  pressure: dataByte(),
});
export type PolyAftertouchEvent = z.infer<typeof PolyAftertouchEventSchema>;

/** A fader that sends its position as 14-bit pitch bend (a motor fader of a Mackie-protocol desk). */
export const PitchBendEventSchema = z.object({
  type: z.literal("pitch-bend"),
  ...common,
  value: integer(0, 16383),
});
export type PitchBendEvent = z.infer<typeof PitchBendEventSchema>;

export const MidiEventSchema = z.discriminatedUnion("type", [
  NoteOnEventSchema,
  NoteOffEventSchema,
  CcEventSchema,
  ChannelAftertouchEventSchema,
  PolyAftertouchEventSchema,
  PitchBendEventSchema,
]);
export type MidiEvent = z.infer<typeof MidiEventSchema>;
export type MidiEventType = MidiEvent["type"];

/** The key mappings and per-control rules know the event's device by. */
export function eventDeviceKey(event: Pick<MidiEvent, "deviceName" | "deviceKey">): string {
  return event.deviceKey ?? event.deviceName;
}

export type MidiEventCheck = { success: true; event: MidiEvent } | { success: false; error: string };

/** Checks a received event; the error is its first failure as "{path}: {message}". Never throws. */
export function validateMidiEvent(value: unknown): MidiEventCheck {
  const result = parseRecord(MidiEventSchema, value);
  return result.success ? { success: true, event: result.data } : { success: false, error: result.error };
}

const NOTE_OFF = 0x80;
const NOTE_ON = 0x90;
const POLY_PRESSURE = 0xa0;
const CONTROL_CHANGE = 0xb0;
const CHANNEL_PRESSURE = 0xd0;
const PITCH_BEND = 0xe0;

/**
 * Decodes one complete MIDI message, or gives undefined for anything that is not one of the five
 * channel messages we act on. Data bytes are taken as delivered; range checks are the controller's.
 */
export function parseMidiMessage(
  data: ArrayLike<number> | null | undefined,
  deviceName: string,
  now: () => number = Date.now,
): MidiEvent | undefined {
  if (data == null || typeof data !== "object" || typeof data.length !== "number" || data.length < 2) {
    return undefined;
  }
  const status = data[0];
  if (typeof status !== "number") return undefined;
  const channel = status & 15;
  const kind = status & 240;
  const base = { channel, timestamp: now(), deviceName };
  const first = data[1] as number;
  if (kind === CHANNEL_PRESSURE) return { type: "channel-aftertouch", ...base, pressure: first };
  if (data.length < 3) return undefined;
  const second = data[2] as number;
  switch (kind) {
    case NOTE_ON:
      return second > 0
        ? { type: "note-on", ...base, note: first, velocity: second }
        : { type: "note-off", ...base, note: first, velocity: second };
    case NOTE_OFF:
      return { type: "note-off", ...base, note: first, velocity: second };
    case POLY_PRESSURE:
      return { type: "poly-aftertouch", ...base, note: first, pressure: second };
    case CONTROL_CHANGE:
      return { type: "cc", ...base, cc: first, value: second };
    case PITCH_BEND:
      return { type: "pitch-bend", ...base, value: (first & 0x7f) | ((second & 0x7f) << 7) };
    default:
      return undefined;
  }
}
