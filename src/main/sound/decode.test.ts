/*
 * Checks how interleave packs the decoders' float channels into one 16-bit buffer, and that input
 * without channels or samples yields undefined.
 */
import { describe, expect, it } from "vitest";
import { interleave } from "./decode.js";
import { PCM_FORMAT } from "./wav.js";

describe("decoded samples for the cache", () => {
  it("interleaves the channels as 16-bit samples, full scale clipped, with the length in time", () => {
    const left = Float32Array.from([0, 1, -1, 0.5, 2]);
    const right = Float32Array.from([-0.5, -2, 0.25, 1e-6, -1]);
    const pcm = interleave({ channelData: [left, right], samplesDecoded: 4, sampleRate: 8000 })!;
    // Four frames at 8000 Hz last 4 / 8000 * 1000 = 0.5 ms. Negative values scale by 32768, the
    // others by 32767: -0.5 gives -16384, while 0.5 gives 16383.5, which rounds to 16384.
    expect(pcm).toMatchObject({ format: PCM_FORMAT.S16LE, channels: 2, rate: 8000, durationMs: 0.5 });
    const samples = new Int16Array(pcm.data.buffer, pcm.data.byteOffset, pcm.data.byteLength / 2);
    // The fifth decoded sample lies past samplesDecoded and is left out.
    expect([...samples]).toEqual([0, -16384, 32767, -32768, -32768, 8192, 16384, 0]);
  });

  it.each([
    ["no channels", { channelData: [], samplesDecoded: 10, sampleRate: 44100 }],
    ["no samples", { channelData: [new Float32Array(0)], samplesDecoded: 0, sampleRate: 44100 }],
  ])("finds nothing to cache with %s", (_name, decoded) => {
    expect(interleave(decoded)).toBeUndefined();
  });
});
