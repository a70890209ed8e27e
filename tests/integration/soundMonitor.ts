// Records the PulseAudio test sink's monitor with parec, so tests and the benchmark can prove
// that a sound was really produced, and when. Each chunk is stamped on arrival; a sample's time
// is its chunk's arrival time less the samples after it in that chunk. That estimate is only as
// good as the chunks' spacing (resolutionMs), and it is kept as it is, even when it falls a
// little before the instant asked about.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { runProcess, startPiped, type PipedProcess } from "../../src/main/utils/process.js";

export const MONITOR_RATE = 8000;
/** 16-bit amplitude above which a sample counts as sound (about -50 dBFS). */
export const SOUND_THRESHOLD = 100;

interface Chunk {
  at: number;
  samples: Int16Array;
}

export class SinkMonitor {
  private readonly chunks: Chunk[] = [];
  private leftover: Buffer = Buffer.alloc(0);
  private proc: PipedProcess | undefined;

  constructor(private readonly sink = process.env.VELMORA_TEST_SINK ?? "velmora_null") {}

  /** Starts recording; resolves once the first chunk of the monitor has arrived. */
  async start(): Promise<void> {
    const proc = startPiped("parec", [
      `--device=${this.sink}.monitor`,
      "--format=s16le",
      `--rate=${MONITOR_RATE}`,
      "--channels=1",
      "--latency-msec=5",
      "--raw",
    ]);
    this.proc = proc;
    proc.stdin.end();
    proc.stderr.resume();
    proc.stdout.on("data", (data: Buffer) => {
      const at = performance.now();
      const all = this.leftover.length ? Buffer.concat([this.leftover, data]) : data;
      const whole = all.length - (all.length % 2);
      this.leftover = Buffer.from(all.subarray(whole));
      const copy = Buffer.from(all.subarray(0, whole));
      this.chunks.push({ at, samples: new Int16Array(copy.buffer, copy.byteOffset, whole / 2) });
    });
    const deadline = performance.now() + 5000;
    while (this.chunks.length === 0) {
      if (performance.now() > deadline) throw new Error("parec delivered nothing within 5000 ms");
      await sleep(10);
    }
  }

  /** Time (performance.now clock) of the first loud sample recorded after `since`, if any. */
  firstSoundAfter(since: number): number | undefined {
    for (const c of this.chunks) {
      if (c.at < since) continue;
      for (let i = 0; i < c.samples.length; i++) {
        if (Math.abs(c.samples[i]) > SOUND_THRESHOLD) {
          return c.at - ((c.samples.length - i) / MONITOR_RATE) * 1000;
        }
      }
    }
    return undefined;
  }

  /** The median spacing of the chunks so far, in ms: how finely a sound's start can be timed. */
  resolutionMs(): number {
    const gaps = this.chunks.slice(1).map((c, i) => c.at - this.chunks[i]!.at).sort((a, b) => a - b);
    return gaps[Math.floor(gaps.length / 2)] ?? Number.NaN;
  }

  /** Peak amplitude of what arrived between two instants. */
  peakBetween(from: number, to = Number.POSITIVE_INFINITY): number {
    let peak = 0;
    for (const c of this.chunks) {
      if (c.at < from || c.at > to) continue;
      for (const s of c.samples) peak = Math.max(peak, Math.abs(s));
    }
    return peak;
  }

  /** Number of samples recorded between two instants. */
  samplesBetween(from: number, to = Number.POSITIVE_INFINITY): number {
    let n = 0;
    for (const c of this.chunks) if (c.at >= from && c.at <= to) n += c.samples.length;
    return n;
  }

  /** Waits until a loud sample arrives after `since`; returns its time. */
  async waitForSound(since: number, timeoutMs = 5000): Promise<number> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const t = this.firstSoundAfter(since);
      if (t !== undefined) return t;
      if (performance.now() > deadline) throw new Error(`no sound in the monitor within ${timeoutMs} ms`);
      await sleep(5);
    }
  }

  stop(): void {
    this.proc?.kill("SIGKILL");
    this.proc = undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A steady sine tone as 16-bit mono WAV: easy to tell from silence at any moment. */
export function toneWav(seconds: number, freq = 440, amplitude = 0.5, rate = 44100): Buffer {
  const n = Math.round(seconds * rate);
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * amplitude * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** Time the sound server may take to drain what a stopped player had already handed over. */
export const STOP_SETTLE_MS = 400;

/**
 * Peak of the monitor over `windowMs` once the settle time after `stoppedAt` has passed; waits
 * until that window has been recorded.
 */
export async function peakAfterStop(monitor: SinkMonitor, stoppedAt: number, windowMs = 600): Promise<number> {
  const from = stoppedAt + STOP_SETTLE_MS;
  const to = from + windowMs;
  while (performance.now() < to + 50) await sleep(20);
  return monitor.peakBetween(from, to);
}

/** Waits until the monitor has heard a quarter second of silence. */
export async function waitForQuiet(monitor: SinkMonitor, quietMs = 250): Promise<void> {
  const deadline = performance.now() + 5000;
  for (;;) {
    await sleep(50);
    const now = performance.now();
    if (monitor.samplesBetween(now - quietMs) > 0 && monitor.peakBetween(now - quietMs) <= SOUND_THRESHOLD) return;
    if (now > deadline) throw new Error("the sink did not fall silent between hits");
  }
}

/**
 * Time from each hit to its first loud sample: `hit` starts the sound, `stop` ends it before the
 * next one, each after silence. The first `skip` hits warm up and are not counted.
 */
export async function hitLatencies(monitor: SinkMonitor, hit: () => Promise<unknown>, stop: () => unknown, hits: number, skip = 0): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < hits + skip; i++) {
    await waitForQuiet(monitor);
    const at = performance.now();
    await hit();
    const heard = await monitor.waitForSound(at, 5000);
    stop();
    if (i >= skip) out.push(heard - at);
  }
  return out;
}

/** The test tone as a WAV and, encoded by mpv, as an mp3. */
export async function writeToneFiles(dir: string, seconds = 2): Promise<{ wav: string; mp3: string }> {
  const wav = join(dir, "tone.wav");
  writeFileSync(wav, toneWav(seconds));
  const mp3 = join(dir, "tone.mp3");
  await runProcess("mpv", ["--no-config", "--really-quiet", wav, `--o=${mp3}`, "--of=mp3", "--oac=libmp3lame"], { timeoutMs: 30000 });
  return { wav, mp3 };
}

/** Whether the sound server the tests use is PipeWire's pulse server, where some paths differ. */
export async function onPipewire(): Promise<boolean> {
  const { stdout } = await runProcess("pactl", ["info"], { env: { ...process.env, LC_ALL: "C" } }).catch(() => ({ stdout: "" }));
  return /^Server Name:.*PipeWire/m.test(stdout);
}
