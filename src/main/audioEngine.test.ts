// The controller side of the audio engine over a recording shell, with the page's answers sent
// as notices from its window (the page itself runs in Chromium in the integration tests).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTROLLER_NOTICE_CHANNELS, PAGE_NOTICE_CHANNELS } from "../shared/bridge.js";
import { MAX_SOUND_FILE_BYTES } from "../shared/soundFiles.js";
import { fakeEnginePage, sentOn, type FakeEngineOptions } from "../../tests/doubles/sound.js";

/**
 * Every test gets a real folder of its own, because the engine checks and reads sound files
 * through the file system.
 */
let dir: string;
/**
 * Undo steps pushed by start. They run in reverse, so the engine is destroyed first, while its
 * notice handlers are still attached, and detached afterwards.
 */
let cleanup: (() => void)[] = [];

/**
 * Loads a fresh copy of the engine for one test. The engine keeps its window, ready flag, sent
 * versions and next id in module variables, so without the reset a second test would inherit them
 * and its ids would not begin at 1.
 */
async function start(options: FakeEngineOptions = {}) {
  vi.resetModules();
  const { RecordingShell } = await import("../../tests/doubles/recordingShell.js");
  // Imported after the reset, so this is the same log instance the engine import below receives;
  // silencing an earlier one would have no effect on it.
  const logMod = await import("./log.js");
  logMod.disableConsoleOutput();
  const engine = await import("./audioEngine.js");
  const shell = new RecordingShell();
  const { windows } = fakeEnginePage(shell, options);
  // The attach call runs here and its returned detach function is what gets stored; the destroy
  // call is wrapped so that it waits for the clean-up.
  cleanup.push(engine.attachAudioEngine(shell), () => engine.destroyAudioEngine());
  return { engine, shell, windows };
}

function file(name: string, bytes = "data"): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-engine-"));
});
afterEach(() => {
  for (const c of cleanup.reverse()) c();
  cleanup = [];
  // Done here rather than in the tests, so that a failed test with fake timers does not leave them
  // on for the next.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("audio engine, controller side", () => {
  it("the first play creates the hidden window, waits for ready, then sends the bytes; later plays reuse it", async () => {
    const { engine, shell, windows } = await start({ durationMs: 1234 });
    const a = file("a.wav", "AAAA");
    // Attaching only subscribes to notices; the window is made by the first play or preload.
    expect(shell.getAllWindows()).toEqual([]);
    const play = await engine.playInEngine(a, 70);
    expect(play).toEqual({ id: 1, durationMs: 1234 });
    expect(windows).toHaveLength(1);
    expect(windows[0]!.loaded).toBe("audio");
    const [request] = sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay) as { id: number; path: string; bytes: Uint8Array; volume: number }[];
    // The bytes become text for a readable comparison. The version comes from the file's stat, so
    // only its type can be fixed here.
    expect({ ...request, bytes: Buffer.from(request!.bytes).toString() }).toEqual({ id: 1, path: a, bytes: "AAAA", volume: 70, version: expect.any(String) });
    expect((await engine.playInEngine(a, 10)).id).toBe(2);
    expect(windows).toHaveLength(1);
    engine.stopInEngine(2);
    expect(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.engineStop)).toEqual([2]);
  });

  type Sent = { id: number; bytes?: Uint8Array; version?: string };
  // Gives null for a request without bytes, which is how the controller names a sound the page
  // should already hold.
  const bytesOf = (sent: unknown[]) => (sent as Sent[]).map((r) => (r.bytes ? Buffer.from(r.bytes).toString() : null));

  it("sends a file's bytes once per version: a preloaded file plays by name, a changed file is sent again", async () => {
    const { engine, windows } = await start();
    const a = file("a.wav", "first");
    await engine.preloadInEngine(a);
    // The version matches the one already sent, so this returns without sending anything.
    await engine.preloadInEngine(a);
    await engine.playInEngine(a, 50);
    // Rewriting changes the version, so the next play carries bytes and the one after it goes by
    // name again: null, "second version", null.
    writeFileSync(a, "second version");
    await engine.playInEngine(a, 50);
    await engine.playInEngine(a, 50);
    expect(bytesOf(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePreload))).toEqual(["first"]);
    expect(bytesOf(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay))).toEqual([null, "second version", null]);
  });

  it("a page that lost the sound (reloaded) is sent the bytes again and the play succeeds", async () => {
    const { engine, shell, windows } = await start({ holdsNothing: true });
    const a = file("a.wav", "AAAA");
    // A new window has been sent nothing, so this play carries the bytes in any case.
    await engine.playInEngine(a, 50);
    // The page reports ready again after a reload: the next play carries the bytes at once.
    shell.notice(PAGE_NOTICE_CHANNELS.engineReady, undefined, windows[0]!);
    // The ready notice cleared the sent versions, so no "missing" round trip is needed here.
    await engine.playInEngine(a, 50);
    expect(bytesOf(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay))).toEqual(["AAAA", "AAAA"]);
    // Without that notice, the page's "missing" answer brings the bytes.
    await engine.playInEngine(a, 50);
    // The last play accounts for two requests: one by name, answered as missing, then a second
    // with the bytes under a new id.
    expect(bytesOf(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay))).toEqual(["AAAA", "AAAA", null, "AAAA"]);
  });

  it("a page that never reports ready fails each waiting play after the ready time-out and is kept", async () => {
    vi.useFakeTimers();
    const { engine, windows } = await start({ neverReady: true });
    const a = file("a.wav");
    // Both outcomes are turned into text at once, so that no rejection goes unhandled while the
    // clock is moved.
    const plays = [engine.playInEngine(a, 50), engine.playInEngine(a, 50)].map((p) => p.then(() => "ok", (e: Error) => e.message));
    await vi.advanceTimersByTimeAsync(engine.READY_TIMEOUT_MS);
    expect(await Promise.all(plays)).toEqual(["audio engine did not load in time", "audio engine did not load in time"]);
    // The time-out removes only the waiting play. The window stays, so a page that is merely slow
    // can still report ready.
    expect(windows[0]!.isDestroyed()).toBe(false);
    const later = engine.playInEngine(a, 50).then(() => "ok", (e: Error) => e.message);
    // A short step shows that the later play joins the existing window; it then gets a full ready
    // time-out of its own.
    await vi.advanceTimersByTimeAsync(10);
    expect(windows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(engine.READY_TIMEOUT_MS);
    expect(await later).toBe("audio engine did not load in time");
  });

  it("the page's error text fails the play", async () => {
    const { engine } = await start({ playError: () => "Unable to decode audio data" });
    // The page's answer arrives as a normal result with an error field, which playInEngine turns
    // into a rejection.
    await expect(engine.playInEngine(file("bad.wav"), 50)).rejects.toThrow("Unable to decode audio data");
  });

  it("a file that cannot be read fails with the file system's message", async () => {
    const { engine } = await start();
    // The message comes from stat, which fails before a request is built.
    await expect(engine.playInEngine(join(dir, "gone.wav"), 50)).rejects.toThrow(/ENOENT/);
  });

  it("a preload of a file over the size limit, or of a pipe, is refused before anything is read or sent", async () => {
    const { engine, windows } = await start();
    const big = join(dir, "big.wav");
    writeFileSync(big, "");
    // Extends the empty file to one byte past the limit without building that much data. The check
    // is "greater than", so a file of exactly the limit would pass.
    truncateSync(big, MAX_SOUND_FILE_BYTES + 1);
    await expect(engine.preloadInEngine(big)).rejects.toThrow(`Sound file is too large: ${big}`);
    const fifo = join(dir, "pipe.wav");
    // Reading a pipe with no writer would block, so the refusal has to come from stat alone.
    execFileSync("mkfifo", [fifo]);
    await expect(engine.preloadInEngine(fifo)).rejects.toThrow(`Not a file: ${fifo}`);
    expect(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePreload)).toEqual([]);
  });

  it("results with a non-numeric id or from another window are ignored, so the play times out", async () => {
    const { engine, shell, windows } = await start({ silent: true });
    const play = engine.playInEngine(file("a.wav"), 50).then(() => "ok", (e: Error) => e.message);
    // Sending follows the ready wait and the file read. Waiting for the request ensures play 1 is
    // pending; otherwise the notices below would be dropped merely for lack of a waiter.
    await vi.waitFor(() => expect(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay)).toHaveLength(1));
    const other = shell.createWindow({ role: "main" });
    // One condition is broken at a time: a text id from the right window, then the right id from
    // another window, then the right id with no sender.
    shell.notice(PAGE_NOTICE_CHANNELS.engineResult, { id: "1" }, windows[0]);
    shell.notice(PAGE_NOTICE_CHANNELS.engineResult, { id: 1 }, other);
    shell.notice(PAGE_NOTICE_CHANNELS.engineResult, { id: 1 }, undefined);
    // Timers are real here, so this lasts the whole of PLAY_TIMEOUT_MS.
    expect(await play).toBe("audio engine did not answer in time");
    // A late answer after the time-out is ignored.
    shell.notice(PAGE_NOTICE_CHANNELS.engineResult, { id: 1 }, windows[0]);
  });

  it("engine ready from another window does not release a waiting play", async () => {
    vi.useFakeTimers();
    const { engine, shell } = await start({ neverReady: true });
    const play = engine.playInEngine(file("a.wav"), 50).then(() => "ok", (e: Error) => e.message);
    // playInEngine runs without a break up to its ready wait, so the engine window and the waiter
    // already exist when this notice arrives; only the sender's id keeps it from counting.
    shell.notice(PAGE_NOTICE_CHANNELS.engineReady, undefined, shell.createWindow({ role: "main" }));
    await vi.advanceTimersByTimeAsync(engine.READY_TIMEOUT_MS);
    expect(await play).toBe("audio engine did not load in time");
  });

  it("quitting while a play waits for its answer fails it with 'shutting down' and closes the window", async () => {
    const { engine, windows } = await start({ silent: true });
    const play = engine.playInEngine(file("a.wav"), 50).then(() => "ok", (e: Error) => e.message);
    await vi.waitFor(() => expect(sentOn(windows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay)).toHaveLength(1));
    engine.destroyAudioEngine();
    // Destroying answers each pending play with an error result, so the play fails at once instead
    // of running into its time-out.
    expect(await play).toBe("shutting down");
    expect(windows[0]!.isDestroyed()).toBe(true);
    // With the window gone, a stop has to pass quietly.
    engine.stopInEngine(1);
  });

  it("a window closed for another reason is forgotten and the next play makes a new one", async () => {
    const { engine, windows } = await start();
    const a = file("a.wav");
    await engine.playInEngine(a, 50);
    // Closes the window without going through destroyAudioEngine, so the engine has to notice by
    // itself.
    windows[0]!.destroy();
    await engine.playInEngine(a, 50);
    expect(windows).toHaveLength(2);
  });
});
