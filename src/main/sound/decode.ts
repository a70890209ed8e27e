// Compressed sounds (MP3, Ogg Vorbis, FLAC) decoded to raw samples for the sound server's sample
// cache, once per file version. The decoders are WebAssembly builds run in a worker thread each
// time, so the controller's thread never decodes; they are loaded on first use only.
import type { PcmSample } from "./wav.js";
import { PCM_FORMAT } from "./wav.js";

export const DECODED_FORMATS = ["mp3", "ogg", "flac"] as const;
export type DecodedFormat = (typeof DECODED_FORMATS)[number];

interface Decoded {
  channelData: Float32Array[];
  samplesDecoded: number;
  sampleRate: number;
}

interface WorkerDecoder {
  ready: Promise<void>;
  free(): Promise<void>;
  decode(data: Uint8Array): Promise<Decoded>;
}

async function openDecoder(format: DecodedFormat): Promise<WorkerDecoder> {
  switch (format) {
    case "mp3": {
      const { MPEGDecoderWebWorker } = await import("mpg123-decoder");
      return new MPEGDecoderWebWorker();
    }
    case "flac": {
      const { FLACDecoderWebWorker } = await import("@wasm-audio-decoders/flac");
      const decoder = new FLACDecoderWebWorker();
      return { ready: decoder.ready, free: () => decoder.free(), decode: (data) => decoder.decodeFile(data) };
    }
    case "ogg": {
      const { OggVorbisDecoderWebWorker } = await import("@wasm-audio-decoders/ogg-vorbis");
      const decoder = new OggVorbisDecoderWebWorker();
      return { ready: decoder.ready, free: () => decoder.free(), decode: (data) => decoder.decodeFile(data) };
    }
  }
}

/** 16-bit samples, interleaved: half the room of the decoders' floats, and what a WAV would hold. */
export function interleave({ channelData, samplesDecoded, sampleRate }: Decoded): PcmSample | undefined {
  const channels = channelData.length;
  if (channels === 0 || samplesDecoded <= 0 || sampleRate <= 0) return undefined;
  const samples = new Int16Array(samplesDecoded * channels);
  for (let c = 0; c < channels; c++) {
    const source = channelData[c]!;
    for (let i = 0, o = c; i < samplesDecoded; i++, o += channels) {
      const v = source[i]!;
      samples[o] = v >= 1 ? 0x7fff : v <= -1 ? -0x8000 : Math.round(v < 0 ? v * 0x8000 : v * 0x7fff);
    }
  }
  return {
    format: PCM_FORMAT.S16LE,
    channels,
    rate: sampleRate,
    data: Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength),
    durationMs: (samplesDecoded / sampleRate) * 1000,
  };
}

/** The file's samples, or undefined when the decoder finds none (another codec, a broken file). */
export async function decodeToPcm(format: DecodedFormat, file: Uint8Array): Promise<PcmSample | undefined> {
  const decoder = await openDecoder(format);
  try {
    await decoder.ready;
    return interleave(await decoder.decode(file));
  } catch {
    return undefined;
  } finally {
    await decoder.free().catch(() => undefined);
  }
}
