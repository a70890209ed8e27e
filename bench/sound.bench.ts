// Hit latency: from the call that plays a sound to the first non-silent sample recorded from the
// PulseAudio test sink's monitor, for the resident mpv, a spawned paplay (the baseline), a
// spawned mpv and the audio engine page in headless Chromium. Needs the test sink
// (`source scripts/test-services.sh`).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./report.js";
import { runProcess } from "../src/main/utils/process.js";
import { disableConsoleOutput } from "../src/main/log.js";
import { playSound, stopAllSounds, stopSound } from "../src/main/actions/playSound.js";
import { voiceFromProcess, paplayVolume } from "../src/main/sound/players.js";
import { shutdownMpv } from "../src/main/utils/mpv.js";
import { attachAudioEngine, destroyAudioEngine, playInEngine, stopInEngine } from "../src/main/audioEngine.js";
import type { Voice } from "../src/main/sound/voices.js";
import { SinkMonitor, sleep, toneWav, SOUND_THRESHOLD } from "../tests/integration/soundMonitor.js";
import { EngineShell, launchAudioBrowser } from "../tests/integration/soundEnginePage.js";

const HITS = 20;
const QUIET_MS = 250;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function waitForQuiet(monitor: SinkMonitor): Promise<void> {
  const deadline = performance.now() + 5000;
  for (;;) {
    await sleep(50);
    const now = performance.now();
    if (monitor.samplesBetween(now - QUIET_MS) > 0 && monitor.peakBetween(now - QUIET_MS) <= SOUND_THRESHOLD) return;
    if (now > deadline) throw new Error("the sink did not fall silent between hits");
  }
}

/** Latency of each of `HITS` hits: `hit` starts the sound, `stop` ends it before the next one. */
async function measure(monitor: SinkMonitor, hit: () => Promise<unknown>, stop: (started: unknown) => void): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < HITS; i++) {
    await waitForQuiet(monitor);
    const at = performance.now();
    const started = await hit();
    const heard = await monitor.waitForSound(at, 5000);
    out.push(heard - at);
    stop(started);
  }
  return out;
}

function row(name: string, values: number[], baseline: number[] | undefined, what: string): BenchRow {
  return {
    name,
    value: median(values),
    unit: "ms",
    baseline: baseline ? median(baseline) : undefined,
    detail: `median of ${values.length} hits, min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}, first ${values[0]!.toFixed(1)}; ${what}`,
  };
}

export async function run(): Promise<BenchRow[]> {
  const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
  const reachable = await runProcess("pactl", ["info"]).then(() => true, () => false);
  if (!reachable) throw new Error("needs PulseAudio with the test sink (source scripts/test-services.sh)");
  disableConsoleOutput();
  await runProcess("pactl", ["set-sink-mute", sink, "0"]);
  await runProcess("pactl", ["set-sink-volume", sink, "100%"]);

  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-sound-"));
  const tone = join(dir, "tone.wav");
  writeFileSync(tone, toneWav(2));
  const monitor = new SinkMonitor(sink);
  await monitor.start();
  const browser = await launchAudioBrowser();
  const detach = attachAudioEngine(new EngineShell(browser).asDesktopShell());
  try {
    const paplay = await measure(
      monitor,
      () => voiceFromProcess("paplay", [`--volume=${paplayVolume(100)}`, tone]),
      (v) => (v as Voice).stop(),
    );
    const spawnedMpv = await measure(
      monitor,
      () => voiceFromProcess("mpv", ["--no-video", "--really-quiet", "--volume=100", tone]),
      (v) => (v as Voice).stop(),
    );
    const resident = await measure(
      monitor,
      () => playSound(tone, 100),
      () => stopSound(tone),
    );
    // The first play loads the page and decodes; later plays reuse the decoded sample.
    const engine = await measure(
      monitor,
      () => playInEngine(tone, 100),
      (p) => stopInEngine((p as { id: number }).id),
    );
    return [
      row("sound hit latency, spawned paplay", paplay, undefined, "the baseline"),
      row("sound hit latency, resident mpv (playSound)", resident, paplay, "first hit starts the player"),
      row("sound hit latency, spawned mpv", spawnedMpv, paplay, "one process per hit"),
      row("sound hit latency, audio engine page", engine, paplay, "headless Chromium, first hit opens the page"),
    ];
  } finally {
    stopAllSounds();
    shutdownMpv();
    destroyAudioEngine();
    detach();
    await browser.close();
    monitor.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
