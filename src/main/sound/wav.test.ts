/*
 * Builds small WAV files in memory and checks what the reader makes of them. The wav helper turns
 * a Shape into bytes, and the tests hand those bytes to readWavPcm, expecting either a sample or
 * undefined. The sample bytes are filled with 1, so a slice that starts or ends in the wrong place
 * shows. The channel map is compared with the one the pulseaudio.js client computes.
 */
import { describe, expect, it } from "vitest";
import { PA_SAMPLE_FORMAT } from "pulseaudio.js";
import { wavToChannelMap } from "pulseaudio.js/dist/wav.js";
import { readWavPcm, wavChannelMap } from "./wav.js";

interface Shape {
  code?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /** Sub-format code of an extensible header. */
  sub?: number;
  dataBytes?: number;
  /** Claimed data length when it differs from what follows. */
  claimed?: number;
  /** A chunk of odd length before the samples. */
  oddChunk?: boolean;
}

/**
 * An empty Shape gives 16-bit stereo PCM at 48000 Hz with 400 data bytes, so each case names only
 * what it changes. Setting sub switches to the 40-byte extensible header, and code is then not
 * written.
 */
function wav({ code = 1, channels = 2, rate = 48000, bits = 16, sub, dataBytes = 400, claimed, oddChunk }: Shape): Buffer {
  const extensible = sub !== undefined;
  const fmt = Buffer.alloc(extensible ? 40 : 16);
  fmt.writeUInt16LE(extensible ? 0xfffe : code, 0);
  fmt.writeUInt16LE(channels, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE((rate * channels * bits) / 8, 8);
  // The reader refuses a frame size other than bits / 8 * channels. For 12-bit stereo this writes
  // 3, which agrees, so that case is refused for its bit depth.
  fmt.writeUInt16LE((channels * bits) / 8, 12);
  fmt.writeUInt16LE(bits, 14);
  if (extensible) {
    fmt.writeUInt16LE(22, 16);
    fmt.writeUInt16LE(sub, 24);
  }
  const chunk = (id: string, body: Buffer, size = body.length) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, "latin1");
    head.writeUInt32LE(size, 4);
    // The pad byte follows the real body length and is not counted in the size field, as the
    // reader expects when it steps to the next chunk.
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  const parts = [chunk("fmt ", fmt)];
  if (oddChunk) parts.push(chunk("LIST", Buffer.from("abc")));
  parts.push(chunk("data", Buffer.alloc(dataBytes, 1), claimed ?? dataBytes));
  const body = Buffer.concat([Buffer.from("WAVE", "latin1"), ...parts]);
  return Buffer.concat([Buffer.from("RIFF", "latin1"), Buffer.from(Uint32Array.of(body.length).buffer), body]);
}

describe("reading raw samples out of a WAV", () => {
  // The 24-bit case uses 600 bytes because its frame is 6 bytes: 400 would be cut to 396. In the
  // last case 402 bytes hold 100 whole frames of 4, so 2 are dropped.
  it.each<[string, Shape, PA_SAMPLE_FORMAT, number]>([
    ["16-bit stereo", {}, PA_SAMPLE_FORMAT.S16LE, 400],
    ["8-bit mono", { channels: 1, bits: 8 }, PA_SAMPLE_FORMAT.U8, 400],
    ["24-bit stereo", { bits: 24, dataBytes: 600 }, PA_SAMPLE_FORMAT.S24LE, 600],
    ["32-bit float", { code: 3, bits: 32 }, PA_SAMPLE_FORMAT.FLOAT32LE, 400],
    ["extensible header naming 16-bit samples", { sub: 1 }, PA_SAMPLE_FORMAT.S16LE, 400],
    ["an odd-length chunk before the data", { oddChunk: true }, PA_SAMPLE_FORMAT.S16LE, 400],
    ["a length claimed past the end, cut to whole frames", { dataBytes: 402, claimed: 0xffffffff }, PA_SAMPLE_FORMAT.S16LE, 400],
  ])("%s", (_name, shape, format, bytes) => {
    const pcm = readWavPcm(wav(shape))!;
    expect(pcm.format).toBe(format);
    expect(pcm.data.length).toBe(bytes);
    expect(pcm.data.every((b) => b === 1)).toBe(true);
  });

  it("knows the length: 48000 stereo 16-bit frames are one second", () => {
    expect(readWavPcm(wav({ dataBytes: 48000 * 4 }))!.durationMs).toBe(1000);
  });

  it.each<[string, Buffer]>([
    ["compressed samples (format 0x55)", wav({ code: 0x55 })],
    ["an extensible header naming compressed samples", wav({ sub: 0x55 })],
    ["12-bit samples", wav({ bits: 12 })],
    ["no samples", wav({ dataBytes: 0 })],
    ["no channels", wav({ channels: 0 })],
    ["not a RIFF file", Buffer.from("ID3\x03 an mp3 in disguise")],
    ["a header cut short", wav({}).subarray(0, 30)],
  ])("leaves %s to the other players", (_name, file) => {
    expect(readWavPcm(file)).toBeUndefined();
  });
});

describe("the channel map of a WAV's channels", () => {
  // The client library's own table is the reference: the server must hear the same speakers.
  it.each([1, 2, 3, 4, 6, 8, 9, 11, 12, 15, 18])("%i channels map as the client maps them", (channels) => {
    expect(wavChannelMap(channels)).toEqual(wavToChannelMap(channels));
  });

  it("refuses a count WAVE names no speakers for", () => {
    expect(() => wavChannelMap(5)).toThrow("Unsupported number of channels 5");
  });
});
