// Sound hits through the real sound server's sample cache, heard on the null sink's monitor:
// the app's own launcher is used, as in a real run, so WAV hits take the cache.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { getLauncher, nodeLauncher, runProcess } from "../../src/main/utils/process.js";
import { playSound, prewarmSounds, stopAllSounds, stopSound, voices } from "../../src/main/actions/playSound.js";
import { closeSoundPlayers } from "../../src/main/sound/players.js";
import { shutdownMpv } from "../../src/main/sound/mpv.js";
import { pulseConnection } from "../../src/main/platform/volume/pulse.js";
import { disableConsoleOutput } from "../../src/main/log.js";
import { SinkMonitor, onPipewire, peakAfterStop, sleep, toneWav, SOUND_THRESHOLD } from "./soundMonitor.js";

const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
/**
 * Top-level awaits settle before the suites below are registered, so skipIf gets a plain boolean.
 * A failing pactl becomes false, which skips the suites instead of breaking the file.
 */
const ready = process.platform === "linux" && (await runProcess("pactl", ["info"]).then(() => true, () => false));
/**
 * PipeWire is asked about only once a server has answered. With no server both flags are false and
 * both suites skip; otherwise exactly one of the two runs.
 */
const pipewire = ready && (await onPipewire());

async function cachedSamples(): Promise<string[]> {
  const { stdout } = await runProcess("pactl", ["list", "samples", "short"]);
  // The name is the second tab-separated column. The empty line after the last newline has no such
  // column, becomes "" and is dropped by the prefix filter.
  return stdout.split("\n").map((l) => l.split("\t")[1] ?? "").filter((n) => n.startsWith("velmora."));
}

/** The volumes of our sample streams now playing, in the server's units. */
async function playingVolumes(): Promise<number[]> {
  // The JSON form gives each stream's volume per channel, and only the first channel's value is
  // read. Streams from other players lack the name prefix, so an empty result while sound is heard
  // means that no cached sample is playing.
  const { stdout } = await runProcess("pactl", ["--format=json", "list", "sink-inputs"]);
  const inputs = JSON.parse(stdout) as { properties: Record<string, string>; volume: Record<string, { value: number }> }[];
  return inputs
    .filter((i) => (i.properties["media.name"] ?? "").startsWith("velmora."))
    .map((i) => Object.values(i.volume)[0]!.value);
}

// The tests share one tone file, one monitor and the server's cache, and they depend on their
// order. The first expects exactly one sample, so nothing may be uploaded before it, and the last
// closes the players, so no test that needs samples already in the cache should follow it.
describe.skipIf(!ready || pipewire)("the sound server's sample cache into the null sink", () => {
  let dir: string;
  let monitor: SinkMonitor;
  let tone: string;

  beforeAll(async () => {
    disableConsoleOutput();
    expect(getLauncher()).toBe(nodeLauncher);
    // A muted or turned-down sink would keep the peak under the threshold: hits would go unheard,
    // and the silence checks would pass without proving anything.
    await runProcess("pactl", ["set-sink-mute", sink, "0"]);
    await runProcess("pactl", ["set-sink-volume", sink, "100%"]);
    dir = mkdtempSync(join(tmpdir(), "velmora-cache-"));
    tone = join(dir, "tone.wav");
    // Three seconds outlast the checks made after a hit, so silence after a stop is due to the
    // stop and not to the end of the file.
    writeFileSync(tone, toneWav(3));
    monitor = new SinkMonitor(sink);
    await monitor.start();
  });

  afterEach(async () => {
    stopAllSounds();
    await sleep(300);
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the monitor was made. The players are
    // closed before the connection, because closing them takes the samples off the server.
    monitor?.stop();
    await closeSoundPlayers();
    await pulseConnection.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("the warm-up uploads the file; a hit is heard, and silence follows stopSound", async () => {
    await prewarmSounds([tone]);
    expect(await cachedSamples()).toHaveLength(1);
    // The time is taken before the hit, so sound that starts while playSound is still pending
    // counts too.
    const hitAt = performance.now();
    await playSound(tone, 100);
    await monitor.waitForSound(hitAt);
    const stoppedAt = performance.now();
    stopSound(tone);
    // No await stands between the stop and this check: the voice must leave the table at once, not
    // when the server confirms it.
    expect(voices.has(tone)).toBe(false);
    expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
  });

  it("overlap plays every hit as its own stream; restart keeps one; ignore adds none", async () => {
    await playSound(tone, 100, "overlap");
    await playSound(tone, 50, "overlap");
    expect(voices.voicesOf(tone)).toHaveLength(2);
    // The level reaches the server in its units: 50 % is 32768.
    expect((await playingVolumes()).sort((a, b) => a - b)).toEqual([32768, 65536]);
    // Restart replaces both overlapping voices, so the count goes from two to one; the ignore that
    // follows finds that one still playing and leaves it alone.
    await playSound(tone, 100, "restart");
    expect(voices.voicesOf(tone)).toHaveLength(1);
    await playSound(tone, 100, "ignore");
    expect(voices.voicesOf(tone)).toHaveLength(1);
    // The voice table is current at once, but the server's own list is read only after a pause, so
    // that stopped streams have time to leave it.
    await sleep(100);
    expect(await playingVolumes()).toHaveLength(1);
  });

  it("a sound that ends by itself leaves the table, so ignore plays it again", async () => {
    const short = join(dir, "short.wav");
    writeFileSync(short, toneWav(0.3));
    await playSound(short, 100, "ignore");
    expect(voices.has(short)).toBe(true);
    // The deadline bounds the polling: a voice that never leaves fails the expectation below
    // instead of hanging the test.
    const deadline = performance.now() + 3000;
    while (voices.has(short) && performance.now() < deadline) await sleep(20);
    expect(voices.has(short)).toBe(false);
    const hitAt = performance.now();
    await playSound(short, 100, "ignore");
    await monitor.waitForSound(hitAt);
  });

  it("a file changed on disk is uploaded again: the new content is what plays", async () => {
    const changing = join(dir, "changing.wav");
    // The zero makes this version silent. It plays from the same path as the audible one written
    // later, so hearing anything after the second hit proves that the old sample was not reused.
    writeFileSync(changing, toneWav(1, 440, 0));
    await prewarmSounds([changing]);
    const silentAt = performance.now();
    await playSound(changing, 100);
    await sleep(500);
    expect(monitor.peakBetween(silentAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
    stopSound(changing);
    await sleep(300);
    writeFileSync(changing, toneWav(1));
    const hitAt = performance.now();
    await playSound(changing, 100);
    await monitor.waitForSound(hitAt);
  });

  it("a sample another client took out of the server is uploaded again by the next hit", async () => {
    await prewarmSounds([tone]);
    // Every sample goes, including those earlier tests left behind, so the count of one at the end
    // can only be the tone uploaded again by the hit.
    for (const name of await cachedSamples()) await runProcess("pactl", ["remove-sample", name]);
    expect(await cachedSamples()).toEqual([]);
    const hitAt = performance.now();
    await playSound(tone, 100);
    await monitor.waitForSound(hitAt);
    expect(await cachedSamples()).toHaveLength(1);
  });

  it.each(["mp3", "ogg", "flac"])("a file in %s is decoded once into the cache and heard from it; a hit before that goes to mpv", async (format) => {
    const source = join(dir, `short-${format}.wav`);
    writeFileSync(source, toneWav(1));
    const file = join(dir, `tone.${format}`);
    const codec = { mp3: "libmp3lame", ogg: "libvorbis", flac: "flac" }[format];
    await runProcess("mpv", ["--no-config", "--really-quiet", source, `--o=${file}`, `--of=${format}`, `--oac=${codec}`], { timeoutMs: 30000 });
    // Samples from earlier tests and formats may still be cached, so the upload is checked as one
    // more than this count.
    const before = (await cachedSamples()).length;
    const coldAt = performance.now();
    await playSound(file, 100);
    await monitor.waitForSound(coldAt);
    // The hit has been heard, yet no sample stream exists, so another player is sounding it.
    expect(await playingVolumes()).toEqual([]);
    stopSound(file);
    // The cold hit does not wait for the decoded sample, so the cache is polled until it turns up.
    await vi.waitFor(async () => expect(await cachedSamples()).toHaveLength(before + 1), { timeout: 10000 });
    await sleep(300);
    const hitAt = performance.now();
    await playSound(file, 100);
    await monitor.waitForSound(hitAt);
    // Now one sample stream exists, at 65536 for 100 %: this hit came from the cache.
    expect(await playingVolumes()).toEqual([65536]);
  });

  it("the samples leave the server at quit", async () => {
    await prewarmSounds([tone]);
    // Without a sample present beforehand, the empty list after closing would prove nothing.
    expect((await cachedSamples()).length).toBeGreaterThan(0);
    await closeSoundPlayers();
    expect(await cachedSamples()).toEqual([]);
  });
});

// PipeWire's pulse server answers out of turn once a sample's stream is stopped, which breaks the
// connection (0.3.65), and plays samples at full level whatever the request says.
describe.skipIf(!pipewire)("the sample cache on PipeWire's pulse server", () => {
  let dir: string;
  let monitor: SinkMonitor;

  beforeAll(async () => {
    disableConsoleOutput();
    dir = mkdtempSync(join(tmpdir(), "velmora-cache-"));
    monitor = new SinkMonitor(sink);
    await monitor.start();
  });

  afterAll(async () => {
    monitor?.stop();
    stopAllSounds();
    shutdownMpv();
    await closeSoundPlayers();
    await pulseConnection.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("declines WAV files, so the next player plays them, stops them and leaves no sample behind", async () => {
    const tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav(3));
    await prewarmSounds([tone]);
    expect(await cachedSamples()).toEqual([]);
    // The second round shows that stopping the first play left the player able to sound and stop
    // again.
    for (let i = 0; i < 2; i++) {
      const hitAt = performance.now();
      await playSound(tone, 100, "restart");
      await monitor.waitForSound(hitAt);
      const stoppedAt = performance.now();
      stopSound(tone);
      expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
    }
    expect(await cachedSamples()).toEqual([]);
    // The connection is still sound: the server answers it.
    expect(await pulseConnection.use((pa) => pa.getServerInfo())).toMatchObject({ name: expect.stringMatching(/PipeWire/) });
  });
});
