/*
 * Pins the exact text the activity monitor shows for an event: its time of day, and the target and
 * value strings for note, controller and aftertouch events.
 */
import { describe, expect, it } from "vitest";
import type { MidiEvent } from "../../../shared/midi.js";
import { describeTarget, describeValue, formatTime } from "./monitorText.js";

const base = { channel: 0, timestamp: 0, deviceName: "Pad" };

describe("monitor text", () => {
  it("writes local time of day with milliseconds in three digits", () => {
    // The date is built from local parts and formatTime reads local parts back, so the expected
    // text holds in whatever time zone the test runs. The 42 ms come out as "042".
    const at = new Date(2026, 0, 2, 14, 5, 9, 42).getTime();
    expect(formatTime(at)).toBe("14:05:09.042");
    expect(formatTime(new Date(2026, 0, 2, 0, 0, 0, 0).getTime())).toBe("00:00:00.000");
    expect(formatTime(new Date(2026, 0, 2, 23, 59, 59, 999).getTime())).toBe("23:59:59.999");
  });

  // A note-off keeps its velocity column even at 0.
  it.each<[MidiEvent, string, string]>([
    [{ ...base, type: "note-on", note: 36, velocity: 100 }, "Note:36", "Vel:100"],
    [{ ...base, type: "note-off", note: 36, velocity: 0 }, "Note:36", "Vel:0"],
    [{ ...base, type: "cc", cc: 7, value: 64 }, "CC:7", "Val:64"],
    [{ ...base, type: "channel-aftertouch", pressure: 64 }, "Channel", "Prs:64"],
    [{ ...base, type: "poly-aftertouch", note: 40, pressure: 12 }, "Note:40", "Prs:12"],
  ])("%o reads as %s %s", (event, target, value) => {
    expect(describeTarget(event)).toBe(target);
    expect(describeValue(event)).toBe(value);
  });
});
