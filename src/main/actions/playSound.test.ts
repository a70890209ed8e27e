// The play-sound action over recorded platforms: which player each platform uses with which
// command line, the retrigger modes and caps, previews and prewarming. Only what lies outside
// the application is replaced: the launcher (with stand-in player and helper processes) and the
// engine page behind a recording shell.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONTROLLER_NOTICE_CHANNELS } from "../../shared/bridge.js";
import type { Platform } from "../utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../../../tests/doubles/recordingLauncher.js";
import { FakeHelper, FakeProcess, fakeEnginePage, sentOn, type FakeEngineOptions } from "../../../tests/doubles/sound.js";
import { useToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";

interface World {
  play: typeof import("./playSound.js");
  players: typeof import("../sound/players.js");
  engine: typeof import("../audioEngine.js");
  shell: import("../../../tests/doubles/recordingShell.js").RecordingShell;
  launcher: RecordingLauncher;
  spawned: FakeProcess[];
  helper: () => FakeHelper | undefined;
  engineWindows: import("../../../tests/doubles/recordingShell.js").RecordingWindow[];
  logs: { level: string; message: string }[];
  restore: () => void;
}

interface Setup {
  platform: Platform;
  /** The native helper's file is installed (Windows, macOS). */
  helper?: boolean;
  helperAnswer?: (payload: string) => string | Error;
  /** Programs missing from the search path. */
  missing?: string[];
  engine?: FakeEngineOptions;
}

let dir: string;
let world: World | undefined;

function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** A fresh application (module state included) on a recorded platform. */
async function start(setup: Setup): Promise<World> {
  vi.resetModules();
  const processMod = await import("../utils/process.js");
  const logMod = await import("../log.js");
  const helpers = await import("../platform/hosts/nativeHelpers.js");
  const { RecordingShell } = await import("../../../tests/doubles/recordingShell.js");
  const engine = await import("../audioEngine.js");
  const players = await import("../sound/players.js");
  const play = await import("./playSound.js");

  logMod.disableConsoleOutput();
  logMod.setLogLevel("debug");
  const logs: { level: string; message: string }[] = [];
  const offLog = logMod.onLogEntry((e) => logs.push({ level: e.level, message: e.message }));

  const resources = join(dir, "resources");
  mkdirSync(join(resources, "bin"), { recursive: true });
  for (const name of [helpers.WINDOWS_HELPER_FILE, helpers.MACOS_HELPER_FILE]) {
    if (setup.helper) writeFileSync(join(resources, "bin", name), "");
    else rmSync(join(resources, "bin", name), { force: true });
  }
  helpers.setHelperLocation({ packaged: true, resourcesDir: resources });

  const missing = new Set(setup.missing ?? []);
  const spawned: FakeProcess[] = [];
  let helper: FakeHelper | undefined;
  // The spawned players the tool check finds on the search path.
  const toolPath = useToolPath(["paplay", "mpv"].filter((tool) => !missing.has(tool)));
  const respond = (_call: RecordedCall) => ({ stdout: "", stderr: "", code: 0 });
  const launcher = new RecordingLauncher(setup.platform, respond, (command, args) => {
    if (command.endsWith(helpers.WINDOWS_HELPER_FILE) || command.endsWith(helpers.MACOS_HELPER_FILE)) {
      helper = new FakeHelper(command, args, setup.helperAnswer ?? ((p) => (p.startsWith("playsound") ? "12 1500" : "")));
      return helper;
    }
    if (missing.has(command)) throw new processMod.ProcessError(`${command}: command not found`);
    // The resident media player is tried for real in the integration tests; here it cannot start.
    if (args.includes("--idle=yes")) return new FakeProcess(command, args, { failToStart: true });
    const proc = new FakeProcess(command, args);
    spawned.push(proc);
    return proc;
  });
  const restoreLauncher = processMod.useLauncher(launcher);

  const shell = new RecordingShell();
  const { windows } = fakeEnginePage(shell, setup.engine);
  const detach = engine.attachAudioEngine(shell);

  world = {
    play,
    players,
    engine,
    shell,
    launcher,
    spawned,
    helper: () => helper,
    engineWindows: windows,
    logs,
    restore: () => {
      play.stopAllSounds();
      engine.destroyAudioEngine();
      detach();
      helpers.shutdownWindowsHelper();
      helpers.shutdownMacOSHelper();
      restoreLauncher();
      toolPath.restore();
      offLog();
    },
  };
  return world;
}

function soundFile(name: string, bytes = "RIFF....WAVE"): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

function pipedArgv(w: World): string[][] {
  return w.launcher.calls.filter((c) => c.kind === "piped").map((c) => [c.command, ...c.args]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-play-"));
});

afterEach(() => {
  world?.restore();
  world = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("players per platform", () => {
  it("Windows: the resident helper gets the level and the path as base64; stop sends stopsound with the handle", async () => {
    const w = await start({ platform: "win32", helper: true });
    const file = soundFile("it's a $HOME (x86).wav");
    await w.play.playSound(file, 50);
    expect(w.helper()!.requests).toEqual([`playsound 50 ${b64(file)}`]);
    expect(w.play.voices.voicesOf(file)).toHaveLength(1);
    w.play.stopSound(file);
    await vi.waitFor(() => expect(w.helper()!.requests).toContain("stopsound 12"));
    expect(w.play.voices.has(file)).toBe(false);
  });

  it("Windows without the helper plays through the audio engine, with the file's bytes and the level", async () => {
    const w = await start({ platform: "win32", helper: false });
    const file = soundFile("hit.wav", "RIFF-bytes");
    await w.play.playSound(file, 49.5);
    const [win] = w.engineWindows;
    expect(win!.options).toMatchObject({ role: "audio", title: "Audio", hidden: true, bounds: { width: 1, height: 1 }, backgroundThrottling: false });
    const [request] = sentOn(win!, CONTROLLER_NOTICE_CHANNELS.enginePlay) as { id: number; path: string; bytes: Uint8Array; volume: number }[];
    expect(request).toMatchObject({ path: file, volume: 50 });
    expect(Buffer.from(request!.bytes).toString()).toBe("RIFF-bytes");
    expect(w.logs.map((l) => l.message)).toContainEqual(expect.stringContaining("No platform player could play the sound, using the audio engine:"));
    w.play.stopSound(file);
    expect(sentOn(win!, CONTROLLER_NOTICE_CHANNELS.engineStop)).toEqual([request!.id]);
  });

  it("macOS: the resident helper plays; without it afplay gets gain 0.5 at level 50", async () => {
    const withHelper = await start({ platform: "darwin", helper: true });
    const file = soundFile("a.m4a");
    await withHelper.play.playSound(file, 50);
    expect(withHelper.helper()!.requests).toEqual([`playsound 50 ${b64(file)}`]);
    withHelper.restore();

    const w = await start({ platform: "darwin", helper: false });
    await w.play.playSound(file, 50);
    expect(pipedArgv(w)).toEqual([["afplay", "-v", "0.5", file]]);
    expect(w.logs.map((l) => l.message)).toContainEqual(expect.stringContaining("macOS helper unavailable, using afplay:"));
  });

  it("macOS: a helper that refuses the sound falls back to afplay", async () => {
    const w = await start({ platform: "darwin", helper: true, helperAnswer: () => new Error("cannot open") });
    const file = soundFile("a.wav");
    await w.play.playSound(file, 100);
    expect(pipedArgv(w).at(-1)).toEqual(["afplay", "-v", "1", file]);
  });

  it("Linux with the media player failing: a .wav spawns paplay at 32768, an .mp3 spawns mpv at 50", async () => {
    const w = await start({ platform: "linux" });
    const wav = soundFile("a.wav");
    const mp3 = soundFile("b.mp3");
    await w.play.playSound(wav, 50);
    await w.play.playSound(mp3, 50);
    const argv = pipedArgv(w);
    expect(argv[0]!.slice(0, 2)).toEqual(["mpv", "--idle=yes"]);
    expect(argv.slice(1)).toEqual([
      ["paplay", "--volume=32768", wav],
      ["mpv", "--no-video", "--really-quiet", "--volume=50", mp3],
    ]);
    // Once the resident player failed to start it is not tried again.
    expect(argv.filter((a) => a.includes("--idle=yes"))).toHaveLength(1);
    expect(w.logs.map((l) => l.message)).toContainEqual(expect.stringContaining("mpv unavailable, spawning a player:"));
  });

  it.each([
    ["a.wav", "paplay"],
    ["b.ogg", "paplay"],
    ["c.mp3", "mpv"],
  ])("Linux without mpv and without %s's player (%s) plays through the audio engine", async (name, tool) => {
    const w = await start({ platform: "linux", missing: ["mpv", tool] });
    const file = soundFile(name);
    await w.play.playSound(file, 30);
    expect(pipedArgv(w).filter((a) => !a.includes("--idle=yes"))).toEqual([]);
    expect(sentOn(w.engineWindows[0]!, CONTROLLER_NOTICE_CHANNELS.enginePlay)).toMatchObject([{ path: file, volume: 30 }]);
    expect(w.logs.map((l) => l.message)).toContainEqual(expect.stringContaining(`"${tool}" is required for this action but is not installed.`));
  });

  it("the engine's failure is the failure of the hit", async () => {
    const w = await start({ platform: "win32", engine: { playError: () => "Unable to decode audio data" } });
    const file = soundFile("corrupt.wav");
    await expect(w.play.playSound(file)).rejects.toThrow("Unable to decode audio data");
    expect(w.play.voices.has(file)).toBe(false);
  });
});

describe("level conversions", () => {
  it.each([
    [100, "1"],
    [50, "0.5"],
    [7, "0.07"],
    [0, "0"],
    [33, "0.33"],
  ])("afplay gain at level %i is %s", async (level, gain) => {
    const { afplayGain } = await import("../sound/players.js");
    expect(afplayGain(level)).toBe(gain);
  });

  it.each([
    [50, 32768],
    [33, 21627],
    [100, 65536],
    [0, 0],
    [1, 655],
  ])("paplay units at level %i are %i", async (level, units) => {
    const { paplayVolume } = await import("../sound/players.js");
    expect(paplayVolume(level)).toBe(units);
  });

  it.each([
    [-5, "0"],
    [100.4, "1"],
    [150, "1"],
    [49.5, "0.5"],
  ])("volume %d is rounded half up and clamped before it reaches a player", async (volume, gain) => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("a.wav");
    await w.play.playSound(file, volume);
    expect(pipedArgv(w)).toEqual([["afplay", "-v", gain, file]]);
  });
});

describe("voices", () => {
  it("a mapping without retrigger restarts: two hits leave one voice, the second", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("a.wav");
    await w.play.playSound(file);
    await w.play.playSound(file);
    expect(w.spawned.map((p) => p.killed)).toEqual(["SIGTERM", undefined]);
    expect(w.play.voices.voicesOf(file)).toHaveLength(1);
  });

  it("ignore while the sound plays completes, plays nothing and logs; after the sound ends it plays again", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("a.wav");
    await w.play.playSound(file, 100, "ignore");
    await w.play.playSound(file, 100, "ignore");
    expect(w.spawned).toHaveLength(1);
    expect(w.logs).toContainEqual({ level: "debug", message: `Sound already playing, ignoring re-trigger: ${file}` });
    w.spawned[0]!.exit(0);
    await vi.waitFor(() => expect(w.play.voices.has(file)).toBe(false));
    await w.play.playSound(file, 100, "ignore");
    expect(w.spawned).toHaveLength(2);
  });

  it("overlap hit nine times: the ninth stops the oldest and eight stay listed", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("a.wav");
    for (let i = 0; i < 9; i++) await w.play.playSound(file, 100, "overlap");
    expect(w.spawned.map((p) => p.killed !== undefined)).toEqual([true, false, false, false, false, false, false, false, false]);
    expect(w.play.voices.voicesOf(file)).toHaveLength(8);
  });

  it("with 24 voices, a new voice stops the oldest voice of the oldest sound, even when it is the sound played", async () => {
    const w = await start({ platform: "darwin" });
    const files = ["a.wav", "b.wav", "c.wav"].map((n) => soundFile(n));
    for (const f of files) for (let i = 0; i < 8; i++) await w.play.playSound(f, 100, "overlap");
    expect(w.play.voices.count()).toBe(24);
    await w.play.playSound(files[0]!, 100, "overlap");
    // a.wav holds 8, so its own cap cuts its oldest; the count is then 23 and nothing else goes.
    expect(w.spawned.filter((p) => p.killed).map((p) => p.args.at(-1))).toEqual([files[0]]);
    await w.play.playSound(soundFile("d.wav"), 100, "overlap");
    // Now the table holds 24 again: the oldest list (a.wav) loses its oldest remaining voice.
    expect(w.spawned.filter((p) => p.killed)).toHaveLength(2);
    expect(w.spawned.filter((p) => p.killed).map((p) => p.args.at(-1))).toEqual([files[0], files[0]]);
    expect(w.play.voices.count()).toBe(24);
    expect(w.play.voices.sounds()).toEqual([...files, join(dir, "d.wav")]);
  });

  it("restart of one sound never stops another sound's voices", async () => {
    const w = await start({ platform: "darwin" });
    const a = soundFile("a.wav");
    const b = soundFile("b.wav");
    await w.play.playSound(a, 100, "overlap");
    await w.play.playSound(b, 100, "restart");
    await w.play.playSound(b, 100, "restart");
    expect(w.spawned[0]!.killed).toBeUndefined();
    expect(w.play.voices.voicesOf(a)).toHaveLength(1);
  });

  it("stopSound with spaces around the path stops the same voices; a sound not playing is nothing to stop", async () => {
    const w = await start({ platform: "darwin" });
    const a = soundFile("a.wav");
    w.play.stopSound(`  ${a} `);
    await w.play.playSound(`  ${a}\t`, 100, "overlap");
    await w.play.playSound(a, 100, "overlap");
    expect(w.play.voices.voicesOf(a)).toHaveLength(2);
    w.play.stopSound(`  ${a} `);
    expect(w.spawned.map((p) => p.killed)).toEqual(["SIGTERM", "SIGTERM"]);
    expect(w.play.voices.count()).toBe(0);
  });

  it("a player process that exits leaves the table by itself", async () => {
    const w = await start({ platform: "darwin" });
    const a = soundFile("a.wav");
    await w.play.playSound(a, 100, "overlap");
    await w.play.playSound(a, 100, "overlap");
    w.spawned[0]!.exit(1);
    await vi.waitFor(() => expect(w.play.voices.voicesOf(a)).toHaveLength(1));
    w.spawned[1]!.exit(0);
    await vi.waitFor(() => expect(w.play.voices.sounds()).toEqual([]));
  });

  // A pad released while its player is still starting: the stop must not be lost.
  it("a release before playback started stops the sound as soon as it starts (helper voice)", async () => {
    const w = await start({ platform: "win32", helper: true });
    const file = soundFile("pad.wav");
    const hit = w.play.playSound(file, 80);
    await vi.waitFor(() => expect(w.helper()?.requests).toHaveLength(1));
    w.play.stopSound(file);
    await hit;
    await vi.waitFor(() => expect(w.helper()!.requests).toEqual([`playsound 80 ${b64(file)}`, "stopsound 12"]));
    expect(w.play.voices.has(file)).toBe(false);
  });

  it("a release before playback started stops the sound as soon as it starts (process voice)", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("pad.wav");
    const hit = w.play.playSound(file);
    await vi.waitFor(() => expect(w.spawned).toHaveLength(1));
    w.play.stopSound(` ${file} `);
    await hit;
    expect(w.spawned.map((p) => p.killed)).toEqual(["SIGTERM"]);
    expect(w.play.voices.has(file)).toBe(false);
    // The next hit plays as usual.
    await w.play.playSound(file);
    expect(w.play.voices.voicesOf(file)).toHaveLength(1);
  });

  it("a release while the file is still being checked plays nothing", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("pad.wav");
    const hit = w.play.playSound(file);
    w.play.stopSound(file);
    await hit;
    expect(w.spawned).toEqual([]);
    expect(w.play.voices.has(file)).toBe(false);
  });

  it("while a hit is still starting, ignore drops the next hit and restart cuts the starting one", async () => {
    const w = await start({ platform: "darwin" });
    const file = soundFile("a.wav");
    await Promise.all([w.play.playSound(file, 100, "ignore"), w.play.playSound(file, 100, "ignore")]);
    expect(w.spawned).toHaveLength(1);
    w.play.stopAllSounds();
    await Promise.all([w.play.playSound(file, 100, "restart"), w.play.playSound(file, 100, "restart")]);
    expect(w.spawned.slice(1).map((p) => p.killed)).toEqual(["SIGTERM", undefined]);
    expect(w.play.voices.voicesOf(file)).toHaveLength(1);
  });

  it("two overlapping hits started together both stay tracked", async () => {
    const w = await start({ platform: "win32", helper: false });
    const a = soundFile("a.wav");
    await Promise.all([w.play.playSound(a, 100, "overlap"), w.play.playSound(a, 100, "overlap")]);
    expect(w.play.voices.voicesOf(a)).toHaveLength(2);
  });

  it("stopAllSounds stops every sound in table order", async () => {
    const w = await start({ platform: "darwin" });
    const files = ["b.wav", "a.wav"].map((n) => soundFile(n));
    for (const f of files) await w.play.playSound(f);
    w.play.stopAllSounds();
    expect(w.spawned.every((p) => p.killed === "SIGTERM")).toBe(true);
    expect(w.play.voices.count()).toBe(0);
  });

  it("an engine voice retires itself once its decoded length has passed", async () => {
    const w = await start({ platform: "win32", engine: { durationMs: 40 } });
    const a = soundFile("a.wav");
    await w.play.playSound(a, 100, "ignore");
    expect(w.play.voices.has(a)).toBe(true);
    await vi.waitFor(() => expect(w.play.voices.has(a)).toBe(false), { timeout: 2000 });
    // Retired, not stopped: nothing is sent for a sound that ended by itself.
    expect(sentOn(w.engineWindows[0]!, CONTROLLER_NOTICE_CHANNELS.engineStop)).toEqual([]);
  });
});

describe("helper voices retire by the reported length", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ["12 1500", 1750],
    ["12", 300000],
    ["12 0", 300000],
    ["12 soon", 300000],
    ["12 -5", 300000],
  ])("reply %j retires the voice %i ms after it started", async (reply, after) => {
    vi.useFakeTimers();
    const { helperVoice } = await import("../sound/players.js");
    const { VoiceTable } = await import("../sound/voices.js");
    const table = new VoiceTable();
    const sent: string[] = [];
    table.add("/s.wav", helperVoice(reply, async (c) => (sent.push(c), "")));
    vi.advanceTimersByTime(after - 1);
    expect(table.has("/s.wav")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(table.has("/s.wav")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("stop cancels the retirement and sends stopsound with the handle text", async () => {
    vi.useFakeTimers();
    const { helperVoice } = await import("../sound/players.js");
    const sent: string[] = [];
    const voice = helperVoice(" h-7 900 ", async (c) => (sent.push(c), ""));
    voice.stop();
    expect(sent).toEqual(["stopsound h-7"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("bad files", () => {
  it.each([
    ["", "No sound file set for this mapping"],
    ["relative/hit.wav", "Sound file path must be absolute: relative/hit.wav"],
    ["/nowhere/missing.wav", "Sound file not found: /nowhere/missing.wav"],
    ["/nowhere/clip.wma", "Unsupported audio format: wma"],
  ])("%j starts no player and no voice", async (file, message) => {
    const w = await start({ platform: "darwin" });
    await expect(w.play.playSound(file)).rejects.toThrow(message);
    expect(w.launcher.calls).toEqual([]);
    expect(w.play.voices.count()).toBe(0);
  });
});

describe("preview", () => {
  it.each([
    [{ file: "/a.wav", volume: 101 }],
    [{ file: "/a.wav", volume: 1.5 }],
    [{ file: "", volume: 50 }],
    [{ file: "/a.wav" }],
    ["/a.wav"],
    [null],
  ])("%j is refused as an invalid preview request", async (request) => {
    const w = await start({ platform: "darwin" });
    expect(await w.play.previewSound(request)).toEqual({ success: false, error: "Invalid preview request" });
    expect(w.launcher.calls).toEqual([]);
  });

  it("a second preview within the cool-down is refused and the first keeps playing; a refusal does not extend it", async () => {
    const w = await start({ platform: "darwin" });
    const a = soundFile("a.wav");
    expect(await w.play.previewSound({ file: a, volume: 50 })).toEqual({ success: true });
    expect(await w.play.previewSound({ file: a, volume: 50 })).toEqual({ success: false, error: "Please wait before previewing again" });
    expect(w.spawned).toHaveLength(1);
    expect(w.spawned[0]!.killed).toBeUndefined();
    await new Promise((r) => setTimeout(r, w.play.PREVIEW_COOLDOWN_MS + 20));
    expect(await w.play.previewSound({ file: a, volume: 50 })).toEqual({ success: true });
  });

  it("a preview restarts what a pad plays; its failure is the hit's own message; stop preview stops the sound", async () => {
    const w = await start({ platform: "darwin" });
    const a = soundFile("a.wav");
    await w.play.playSound(a, 100, "overlap");
    await w.play.previewSound({ file: a, volume: 80 });
    expect(w.spawned.map((p) => p.killed)).toEqual(["SIGTERM", undefined]);
    w.play.stopPreview(42);
    expect(w.play.voices.has(a)).toBe(true);
    w.play.stopPreview(` ${a}`);
    expect(w.play.voices.has(a)).toBe(false);
    w.play.resetPreviewCooldown();
    expect(await w.play.previewSound({ file: "/x/clip.wma", volume: 80 })).toEqual({ success: false, error: "Unsupported audio format: wma" });
  });
});

describe("prewarm", () => {
  it("Windows hands each distinct file to the helper once; a failure is logged and the next file tried", async () => {
    const w = await start({
      platform: "win32",
      helper: true,
      helperAnswer: (p) => (p === `preloadsound ${b64("/bad.wav")}` ? new Error("cannot open") : ""),
    });
    await w.play.prewarmSounds(["/a.wav", "/bad.wav", "/a.wav", "/b.mp3"]);
    expect(w.helper()!.requests).toEqual([`preloadsound ${b64("/a.wav")}`, `preloadsound ${b64("/bad.wav")}`, `preloadsound ${b64("/b.mp3")}`]);
    expect(w.logs).toContainEqual({ level: "debug", message: "Could not preload /bad.wav: cannot open" });
  });

  it("Linux hands the files to the engine's preload, which creates the window", async () => {
    const w = await start({ platform: "linux" });
    const a = soundFile("a.wav");
    await w.play.prewarmSounds([a, "/missing.wav"]);
    const win = w.engineWindows[0]!;
    expect(sentOn(win, CONTROLLER_NOTICE_CHANNELS.enginePreload)).toMatchObject([{ path: a }]);
    expect(w.logs.find((l) => l.message.startsWith("Could not preload /missing.wav:"))).toBeDefined();
  });
});
