// The running application under the browser shell: previews from the main page play through the
// sound server's sample cache, and, on a machine without any player program and with the cache out
// of reach, through the built audio engine page with its real bridge. All are heard in the null
// sink's monitor.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { runProcess } from "../../src/main/utils/process.js";
import { attachToWindow, openPage, processesMentioning, startApp, windowBrowsers, type RunningApp } from "../e2e/helpers/index.js";
import { SinkMonitor, onPipewire, peakAfterStop, sleep, toneWav, SOUND_THRESHOLD } from "./soundMonitor.js";
import { browserExecutable, launchAudioBrowser } from "./soundEnginePage.js";

const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
const ok = (c: string, a: string[]) => runProcess(c, a).then(() => true, () => false);
const ready = process.platform === "linux" && (await ok("pactl", ["info"])) && (await ok("which", ["mpv"])) && (await ok("test", ["-x", browserExecutable()]));

type Answer = { success: boolean; error?: string };

function preview(page: Page, file: string, volume = 100): Promise<Answer> {
  return page.evaluate(
    ([f, v]) => (window as unknown as { velmora: { previewSound(f: string, v: number): Promise<Answer> } }).velmora.previewSound(f, v),
    [file, volume] as const,
  );
}

function stopPreview(page: Page, file: string): Promise<void> {
  return page.evaluate((f) => (window as unknown as { velmora: { stopPreview(f: string): void } }).velmora.stopPreview(f), file);
}

/**
 * What the application is started with to leave it only the engine page: no player program on
 * PATH, and a sound-server address where nothing listens, so the sample cache is out of reach too.
 */
function withoutPlayers(dir: string, name: string): NodeJS.ProcessEnv {
  const bin = join(dir, name);
  mkdirSync(bin, { recursive: true });
  symlinkSync(which("which"), join(bin, "which"));
  return { PATH: bin, PULSE_SERVER: `unix:${join(dir, "no-server")}` };
}

function which(program: string): string {
  return execFileSync("which", [program], { encoding: "utf8" }).trim();
}

describe.skipIf(!ready)("previews in the running application", () => {
  let dir: string;
  let monitor: SinkMonitor;
  let browser: Browser;
  let tone: string;

  beforeAll(async () => {
    await runProcess("pactl", ["set-sink-mute", sink, "0"]);
    await runProcess("pactl", ["set-sink-volume", sink, "100%"]);
    dir = mkdtempSync(join(tmpdir(), "velmora-app-sound-"));
    tone = join(dir, "tone.wav");
    writeFileSync(tone, toneWav(4));
    monitor = new SinkMonitor(sink);
    await monitor.start();
    browser = await launchAudioBrowser();
  }, 120000);

  afterAll(async () => {
    monitor?.stop();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a preview plays (a WAV through the sound server's sample cache, on PipeWire through mpv); stop preview silences it", async () => {
    const app: RunningApp = await startApp();
    try {
      const main = await openPage(browser, await app.waitForWindow("main"));
      const at = performance.now();
      expect(await preview(main, tone)).toEqual({ success: true });
      await monitor.waitForSound(at);
      const stoppedAt = performance.now();
      await stopPreview(main, ` ${tone} `);
      expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
      // The starter sounds were installed at start-up; the credits carry the licence notice.
      const starters = await main.evaluate(() => (window as unknown as { velmora: { listStarterSounds(): Promise<unknown> } }).velmora.listStarterSounds());
      expect(starters).toEqual([
        { id: "badumTss", file: join(app.dataDir, "sounds", "badum-tss.wav") },
        { id: "sadTrombone", file: join(app.dataDir, "sounds", "sad-trombone.wav") },
      ]);
      const credits = (await main.evaluate(() => (window as unknown as { velmora: { getCredits(): Promise<unknown> } }).velmora.getCredits())) as {
        samples: { file: string }[];
        licenses: string;
      };
      expect(credits.samples.map((c) => c.file)).toEqual(["badum-tss.wav", "sad-trombone.wav"]);
      expect(credits.licenses).toMatch(/^# Third-party licences\n/);
      // No player fell back to the engine, so its window was never wanted.
      expect(app.windows.map((w) => w.role)).not.toContain("audio");
    } finally {
      await app.stop();
    }
  }, 120000);

  it("a pad hit with stop on release: heard on note-on, reported done, silent after note-off; the sounds were prewarmed", async () => {
    const config = {
      version: 1,
      selectedDeviceId: null,
      activeProfileId: "kit",
      profiles: [
        {
          id: "kit",
          name: "Kit",
          mappings: [
            {
              id: "pad-1",
              name: "Pad 1",
              trigger: { type: "note", channel: 9, note: 36 },
              action: { type: "play-sound", file: tone, volume: 100, retrigger: "restart", stopOnRelease: true },
              enabled: true,
            },
          ],
        },
      ],
      settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "light" },
    };
    const app: RunningApp = await startApp({ config });
    try {
      const main = await openPage(browser, await app.waitForWindow("main"));
      // On Linux the start-up warm-up uploads the profile's WAV sounds to the sound server
      // (PipeWire's pulse server excepted, whose cache the application does not use).
      if (!(await onPipewire())) await waitForCachedSample(tone);
      const send = (type: "note-on" | "note-off") =>
        main.evaluate(
          (t) =>
            new Promise<unknown>((resolve) => {
              const w = window as unknown as {
                velmora: { onActionResult(cb: (r: unknown) => void): () => void; midiEvent(e: unknown): void };
              };
              const off = w.velmora.onActionResult((r) => {
                off();
                resolve(r);
              });
              w.velmora.midiEvent({ type: t, channel: 9, note: 36, velocity: t === "note-on" ? 100 : 0, timestamp: Date.now(), deviceName: "Test Pad" });
            }),
          type,
        );
      const at = performance.now();
      expect(await send("note-on")).toEqual({ mappingId: "pad-1", success: true });
      await monitor.waitForSound(at);
      const releasedAt = performance.now();
      expect(await send("note-off")).toEqual({ mappingId: "pad-1", success: true });
      expect(await peakAfterStop(monitor, releasedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
    } finally {
      await app.stop();
    }
  }, 120000);

  it("without any player program the preview plays through the audio engine page; a corrupt file reports the decoder's error", async () => {
    const app: RunningApp = await startApp({ env: withoutPlayers(dir, "bin") });
    try {
      const main = await openPage(browser, await app.waitForWindow("main"));
      const at = performance.now();
      const answer = preview(main, tone);
      // The controller creates the hidden engine window on first need; this test hosts it.
      const engine = await openPage(browser, await app.waitForWindow("audio"));
      expect(await answer).toEqual({ success: true });
      await monitor.waitForSound(at);
      const stoppedAt = performance.now();
      await stopPreview(main, tone);
      expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);

      const corrupt = join(dir, "corrupt.wav");
      writeFileSync(corrupt, Buffer.concat([Buffer.from("RIFF\x10\x00\x00\x00WAVEjunk", "latin1"), Buffer.alloc(64, 7)]));
      await sleep(350);
      const failed = await preview(main, corrupt);
      expect(failed.success).toBe(false);
      expect(failed.error).toMatch(/decode/i);
      expect(await engine.title()).toBe("Audio");
    } finally {
      await app.stop();
    }
  }, 120000);

  it.skipIf(!process.env.DISPLAY)("with its own browsers and no player program, the shell's hidden engine window plays the preview", async () => {
    // The application's own browser still reaches the sound server, so the engine page is heard.
    const browserWithSound = join(dir, "browser-with-sound");
    writeFileSync(browserWithSound, `#!/bin/sh\n${process.env.PULSE_SERVER ? `export PULSE_SERVER=${shellQuote(process.env.PULSE_SERVER)}` : "unset PULSE_SERVER"}\nexec ${shellQuote(browserExecutable())} "$@"\n`);
    chmodSync(browserWithSound, 0o700);
    const app: RunningApp = await startApp({
      noBrowser: false,
      env: { ...withoutPlayers(dir, "bin-own"), VELMORA_BROWSER: browserWithSound, VELMORA_BROWSER_ARGS: "--remote-debugging-port=0" },
    });
    try {
      const { browser: own, page: main } = await attachToWindow(app.dataDir, "main");
      try {
        const at = performance.now();
        // The first play waits for the engine's headless browser to start and its page to report ready.
        expect(await preview(main, tone)).toEqual({ success: true });
        await monitor.waitForSound(at);
        expect((await windowBrowsers(app.dataDir, "audio")).map((b) => b.headless)).toEqual([true]);
        const stoppedAt = performance.now();
        await stopPreview(main, tone);
        expect(await peakAfterStop(monitor, stoppedAt)).toBeLessThanOrEqual(SOUND_THRESHOLD);
      } finally {
        await own.close();
      }
      expect(await app.stop()).toBe(0);
      expect(await processesMentioning(app.dataDir)).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 120000);
});

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Waits until the application's warm-up has put the sound into the server's sample cache. */
async function waitForCachedSample(file: string): Promise<void> {
  const name = `velmora.${createHash("sha256").update(file).digest("hex").slice(0, 24)}`;
  for (let i = 0; i < 100; i++) {
    const { stdout } = await runProcess("pactl", ["list", "samples", "short"]);
    if (stdout.split("\n").some((line) => line.split("\t")[1] === name)) return;
    await sleep(100);
  }
  throw new Error("the start-up warm-up put no sample into the sound server");
}
