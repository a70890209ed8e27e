// Linux without mpv, then without any player program: the hit falls back to a spawned paplay,
// and then to the audio engine page in headless Chromium, and is heard in the null sink's monitor
// either way. The search path is narrowed to a folder holding only the tools each case allows.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { nodeLauncher, runProcess, useLauncher } from "../../src/main/utils/process.js";
import { playSound, stopAllSounds, stopSound, voices } from "../../src/main/actions/playSound.js";
import { attachAudioEngine, destroyAudioEngine, playInEngine, stopInEngine } from "../../src/main/audioEngine.js";
import { resetLinuxPrerequisiteCaches } from "../../src/main/platform/linuxPrereqs.js";
import { disableConsoleOutput } from "../../src/main/log.js";
import { shutdownMpv } from "../../src/main/sound/mpv.js";
import { CONTROLLER_NOTICE_CHANNELS } from "../../src/shared/bridge.js";
import { SinkMonitor, peakAfterStop, sleep, toneWav, SOUND_THRESHOLD } from "./soundMonitor.js";
import { watchingLauncher } from "../doubles/sound.js";
import { EngineShell, browserExecutable, launchAudioBrowser } from "./soundEnginePage.js";

const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
/**
 * Turns a command's outcome into a boolean, so a missing program or a failing exit reads as false
 * instead of rejecting.
 */
const ok = (c: string, a: string[]) => runProcess(c, a).then(() => true, () => false);
/**
 * Gives "" for a tool that is not found. The trim matters because the output ends in a newline,
 * which would otherwise become part of the link's target.
 */
const whichPath = async (tool: string) => (await runProcess("which", [tool]).catch(() => ({ stdout: "" }))).stdout.trim();
/**
 * browserExecutable returns "" when there is no browser; the -x test then fails and the suite is
 * skipped.
 */
const ready =
  process.platform === "linux" && (await ok("pactl", ["info"])) && (await ok("which", ["paplay"])) && (await ok("test", ["-x", browserExecutable()]));

describe.skipIf(!ready)("fallback players into the null sink", () => {
  let dir: string;
  let monitor: SinkMonitor;
  let tone: string;
  let browser: Browser;
  let engineShell: EngineShell;
  let detachEngine: () => void;
  // The launcher wraps the real one and notes each start in `started`. That list is never cleared
  // here, so the counts below run from the start of the suite.
  const { launcher, started } = watchingLauncher(nodeLauncher);
  let restoreLauncher: () => void;
  const originalPath = process.env.PATH;

  /** A search path holding only `tools` (and which, for the tool check). */
  async function searchPathWith(tools: string[]): Promise<void> {
    // The folder is named after its tools: ["paplay"] gives bin-paplay and [] gives bin-none. A
    // repeated call finds the same folder with its links in place, which is why a failing symlink
    // is tolerated.
    const bin = join(dir, `bin-${tools.join("-") || "none"}`);
    mkdirSync(bin, { recursive: true });
    for (const tool of ["which", ...tools]) {
      try {
        symlinkSync(await whichPath(tool), join(bin, tool));
      } catch {
        // already linked
      }
    }
    // This comes after the linking, because whichPath itself searches the current path. The caches
    // are then reset, or tool checks made under the earlier path would still decide which player
    // is used.
    process.env.PATH = bin;
    resetLinuxPrerequisiteCaches();
  }

  beforeAll(async () => {
    disableConsoleOutput();
    restoreLauncher = useLauncher(launcher);
    await runProcess("pactl", ["set-sink-mute", sink, "0"]);
    await runProcess("pactl", ["set-sink-volume", sink, "100%"]);
    dir = mkdtempSync(join(tmpdir(), "velmora-fallback-"));
    tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav(4));
    monitor = new SinkMonitor(sink);
    await monitor.start();
    browser = await launchAudioBrowser();
    engineShell = new EngineShell(browser);
    detachEngine = attachAudioEngine(engineShell.asDesktopShell());
  }, 60000);

  afterEach(async () => {
    stopAllSounds();
    // The full path has to be back before the next searchPathWith, which could not find tools such
    // as paplay from a folder that lacks them.
    process.env.PATH = originalPath;
    await sleep(300);
  });

  afterAll(async () => {
    monitor?.stop();
    // The engine and its subscriptions are let go while the browser still runs, since its window's
    // page lives there. The optional calls cover a set-up that stopped halfway.
    destroyAudioEngine();
    detachEngine?.();
    shutdownMpv();
    await browser?.close();
    restoreLauncher?.();
    process.env.PATH = originalPath;
    rmSync(dir, { recursive: true, force: true });
  });

  it("without mpv the hit falls back to paplay and still sounds; stopSound silences it", async () => {
    await searchPathWith(["paplay"]);
    const hitAt = performance.now();
    await playSound(tone, 100);
    // The resident player failed to start, which marks it unavailable for the run.
    const mpvStarts = started.filter((s) => s.command === "mpv");
    expect(mpvStarts.map((s) => s.args[0])).toEqual(["--idle=yes"]);
    // The level is passed in the server's units, so 100 % becomes 65536, and the file path is an
    // argument of its own.
    expect(started.filter((s) => s.command === "paplay").map((s) => s.args)).toEqual([["--volume=65536", tone]]);
    await monitor.waitForSound(hitAt);
    const stoppedAt = performance.now();
    stopSound(tone);
    expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);

    // The first tone may still be playing out its stop, but only the starts matter here: the count
    // of mpv starts stays at one, so the second hit did not try it again.
    await playSound(tone, 100);
    expect(started.filter((s) => s.command === "mpv")).toHaveLength(1);
  });

  it("without any player program the audio engine page plays the hit; stopSound silences it", async () => {
    // Only `which` is left on the path, so neither mpv nor paplay can be found and the page is the
    // remaining player.
    await searchPathWith([]);
    const hitAt = performance.now();
    await playSound(tone, 100);
    const [win] = engineShell.windows;
    expect(engineShell.options[0]).toMatchObject({ role: "audio", hidden: true, bounds: { width: 1, height: 1 }, backgroundThrottling: false });
    // Other notices may have been sent around the play, so the channel is looked for anywhere in
    // the list.
    expect(win!.sent.map((s) => s.channel)).toContain(CONTROLLER_NOTICE_CHANNELS.enginePlay);
    await monitor.waitForSound(hitAt);
    const stoppedAt = performance.now();
    stopSound(tone);
    // The window records a notice before handing it to the page, so the stop can be checked
    // without waiting.
    expect(win!.sent.at(-1)!.channel).toBe(CONTROLLER_NOTICE_CHANNELS.engineStop);
    expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
  });

  it("a corrupt WAV fails the hit with the engine's decoding error", async () => {
    await searchPathWith([]);
    const corrupt = join(dir, "corrupt.wav");
    // The bytes open as a RIFF/WAVE file but hold no format or data chunk: 16 header bytes, then
    // 64 bytes of filler. Latin-1 keeps one byte per character, so the size field stays intact.
    writeFileSync(corrupt, Buffer.concat([Buffer.from("RIFF\x10\x00\x00\x00WAVEjunk", "latin1"), Buffer.alloc(64, 7)]));
    // A hit that wrongly succeeds gives undefined, which fails the match below.
    const error = await playSound(corrupt, 100).then(
      () => undefined,
      (e: Error) => e.message,
    );
    expect(error).toMatch(/decode/i);
    // A voice left behind by a failed hit would make later "ignore" hits on this file do nothing.
    expect(voices.has(corrupt)).toBe(false);
  });

  it("a path with quotes, a dollar sign and spaces plays through the engine", async () => {
    await searchPathWith([]);
    const odd = join(dir, `it's "loud" $HOME & (x86).wav`);
    writeFileSync(odd, toneWav(1));
    const hitAt = performance.now();
    await playSound(odd, 100);
    await monitor.waitForSound(hitAt);
  });

  it("volume 0 plays silently and still counts as a voice; stopping a play that ended does nothing", async () => {
    await searchPathWith([]);
    const hitAt = performance.now();
    await playSound(tone, 0, "ignore");
    expect(voices.has(tone)).toBe(true);
    await sleep(800);
    // The window opens before the play, so a burst at its very start would be caught as well.
    expect(monitor.peakBetween(hitAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
    stopSound(tone);

    const short = join(dir, "short.wav");
    writeFileSync(short, toneWav(0.1));
    // Calls the engine directly, past the voice table, to get the play's id. A 0.1 s file must
    // report 100 ms to within half a millisecond.
    const play = await playInEngine(short, 100);
    expect(play.durationMs).toBeCloseTo(100, 0);
    // The wait is far longer than the 100 ms clip, so the stop below names a play that is already
    // over.
    await sleep(500);
    stopInEngine(play.id);
    // The page still answers afterwards.
    const again = await playInEngine(short, 100);
    expect(again.id).toBeGreaterThan(play.id);
  });
});
