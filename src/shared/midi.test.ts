/*
 * Exercises the two halves of MIDI input: parseMidiMessage, which turns raw bytes into an event,
 * and validateMidiEvent, which checks a finished event against the schema. Tables fix exact
 * results and error texts, while random input looks for exceptions. One property joins the halves
 * by passing decoded events on to the check.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseMidiMessage, validateMidiEvent, type MidiEvent } from "./midi.js";

const NOW = 1_700_000_000_000;
/**
 * A fixed clock makes the timestamp predictable, so whole events can be compared with toEqual.
 */
const clock = () => NOW;
const at = { timestamp: NOW, deviceName: "Pads" };

describe("parseMidiMessage", () => {
  // The status byte splits in two: 0x9f & 240 is 0x90, note on, and 0x9f & 15 is channel 15. Pitch
  // bend joins two 7-bit halves, low one first: 0x7f | (0x40 << 7) is 127 + 8192 = 8319, or
  // 0x207f. The row with 200 and 300 shows that decoding does no range check; that is left to
  // validateMidiEvent.
  it.each<[string, number[], MidiEvent]>([
    ["note on with velocity 0 is a note off", [0x90, 60, 0], { type: "note-off", channel: 0, ...at, note: 60, velocity: 0 }],
    ["note on, channel 15", [0x9f, 60, 100], { type: "note-on", channel: 15, ...at, note: 60, velocity: 100 }],
    ["note off keeps its release velocity", [0x85, 60, 64], { type: "note-off", channel: 5, ...at, note: 60, velocity: 64 }],
    ["channel pressure needs two bytes", [0xd3, 64], { type: "channel-aftertouch", channel: 3, ...at, pressure: 64 }],
    ["channel pressure ignores a third byte", [0xd3, 64, 99], { type: "channel-aftertouch", channel: 3, ...at, pressure: 64 }],
    ["poly pressure", [0xa7, 36, 90], { type: "poly-aftertouch", channel: 7, ...at, note: 36, pressure: 90 }],
    ["control change", [0xb0, 7, 100], { type: "cc", channel: 0, ...at, cc: 7, value: 100 }],
    ["channel mode numbers are ordinary cc", [0xb2, 123, 0], { type: "cc", channel: 2, ...at, cc: 123, value: 0 }],
    ["pitch bend is one 14-bit value, low bits first", [0xe3, 0x7f, 0x40], { type: "pitch-bend", channel: 3, ...at, value: 0x207f }],
    ["bytes beyond the message are ignored", [0xb1, 1, 2, 3, 4], { type: "cc", channel: 1, ...at, cc: 1, value: 2 }],
    ["data bytes are taken as they come", [0x90, 200, 300], { type: "note-on", channel: 0, ...at, note: 200, velocity: 300 }],
  ])("%s", (_name, bytes, expected) => {
    // A plain list and a byte array decode alike; a value above 255 only fits the list.
    expect(parseMidiMessage(bytes, "Pads", clock)).toEqual(expected);
    // A Uint8Array would wrap 300 to 44 and change the expected velocity, so that row runs on the
    // plain list alone.
    if (bytes.every((b) => b < 256)) expect(parseMidiMessage(new Uint8Array(bytes), "Pads", clock)).toEqual(expected);
  });

  // These stop at different points: clock and active sensing have fewer than two bytes, program
  // change has two where all but channel pressure need three, and song position and system
  // exclusive are long enough but reach the default case, since their upper half is 0xf0.
  it.each<[string, number[] | null | undefined]>([
    ["clock", [0xf8]],
    ["active sensing", [0xfe]],
    ["a lone channel pressure status", [0xd3]],
    ["a cc with only two bytes", [0xb0, 7]],
    ["a note on with only two bytes", [0x90, 60]],
    ["program change", [0xc0, 5]],
    ["a pitch bend with only two bytes", [0xe0, 0]],
    ["song position", [0xf2, 0, 0]],
    ["system exclusive", [0xf0, 0x7e, 0x7f, 0xf7]],
    ["no bytes", []],
    ["no data", null],
    ["undefined", undefined],
  ])("ignores %s", (_name, bytes) => {
    expect(parseMidiMessage(bytes, "Pads", clock)).toBeUndefined();
  });

  // No clock is passed here, so the default Date.now is used. The bounds are inclusive because all
  // three readings may fall in the same millisecond.
  it("stamps the wall-clock time at decoding", () => {
    const before = Date.now();
    const event = parseMidiMessage([0x90, 1, 1], "X");
    expect(event!.timestamp).toBeGreaterThanOrEqual(before);
    expect(event!.timestamp).toBeLessThanOrEqual(Date.now());
  });

  it("never throws on arbitrary input", () => {
    fc.assert(
      fc.property(fc.anything(), fc.anything(), (data, name) => {
        parseMidiMessage(data as never, name as never, clock);
      }),
      { numRuns: 1000 },
    );
  });

  // The range 0x80 to 0xef covers the channel statuses of every kind and channel. Random lengths
  // and program change often decode to undefined, which the test skips. Data bytes stay within 0
  // to 127 because the decoder passes larger ones on and the check would then refuse them.
  it("every decoded well-formed message passes the controller's check", () => {
    const channelStatus = fc.integer({ min: 0x80, max: 0xef });
    const dataByte = fc.integer({ min: 0, max: 127 });
    fc.assert(
      fc.property(channelStatus, fc.array(dataByte, { maxLength: 4 }), fc.string(), (status, rest, name) => {
        const event = parseMidiMessage(new Uint8Array([status, ...rest]), name, clock);
        if (event) expect(validateMidiEvent(event)).toEqual({ success: true, event });
      }),
      { numRuns: 1000 },
    );
  });
});

describe("validateMidiEvent", () => {
  // A valid event that most rows copy with one member changed, so the reported error can come only
  // from that member.
  const cc = { type: "cc", channel: 0, timestamp: NOW, deviceName: "Knobs", cc: 1, value: 64 };

  // An undefined third column means the value is accepted. Errors carry the member's path first,
  // but null and a list fail as a whole, so their texts have no path. 16384 is one above the
  // largest 14-bit value, 16383.
  it.each<[string, unknown, string | undefined]>([
    ["a cc event", cc, undefined],
    ["an empty device name", { ...cc, deviceName: "" }, undefined],
    ["a value written as 1e2", { ...cc, value: 1e2 }, undefined],
    ["a negative timestamp", { ...cc, timestamp: -5.25 }, undefined],
    ["channel 16", { ...cc, channel: 16 }, "channel: Must be at most 15"],
    ["note 128", { type: "note-on", channel: 0, timestamp: 1, deviceName: "d", note: 128, velocity: 1 }, "note: Must be at most 127"],
    ["a missing velocity", { type: "note-off", channel: 0, timestamp: 1, deviceName: "d", note: 1 }, "velocity: Required"],
    ["an unknown type", { ...cc, type: "program-change" }, 'type: Unknown type: expected one of "note-on", "note-off", "cc", "channel-aftertouch", "poly-aftertouch", "pitch-bend"'],
    ["a pitch bend beyond 14 bits", { type: "pitch-bend", channel: 0, timestamp: 1, deviceName: "d", value: 16384 }, "value: Must be at most 16383"],
    ["a missing device name", { ...cc, deviceName: undefined }, "deviceName: Required"],
    ["an infinite timestamp", { ...cc, timestamp: Infinity }, "timestamp: Expected a number, received a non-finite number"],
    ["a pressure of 1.5", { type: "channel-aftertouch", channel: 0, timestamp: 1, deviceName: "d", pressure: 1.5 }, "pressure: Expected an integer"],
    ["a channel written as a text", { ...cc, channel: "0" }, "channel: Expected a number, received a text"],
    ["null", null, "Expected an object, received null"],
    ["a list", [cc], "Expected an object, received a list"],
  ])("%s", (_name, value, error) => {
    const result = validateMidiEvent(value);
    expect(result.success ? undefined : result.error).toBe(error);
  });

  // Unknown members do not make an event fail; they are dropped, so raw does not reach the code
  // that acts on the event.
  it("keeps only the named members", () => {
    expect(validateMidiEvent({ ...cc, raw: [176, 1, 64] })).toEqual({ success: true, event: cc });
  });

  // A property fails on a thrown exception and also on a false return, so each refusal must carry
  // its error as a text.
  it("never throws on arbitrary input", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        const result = validateMidiEvent(value);
        return result.success || typeof result.error === "string";
      }),
      { numRuns: 1000 },
    );
  });
});
