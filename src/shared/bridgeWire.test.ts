/*
 * Round-trips messages through encodeWire and decodeWire, with and without byte buffers, then
 * feeds decodeWire damaged frames, which must give undefined instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./bridgeWire.js";

describe("bridge wire frames", () => {
  it("carries byte buffers as raw bytes next to structured values", () => {
    const bytes = new Uint8Array([0, 1, 2, 255]);
    const other = new Uint8Array([9, 8]);
    const frame = encodeWire({ t: "notice", channel: "engine-play", payload: { id: 3, path: "/a.wav", bytes, list: [other], volume: 40 } });
    const back = decodeWire(frame);
    expect(back).toEqual({ t: "notice", channel: "engine-play", payload: { id: 3, path: "/a.wav", bytes, list: [other], volume: 40 } });
    expect((back as { payload: { bytes: unknown } }).payload.bytes).toBeInstanceOf(Uint8Array);
  });

  // Only an integer tag beside an integer length counts as a byte placeholder, so "x" alone and a
  // length of "2" both come back untouched.
  it("keeps texts that merely look like the byte tag", () => {
    const payload = { chunkIds: { $velmoraBytes: "x" }, n: { $velmoraBytes: 0, length: "2" } };
    expect(decodeWire(encodeWire({ t: "request", id: 1, channel: "c", payload }))).toEqual({ t: "request", id: 1, channel: "c", payload });
  });

  // Index 10 is the "a" of "answer" (4 length bytes, then six of JSON); 120 makes it "xnswer",
  // still valid JSON but no known kind.
  it.each([
    ["too short", new Uint8Array([0, 0])],
    ["header longer than frame", new Uint8Array([0, 0, 0, 50, 123])],
    ["not JSON", new Uint8Array([0, 0, 0, 1, 65])],
    ["unknown kind", encodeWire({ t: "answer", id: 1 }).map((b, i) => (i === 10 ? 120 : b))],
    ["blob missing", (() => { const f = encodeWire({ t: "notice", channel: "c", payload: new Uint8Array(8) }); return f.subarray(0, f.length - 3); })()],
  ])("rejects a malformed frame: %s", (_label, frame) => {
    expect(decodeWire(frame)).toBeUndefined();
  });
});
