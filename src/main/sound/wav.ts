// Reads the PCM samples out of a WAV file for the sound server's sample cache, which holds raw
// samples only. Anything this cannot read (compressed WAV, a broken header) is left to the players
// that decode files themselves.
import type { PA_SAMPLE_FORMAT } from "pulseaudio.js";

// The protocol's sample-format codes, written out: the client library cannot be loaded on every
// platform (see pulseLibrary.ts), and this reader runs before it is.
export const PCM_FORMAT = { U8: 0, ALAW: 1, ULAW: 2, S16LE: 3, FLOAT32LE: 5, S32LE: 7, S24LE: 9 } as const satisfies Record<string, PA_SAMPLE_FORMAT>;
const FORMAT = PCM_FORMAT;

export interface PcmSample {
  format: PA_SAMPLE_FORMAT;
  channels: number;
  rate: number;
  /** Whole frames of sample data, as stored in the file. */
  data: Buffer;
  durationMs: number;
}

const MAX_CHANNELS = 32;
const MAX_RATE = 384000;
const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_ALAW = 6;
const FORMAT_MULAW = 7;
const FORMAT_EXTENSIBLE = 0xfffe;

function sampleFormat(code: number, bits: number): PA_SAMPLE_FORMAT | undefined {
  if (code === FORMAT_PCM) {
    if (bits === 8) return FORMAT.U8;
    if (bits === 16) return FORMAT.S16LE;
    if (bits === 24) return FORMAT.S24LE;
    if (bits === 32) return FORMAT.S32LE;
  }
  if (code === FORMAT_FLOAT && bits === 32) return FORMAT.FLOAT32LE;
  if (code === FORMAT_ALAW && bits === 8) return FORMAT.ALAW;
  if (code === FORMAT_MULAW && bits === 8) return FORMAT.ULAW;
  return undefined;
}

/** The file's samples, or undefined when it is not a WAV of raw samples the server can hold. */
export function readWavPcm(file: Buffer): PcmSample | undefined {
  if (file.length < 12 || file.toString("latin1", 0, 4) !== "RIFF" || file.toString("latin1", 8, 12) !== "WAVE") return undefined;
  let fmt: { format: PA_SAMPLE_FORMAT; channels: number; rate: number; frameBytes: number } | undefined;
  let offset = 12;
  while (offset + 8 <= file.length) {
    const id = file.toString("latin1", offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > file.length) return undefined;
      let code = file.readUInt16LE(body);
      const channels = file.readUInt16LE(body + 2);
      const rate = file.readUInt32LE(body + 4);
      const blockAlign = file.readUInt16LE(body + 12);
      const bits = file.readUInt16LE(body + 14);
      // The extensible header names the real format in the first two bytes of its sub-format.
      if (code === FORMAT_EXTENSIBLE) {
        if (size < 40 || body + 26 > file.length) return undefined;
        code = file.readUInt16LE(body + 24);
      }
      const format = sampleFormat(code, bits);
      if (format === undefined || channels < 1 || channels > MAX_CHANNELS || rate < 1 || rate > MAX_RATE) return undefined;
      if (blockAlign !== (bits / 8) * channels) return undefined;
      fmt = { format, channels, rate, frameBytes: blockAlign };
    } else if (id === "data") {
      if (!fmt) return undefined;
      // A header written before the length was known may claim more than the file holds.
      const available = Math.min(size, file.length - body);
      const length = available - (available % fmt.frameBytes);
      if (length <= 0) return undefined;
      const frames = length / fmt.frameBytes;
      return {
        format: fmt.format,
        channels: fmt.channels,
        rate: fmt.rate,
        data: file.subarray(body, body + length),
        durationMs: (frames / fmt.rate) * 1000,
      };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  return undefined;
}

/**
 * The sound server's channel positions in WAVE order (front left and right, centre, LFE, back
 * left and right, front left and right of centre, back centre, sides, then the top channels).
 */
const WAVE_CHANNEL_POSITIONS = [1, 2, 3, 7, 5, 6, 8, 9, 4, 10, 11, 44, 45, 47, 46, 48, 50, 49];
/** The channel counts whose speakers WAVE's default order names. */
const WAVE_CHANNEL_COUNTS = new Set([1, 2, 3, 4, 6, 8, 9, 11, 12, 15, 18]);

/** The server's channel map for a WAV file's channels; one channel is mono. */
export function wavChannelMap(channels: number): number[] {
  if (!WAVE_CHANNEL_COUNTS.has(channels)) throw new Error(`Unsupported number of channels ${channels}`);
  return channels === 1 ? [0] : WAVE_CHANNEL_POSITIONS.slice(0, channels);
}
