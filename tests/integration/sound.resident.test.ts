// Sound hits on Linux with the real resident mpv and a real spawned paplay, heard by recording
// the PulseAudio null sink's monitor with parec.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { nodeLauncher, runProcess, useLauncher } from "../../src/main/utils/process.js";
import { playSound, prewarmSounds, stopAllSounds, stopSound, voices } from "../../src/main/actions/playSound.js";
import { shutdownMpv } from "../../src/main/sound/mpv.js";
import { disableConsoleOutput } from "../../src/main/log.js";
import { SinkMonitor, peakAfterStop, sleep, toneWav, SOUND_THRESHOLD } from "./soundMonitor.js";
import { watchingLauncher } from "../doubles/sound.js";

const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
const ok = (c: string, a: string[]) => runProcess(c, a).then(() => true, () => false);
/**
 * Both players are required, because the overlap tests need paplay beside the resident mpv.
 */
const ready = process.platform === "linux" && (await ok("pactl", ["info"])) && (await ok("which", ["mpv"])) && (await ok("which", ["paplay"]));

describe.skipIf(!ready)("resident mpv and paplay into the null sink", () => {
  let dir: string;
  let monitor: SinkMonitor;
  let tone: string;
  // `started` collects every program start for the whole suite and is never cleared. Tests that
  // expect an absolute count therefore depend on running in this order; the others compare with a
  // count taken beforehand.
  const { launcher, started } = watchingLauncher(nodeLauncher);
  let restoreLauncher: () => void;

  // The idle flag picks out the resident player from any other use of mpv.
  const mpvPlayers = () => started.filter((s) => s.command === "mpv" && s.args.includes("--idle=yes"));
  const paplays = () => started.filter((s) => s.command === "paplay");

  beforeAll(async () => {
    disableConsoleOutput();
    restoreLauncher = useLauncher(launcher);
    await runProcess("pactl", ["set-sink-mute", sink, "0"]);
    await runProcess("pactl", ["set-sink-volume", sink, "100%"]);
    dir = mkdtempSync(join(tmpdir(), "velmora-sound-"));
    tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav(4));
    monitor = new SinkMonitor(sink);
    await monitor.start();
  });

  afterEach(async () => {
    stopAllSounds();
    await sleep(300);
  });

  afterAll(() => {
    monitor?.stop();
    shutdownMpv();
    // The real launcher comes back only after mpv has been shut down, so the watching one stays in
    // place as long as the player does.
    restoreLauncher?.();
    rmSync(dir, { recursive: true, force: true });
  });

  // First in the file: no player runs yet, as at start-up.
  it("the start-up warm-up starts the resident mpv, so the first hit starts no player and is heard", async () => {
    await prewarmSounds([tone]);
    expect(mpvPlayers()).toHaveLength(1);
    // All starts are counted, not just those of mpv, so a hit that spawned paplay would show up
    // too.
    const before = started.length;
    const hitAt = performance.now();
    await playSound(tone, 100);
    expect(started.length).toBe(before);
    await monitor.waitForSound(hitAt);
  });

  it("a hit through the resident mpv is heard, and silence follows stopSound", async () => {
    const hitAt = performance.now();
    await playSound(tone, 100);
    expect(mpvPlayers()).toHaveLength(1);
    // Zero holds only because no earlier test overlaps a sound; the overlap test further down is
    // the first to start paplay.
    expect(paplays()).toHaveLength(0);
    await monitor.waitForSound(hitAt);
    await sleep(300);
    // Looks at the last 200 ms alone, to show that the tone is still sounding just before the
    // stop. Otherwise the silence afterwards could come from a play that had died by itself.
    expect(monitor.peakBetween(performance.now() - 200)).toBeGreaterThan(SOUND_THRESHOLD);
    const stoppedAt = performance.now();
    stopSound(tone);
    expect(voices.has(tone)).toBe(false);
    expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
  });

  it("restart keeps one voice on the one player; ignore adds nothing while it plays", async () => {
    await playSound(tone, 100, "restart");
    // The second restart must replace the first play inside the same process: one voice, one mpv
    // and no paplay.
    await playSound(tone, 100, "restart");
    expect(voices.voicesOf(tone)).toHaveLength(1);
    await playSound(tone, 100, "ignore");
    expect(voices.voicesOf(tone)).toHaveLength(1);
    expect(paplays()).toHaveLength(0);
    expect(mpvPlayers()).toHaveLength(1);
    await monitor.waitForSound(performance.now());
  });

  it("overlap really overlaps: the second voice goes to paplay while mpv still plays, and both are stopped", async () => {
    // The resident player takes the first voice, so two overlapping hits add exactly one paplay to
    // this count.
    const before = paplays().length;
    await playSound(tone, 100, "overlap");
    await playSound(tone, 100, "overlap");
    expect(voices.voicesOf(tone)).toHaveLength(2);
    expect(paplays().length).toBe(before + 1);
    // Both voices have already been started, so the wait looks only for sound from this moment on.
    await monitor.waitForSound(performance.now());
    const stoppedAt = performance.now();
    stopSound(tone);
    // Either voice alone would keep the peak above the threshold, so silence shows that both were
    // stopped.
    expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
  });

  it("a sound that ends by itself leaves the table, so ignore plays it again", async () => {
    const short = join(dir, "short.wav");
    writeFileSync(short, toneWav(0.3));
    await playSound(short, 100, "ignore");
    expect(voices.has(short)).toBe(true);
    // At most five seconds are spent polling for a 0.3 s sound; after that the expectation below
    // fails rather than the loop running on.
    const deadline = performance.now() + 5000;
    while (voices.has(short) && performance.now() < deadline) await sleep(50);
    expect(voices.has(short)).toBe(false);
    const hitAt = performance.now();
    await playSound(short, 100, "ignore");
    await monitor.waitForSound(hitAt);
  });

  it("mpv killed while idle is restarted by the next hit, which is heard", async () => {
    await playSound(tone, 100);
    // Stopping first leaves mpv idle, so the kill does not also cut off a playing voice.
    stopSound(tone);
    const first = mpvPlayers().at(-1)!;
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => first.proc.on("exit", r));
    first.proc.kill("SIGKILL");
    await exited;
    await sleep(100);
    const hitAt = performance.now();
    await playSound(tone, 100);
    const now = mpvPlayers().at(-1)!;
    expect(now.proc).not.toBe(first.proc);
    // The new player must have its own IPC address and not that of the killed one. The check also
    // fails if neither start carried the option, since both lookups would then give undefined.
    expect(now.args.find((a) => a.startsWith("--input-ipc-server="))).not.toBe(first.args.find((a) => a.startsWith("--input-ipc-server=")));
    await monitor.waitForSound(hitAt);
  });

  it("a path with quotes, a dollar sign and spaces plays as one argument", async () => {
    const odd = join(dir, `it's "loud" $HOME & (x86).wav`);
    copyFileSync(tone, odd);
    // Earlier tests have already started paplay, so only the growth from here on says which player
    // took each hit.
    const spawnedBefore = paplays().length;
    const hitAt = performance.now();
    await playSound(odd, 100, "overlap");
    // The resident player got it as a raw string inside its JSON command.
    expect(paplays()).toHaveLength(spawnedBefore);
    await monitor.waitForSound(hitAt);
    // The overlapping voice gets it as one element of paplay's argument list.
    await playSound(odd, 100, "overlap");
    expect(paplays()).toHaveLength(spawnedBefore + 1);
    expect(paplays().at(-1)!.args.at(-1)).toBe(odd);
    expect(voices.voicesOf(odd)).toHaveLength(2);
    // With the resident voice stopped, what is still heard comes from paplay.
    const stoppedAt = performance.now();
    // The first voice is the older one, held by the resident player. Stopping it alone leaves
    // paplay's voice running, so here the peak after the stop must stay above the threshold.
    voices.voicesOf(odd)[0]!.stop();
    expect(await peakAfterStop(monitor, stoppedAt)).toBeGreaterThan(SOUND_THRESHOLD);
  });
});
