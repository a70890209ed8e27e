// Hit latency: from a hit to the first non-silent sample recorded from the PulseAudio test
// sink's monitor, for the sound server's sample cache, the resident mpv, a spawned paplay (the
// baseline), a spawned mpv and the audio engine page in headless Chromium. Needs the test sink (`source scripts/test-services.sh`).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./report.js";
import { runProcess } from "../src/main/utils/process.js";
import { disableConsoleOutput } from "../src/main/log.js";
import { playSound, prewarmSounds, stopAllSounds, stopSound } from "../src/main/actions/playSound.js";
import { mpvWarmUp, shutdownMpv } from "../src/main/sound/mpv.js";
import { closeSoundPlayers, playSoundEngine, playSoundMediaPlayer, spawnLinuxPlayer } from "../src/main/sound/players.js";
import type { Voice } from "../src/main/sound/voices.js";
import { pulseConnection } from "../src/main/platform/volume/pulse.js";
import { attachAudioEngine, destroyAudioEngine } from "../src/main/audioEngine.js";
import { SinkMonitor, hitLatencies, onPipewire, writeToneFiles } from "../tests/integration/soundMonitor.js";
import { EngineShell, launchAudioBrowser } from "../tests/integration/soundEnginePage.js";

const HITS = 20;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Latency of each of `hits` hits. */
function measure(monitor: SinkMonitor, hit: () => Promise<void>, stop: () => void, hits = HITS): Promise<number[]> {
  return hitLatencies(monitor, hit, stop, hits);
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
  // Spawned mpv takes the formats paplay does not read.
  const { wav, mp3 } = await writeToneFiles(dir);
  const monitor = new SinkMonitor(sink);
  await monitor.start();
  const browser = await launchAudioBrowser();
  const detach = attachAudioEngine(new EngineShell(browser).asDesktopShell());
  const hit = (file: string) => () => playSound(file, 100);
  const stop = (file: string) => () => stopSound(file);
  // Players called one by one, for the rows of a single player.
  let voice: Voice | undefined;
  const direct = (start: () => Promise<Voice>) => async () => {
    voice = await start();
  };
  const stopDirect = () => voice?.stop();
  try {
    const paplay = await measure(monitor, direct(() => spawnLinuxPlayer(wav, 100)), stopDirect);
    // The app's own path for a WAV: the sound server's sample cache. A start empties the cache
    // and the warm-up fills it again.
    const cacheFirst: number[] = [];
    for (let i = 0; i < 5; i++) {
      await closeSoundPlayers();
      await prewarmSounds([wav]);
      cacheFirst.push(...(await measure(monitor, hit(wav), stop(wav), 1)));
    }
    const cache = await measure(monitor, hit(wav), stop(wav));
    // PipeWire's pulse server is not used as a cache, so there the app's WAV path is the resident mpv.
    const wavPath = (await onPipewire()) ? "the app's WAV path (PipeWire: resident mpv)" : "sample cache (WAV)";
    // The resident mpv, which takes every format the cache cannot hold.
    const residentFirst: number[] = [];
    for (let i = 0; i < 5; i++) {
      shutdownMpv();
      await mpvWarmUp();
      residentFirst.push(...(await measure(monitor, direct(() => playSoundMediaPlayer(wav, 100)), stopDirect, 1)));
    }
    const resident = await measure(monitor, direct(() => playSoundMediaPlayer(wav, 100)), stopDirect);
    shutdownMpv();
    const spawnedMpv = await measure(monitor, direct(() => spawnLinuxPlayer(mp3, 100)), stopDirect);
    const engine = await measure(monitor, direct(() => playSoundEngine(wav, 100)), stopDirect);
    return [
      row("sound hit latency, spawned paplay", paplay, undefined, "the baseline"),
      row(`sound hit latency, first hit after the start-up warm-up, ${wavPath}`, cacheFirst, paplay, "five starts, the file uploaded by the warm-up each time"),
      row(`sound hit latency, ${wavPath}, later hits`, cache, paplay, "the app's path for a WAV"),
      row("sound hit latency, first hit after the start-up warm-up, resident mpv", residentFirst, paplay, "five starts, the player started by the warm-up each time"),
      row("sound hit latency, resident mpv, later hits", resident, paplay, "the path for the formats the cache cannot hold"),
      row("sound hit latency, spawned mpv (mp3)", spawnedMpv, paplay, "one process per hit"),
      row("sound hit latency, audio engine page", engine, paplay, "headless Chromium driven over its debugging protocol; first hit opens the page"),
    ];
  } finally {
    stopAllSounds();
    await closeSoundPlayers();
    await pulseConnection.close();
    shutdownMpv();
    destroyAudioEngine();
    detach();
    await browser.close();
    monitor.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
