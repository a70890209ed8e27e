// The players that turn a file into a started voice, tried in a fixed order per platform: the
// platform's own player first, the audio engine last (it always comes with the application).
import { readFile } from "node:fs/promises";
import { log } from "../log.js";
import { requireLinuxTool } from "../platform/linuxPrereqs.js";
import { playInEngine, preloadInEngine, stopInEngine } from "../audioEngine.js";
import { mpvPlay, mpvStop, mpvWarmUp, onMpvPlaybackEnded, mpvWatchesEnd } from "./mpv.js";
import { helperCommand } from "../platform/hosts/helperCommands.js";
import { runMacOSHelper, runWindowsHelper } from "../platform/hosts/nativeHelpers.js";
import { currentPlatform, startPiped, type PipedProcess } from "../utils/process.js";
import { soundExtension } from "../../shared/soundFiles.js";
import { PlayerVoice, type Voice } from "./voices.js";
import { SampleCache, sampleCache } from "./sampleCache.js";

/** Formats the sound server's own player reads; everything else goes to mpv. */
export const PAPLAY_FORMATS: readonly string[] = ["wav", "ogg", "flac"];
/** The sound server's unit for 100 %. */
export const PA_VOLUME_MAX = 65536;
/** How long after its reported length a helper or engine voice leaves the table. */
export const VOICE_RETIRE_MARGIN_MS = 250;
/** Retirement of a voice whose length is unknown. */
export const VOICE_RETIRE_FALLBACK_MS = 300000;

export type SpawnedTool = "afplay" | "paplay" | "mpv";

/** 100 gives "1", 50 gives "0.5", 7 gives "0.07", 0 gives "0". */
export function afplayGain(level: number): string {
  return String(level / 100);
}

/** Level in the sound server's units, halves rounded up (50 gives 32768, 33 gives 21627). */
export function paplayVolume(level: number): number {
  return Math.floor((level / 100) * PA_VOLUME_MAX + 0.5);
}

/** Retires `voice` after `lengthMs` + margin, or after the fallback when the length is unusable. */
function retireAfter(voice: PlayerVoice, lengthMs: number | undefined): () => void {
  const delay =
    lengthMs !== undefined && Number.isFinite(lengthMs) && lengthMs > 0 ? lengthMs + VOICE_RETIRE_MARGIN_MS : VOICE_RETIRE_FALLBACK_MS;
  const timer = setTimeout(() => voice.end(), delay);
  timer.unref();
  return () => clearTimeout(timer);
}

/**
 * A voice from a native helper's "playsound" reply "{handle} {durationMs}". The helper never
 * speaks about the sound again, so the voice retires itself after the reported length.
 */
export function helperVoice(reply: string, send: (command: string) => Promise<string>): Voice {
  const [handle, length] = reply.trim().split(" ");
  let cancel = (): void => {};
  const voice = new PlayerVoice(() => {
    cancel();
    let command: string;
    try {
      command = helperCommand("stopsound", handle ?? "");
    } catch (err) {
      // an answer without a handle: nothing the helper could stop
      log.debug("Could not stop sound:", (err as Error).message);
      return;
    }
    send(command).catch((err: Error) => log.debug("Could not stop sound:", err.message));
  });
  cancel = retireAfter(voice, length === undefined || length === "" ? undefined : Number(length));
  return voice;
}

/**
 * A voice for a spawned player process: it exists from the spawn, the start completes once the
 * process has really started, and it leaves the table when the process exits for any reason.
 */
export function voiceFromProcess(tool: SpawnedTool, args: readonly string[]): Promise<Voice> {
  let proc: PipedProcess;
  try {
    proc = startPiped(tool, args);
  } catch (err) {
    return Promise.reject(new Error(`${tool} could not play the sound: ${(err as Error).message}`));
  }
  const voice = new PlayerVoice(() => {
    try {
      proc.kill("SIGTERM");
    } catch {
      // already gone
    }
  });
  proc.on("exit", () => voice.end());
  // The player gets no input and its output is thrown away.
  proc.stdin.on("error", () => {});
  proc.stdin.end();
  proc.stdout.resume();
  proc.stderr.resume();
  return new Promise<Voice>((resolve, reject) => {
    proc.on("error", (err) => {
      voice.end();
      if (proc.pid === undefined) reject(new Error(`${tool} could not play the sound: ${err.message}`));
    });
    // A spawn that succeeded has its pid at once; a failed one reports through "error" instead.
    if (proc.pid !== undefined) resolve(voice);
  });
}

export async function playSoundWindows(path: string, level: number): Promise<Voice> {
  const reply = await runWindowsHelper(helperCommand("playsound", level, path));
  return helperVoice(reply, runWindowsHelper);
}

export async function playSoundMacOS(path: string, level: number): Promise<Voice> {
  const reply = await runMacOSHelper(helperCommand("playsound", level, path));
  return helperVoice(reply, runMacOSHelper);
}

export function playSoundMacOSAfplay(path: string, level: number): Promise<Voice> {
  return voiceFromProcess("afplay", ["-v", afplayGain(level), path]);
}

// The resident media player plays one sound at a time, and a new play replaces the last. While
// its sound still plays, a further hit goes to a spawned player so that the sounds really overlap
// (a drummer's second pad must not choke the first).
const mediaVoices = new Map<number, PlayerVoice>();
let residentVoice: PlayerVoice | undefined;
let residentWatched = false;
let endSubscribed = false;

/** True while the resident player's last sound still plays, as far as its end signal tells. */
function residentBusy(): boolean {
  return residentWatched && residentVoice !== undefined && !residentVoice.ended;
}

export async function playSoundMediaPlayer(path: string, level: number): Promise<Voice> {
  if (!endSubscribed) {
    endSubscribed = true;
    onMpvPlaybackEnded((handle) => {
      mediaVoices.get(handle)?.end();
      mediaVoices.delete(handle);
    });
  }
  const handle = await mpvPlay(path, level);
  const voice = new PlayerVoice(() => {
    mediaVoices.delete(handle);
    mpvStop(handle);
  });
  // The play replaced whatever the player held; without an end signal the sound counts as
  // playing until stopped, displaced or replaced.
  const previous = residentVoice;
  residentVoice = voice;
  previous?.end();
  residentWatched = mpvWatchesEnd(handle);
  if (residentWatched) mediaVoices.set(handle, voice);
  return voice;
}

export async function spawnLinuxPlayer(path: string, level: number): Promise<Voice> {
  const ext = soundExtension(path);
  if (ext != null && PAPLAY_FORMATS.includes(ext)) {
    await requireLinuxTool("paplay");
    return voiceFromProcess("paplay", [`--volume=${paplayVolume(level)}`, path]);
  }
  await requireLinuxTool("mpv");
  return voiceFromProcess("mpv", ["--no-video", "--really-quiet", `--volume=${level}`, path]);
}

export async function playSoundEngine(path: string, level: number): Promise<Voice> {
  const { id, durationMs } = await playInEngine(path, level);
  let cancel = (): void => {};
  const voice = new PlayerVoice(() => {
    cancel();
    stopInEngine(id);
  });
  // The page drops a finished sound without telling; its decoded length says when that is.
  cancel = retireAfter(voice, durationMs);
  return voice;
}

async function startPlatformVoice(path: string, level: number): Promise<Voice> {
  const platform = currentPlatform();
  if (platform === "win32") return playSoundWindows(path, level);
  if (platform === "darwin") {
    try {
      return await playSoundMacOS(path, level);
    } catch (err) {
      log.debug("macOS helper unavailable, using afplay:", (err as Error).message);
      return playSoundMacOSAfplay(path, level);
    }
  }
  // The server's sample cache starts a hit in well under a millisecond and mixes every hit as
  // its own stream; what it cannot hold goes to the resident media player.
  if (SampleCache.takes(path)) {
    try {
      return await sampleCache.play(path, paplayVolume(level));
    } catch (err) {
      log.debug("Sample cache unavailable, using mpv:", (err as Error).message);
    }
  }
  if (!residentBusy()) {
    try {
      return await playSoundMediaPlayer(path, level);
    } catch (err) {
      log.debug("mpv unavailable, spawning a player:", (err as Error).message);
    }
  }
  return spawnLinuxPlayer(path, level);
}

/** Starts one voice of `path` at `level` with the first player that can play it. */
export async function startVoice(path: string, level: number): Promise<Voice> {
  try {
    return await startPlatformVoice(path, level);
  } catch (err) {
    log.debug("No platform player could play the sound, using the audio engine:", (err as Error).message);
    return playSoundEngine(path, level);
  }
}

/**
 * Opens a sound ahead of its first hit in the player that will play it: the resident helper, or
 * on Linux the sound server's sample cache, else the resident mpv started now and the file read
 * once into the system's cache. The audio engine is warmed only where there is no platform player.
 */
export async function preloadSound(path: string): Promise<void> {
  const platform = currentPlatform();
  if (platform === "win32") await runWindowsHelper(helperCommand("preloadsound", path));
  else if (platform === "darwin") await runMacOSHelper(helperCommand("preloadsound", path));
  else {
    if (SampleCache.takes(path) && (await sampleCache.preload(path))) return;
    try {
      await mpvWarmUp();
    } catch (err) {
      log.debug("mpv unavailable, warming the audio engine:", (err as Error).message);
      await preloadInEngine(path);
      return;
    }
    await readFile(path);
  }
}

/** Takes this run's samples out of the sound server (quit). */
export async function closeSoundPlayers(): Promise<void> {
  await sampleCache.clear();
}
