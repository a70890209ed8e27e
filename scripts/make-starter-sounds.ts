// Writes the two starter samples into resources/sounds. They are synthesised here from plain
// oscillators and seeded noise, so the project made them and can license them as it states in
// SAMPLE_CREDITS. The output is byte-for-byte the same on every run.
//   npx tsx scripts/make-starter-sounds.ts [output folder]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 44100;

/** Mulberry32: a small seeded generator, so the noise (and the file) never changes. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buffer(seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * RATE));
}

/** A drum: a sine whose pitch falls from `from` to `to` Hz, with an exponential decay. */
function drum(out: Float64Array, at: number, from: number, to: number, decay: number, gain: number): void {
  const start = Math.round(at * RATE);
  let phase = 0;
  for (let i = 0; start + i < out.length; i++) {
    const t = i / RATE;
    const env = Math.exp(-t / decay);
    if (env < 1e-4) break;
    const f = to + (from - to) * Math.exp(-t / 0.03);
    phase += (2 * Math.PI * f) / RATE;
    out[start + i] += gain * env * Math.sin(phase);
  }
}

/** A cymbal: high-passed seeded noise with a long decay. */
function cymbal(out: Float64Array, at: number, decay: number, gain: number, rnd: () => number): void {
  const start = Math.round(at * RATE);
  let prevIn = 0;
  let prevOut = 0;
  const alpha = 0.86; // one-pole high-pass, about 1 kHz at 44.1 kHz
  for (let i = 0; start + i < out.length; i++) {
    const t = i / RATE;
    const env = Math.exp(-t / decay) * Math.min(1, t / 0.002);
    const x = rnd() * 2 - 1;
    prevOut = alpha * (prevOut + x - prevIn);
    prevIn = x;
    out[start + i] += gain * env * prevOut;
  }
}

function badumTss(): Float64Array {
  const out = buffer(1.6);
  const rnd = seeded(20261223);
  drum(out, 0.0, 420, 190, 0.09, 0.7); // "ba"
  drum(out, 0.16, 380, 170, 0.09, 0.7); // "dum"
  drum(out, 0.4, 160, 55, 0.18, 0.9); // kick under the cymbal
  cymbal(out, 0.4, 0.35, 0.55, rnd); // "tss"
  return out;
}

/** A muted brass note: a sawtooth-rich tone with vibrato and a wah-like brightness swell. */
function brass(out: Float64Array, at: number, seconds: number, freq: number, vibrato: number, gain: number): void {
  const start = Math.round(at * RATE);
  const n = Math.round(seconds * RATE);
  let phase = 0;
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE;
    const attack = Math.min(1, t / 0.04);
    const release = Math.min(1, (seconds - t) / 0.08);
    const f = freq * (1 + vibrato * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.3)) * (1 - 0.03 * (t / seconds));
    phase += (2 * Math.PI * f) / RATE;
    const bright = 0.35 + 0.65 * (0.5 - 0.5 * Math.cos(2 * Math.PI * Math.min(1, t / 0.25)));
    let s = 0;
    for (let h = 1; h <= 8; h++) s += (Math.sin(h * phase) / h) * Math.pow(bright, h - 1);
    out[start + i] += gain * attack * Math.max(0, release) * s;
  }
}

function sadTrombone(): Float64Array {
  const out = buffer(2.9);
  // Four falling notes; the last one is long and wobbles.
  brass(out, 0.0, 0.42, 293.66, 0.004, 0.35);
  brass(out, 0.45, 0.42, 277.18, 0.004, 0.35);
  brass(out, 0.9, 0.42, 261.63, 0.004, 0.35);
  brass(out, 1.35, 1.5, 246.94, 0.02, 0.35);
  return out;
}

/** 16-bit mono PCM WAV, normalised to a peak of about -1 dBFS. */
export function encodeWav(samples: Float64Array): Buffer {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.89 / peak : 0;
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] * scale));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const STARTER_SAMPLE_MAKERS: Record<string, () => Float64Array> = {
  "badum-tss.wav": badumTss,
  "sad-trombone.wav": sadTrombone,
};

function main(): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const target = resolve(process.argv[2] ?? join(here, "..", "resources", "sounds"));
  mkdirSync(target, { recursive: true });
  for (const [name, make] of Object.entries(STARTER_SAMPLE_MAKERS)) {
    const file = join(target, name);
    writeFileSync(file, encodeWav(make()));
    console.log(`wrote ${file}`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
