/*
 * Parses records just at and just over their length limits, to show that lengths are counted in
 * UTF-16 units. Texts made of two-unit characters tell the two ways of counting apart.
 */
import { describe, expect, it } from "vitest";
import { ConnectedDeviceInfoSchema, PreviewSoundRequestSchema, UiErrorReportSchema } from "./messages.js";

// Astral characters are two UTF-16 units each: a length counted in code points would let a text
// of twice the limit through.
const units = (n: number) => "😀".repeat(n / 2);

describe("message limits count UTF-16 code units", () => {
  const report = { message: "boom", source: "ErrorBoundary" };
  // 60,000 units are 30,000 code points, which a count by code points would let through under the
  // limit of 50,000. Over-limit lengths go up by two because repeat drops a fraction: units(50001)
  // would hold only 50,000 units. The last row shows that the keys of chunkIds are bounded, not
  // just the values.
  it.each<[string, unknown, boolean]>([
    ["a stack of 50,000 units", { ...report, stack: units(50000) }, true],
    ["a stack of 60,000 units (30,000 code points)", { ...report, stack: units(60000) }, false],
    ["a component stack of 50,002 units", { ...report, componentStack: units(50002) }, false],
    ["a message of 10,002 units", { ...report, message: units(10002) }, false],
    ["a name of 202 units", { ...report, name: units(202) }, false],
    ["a chunk key of 5,002 units", { ...report, chunkIds: { [units(5002)]: "c" } }, false],
  ])("error report with %s", (_name, value, ok) => {
    expect(UiErrorReportSchema.safeParse(value).success).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ["a preview path of 1,000 units", { file: units(1000), volume: 50 }, true],
    ["a preview path of 1,800 units (900 code points)", { file: units(1800), volume: 50 }, false],
  ])("%s", (_name, value, ok) => {
    expect(PreviewSoundRequestSchema.safeParse(value).success).toBe(ok);
  });

  // The limit is 1,000 units, and 1,002 is the next length units() can build.
  it("bounds the device texts", () => {
    const device = { name: "Pads", manufacturer: "Maker", deviceId: "in-1" };
    expect(ConnectedDeviceInfoSchema.safeParse(device).success).toBe(true);
    expect(ConnectedDeviceInfoSchema.safeParse({ ...device, name: units(1002) }).success).toBe(false);
  });
});
