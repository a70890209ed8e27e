// The controller side of the audio engine: a hidden window whose page decodes and plays sounds.
// It is the last resort behind the platform players, made only when first needed. The page never
// touches the disk: the controller sends a file's bytes, once per version of the file.
import { readFile, stat } from "node:fs/promises";
import { MAX_SOUND_FILE_BYTES } from "../shared/soundFiles.js";
import { CONTROLLER_NOTICE_CHANNELS, PAGE_NOTICE_CHANNELS } from "../shared/bridge.js";
import type { EngineRequest, EngineResult } from "../shared/audioEngine.js";
import { log } from "./log.js";
import { soundFileVersion } from "./sound/soundFile.js";
import type { DesktopShell, MessageSender, ShellWindow, Unsubscribe } from "./shell/types.js";

export const READY_TIMEOUT_MS = 5000;
export const PLAY_TIMEOUT_MS = 5000;

/** A started play: its id stops it; its length (when the page knew it) says when it ends. */
export interface EnginePlay {
  id: number;
  durationMs?: number;
}

let shell: DesktopShell | undefined;
let engineWindow: ShellWindow | undefined;
let ready = false;
let readyWaiters = new Set<() => void>();
const pendingPlays = new Map<number, (result: EngineResult) => void>();
let nextId = 1;
/** The file version whose bytes the current window's page was sent, per path. */
const sentVersions = new Map<string, string>();

function fromEngine(sender: MessageSender): boolean {
  return engineWindow !== undefined && !engineWindow.isDestroyed() && sender !== undefined && sender.id === engineWindow.id;
}

function handleReady(sender: MessageSender): void {
  if (!fromEngine(sender)) return;
  // A page that reports ready again was loaded afresh and holds no sound.
  sentVersions.clear();
  ready = true;
  const waiters = readyWaiters;
  readyWaiters = new Set();
  for (const w of waiters) w();
}

function handleResult(payload: unknown, sender: MessageSender): void {
  if (!fromEngine(sender)) return;
  if (typeof payload !== "object" || payload === null) return;
  const result = payload as Partial<EngineResult>;
  if (typeof result.id !== "number") return;
  const waiter = pendingPlays.get(result.id);
  if (!waiter) return;
  pendingPlays.delete(result.id);
  waiter(result as EngineResult);
}

/**
 * Gives the engine the shell it makes its window with, and subscribes to the page's notices.
 * Called once at process start; returns the function that detaches it.
 */
export function attachAudioEngine(desktop: DesktopShell): Unsubscribe {
  shell = desktop;
  const offReady = desktop.messages.on(PAGE_NOTICE_CHANNELS.engineReady, (_payload, sender) => handleReady(sender));
  const offResult = desktop.messages.on(PAGE_NOTICE_CHANNELS.engineResult, (payload, sender) => handleResult(payload, sender));
  return () => {
    offReady();
    offResult();
    if (shell === desktop) shell = undefined;
  };
}

function createEngineWindow(desktop: DesktopShell): ShellWindow {
  const win = desktop.createWindow({
    role: "audio",
    title: "Audio",
    bounds: { width: 1, height: 1 },
    hidden: true,
    skipTaskbar: true,
    focusable: false,
    // A hidden page must keep full timer and audio precision.
    backgroundThrottling: false,
  });
  win.on("closed", () => {
    if (engineWindow !== win) return;
    engineWindow = undefined;
    ready = false;
  });
  win.loadPage("audio").catch((err: Error) => log.warn("Could not load the audio engine page:", err.message));
  return win;
}

async function engine(): Promise<ShellWindow> {
  if (!engineWindow || engineWindow.isDestroyed()) {
    if (!shell) throw new Error("audio engine is not available");
    ready = false;
    sentVersions.clear();
    engineWindow = createEngineWindow(shell);
  }
  const win = engineWindow;
  if (ready) return win;
  await new Promise<void>((resolve, reject) => {
    const waiter = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      readyWaiters.delete(waiter);
      reject(new Error("audio engine did not load in time"));
    }, READY_TIMEOUT_MS);
    readyWaiters.add(waiter);
  });
  // The window may have been replaced while we waited; send to the one that is ready now.
  if (!engineWindow || engineWindow.isDestroyed()) throw new Error("audio engine did not load in time");
  return engineWindow;
}

/**
 * The file's version, and its bytes unless the page already holds that version. Prewarmed files
 * skip the play-time check, so its file-type and size rules apply here too: a mapping pointing at
 * a huge file or a pipe must not make the controller read it all, or wait on it for ever.
 */
async function soundFor(path: string, force: boolean): Promise<{ version: string; bytes?: Uint8Array }> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`Not a file: ${path}`);
  if (info.size > MAX_SOUND_FILE_BYTES) throw new Error(`Sound file is too large: ${path}`);
  const version = soundFileVersion(info);
  if (!force && sentVersions.get(path) === version) return { version };
  const content = await readFile(path);
  return { version, bytes: new Uint8Array(content.buffer, content.byteOffset, content.byteLength) };
}

function sendPlay(win: ShellWindow, path: string, volume: number, sound: { version: string; bytes?: Uint8Array }): Promise<EngineResult> {
  const id = nextId++;
  const request: EngineRequest = { id, path, version: sound.version, volume, ...(sound.bytes ? { bytes: sound.bytes } : {}) };
  if (sound.bytes) sentVersions.set(path, sound.version);
  return new Promise<EngineResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingPlays.delete(id);
      reject(new Error("audio engine did not answer in time"));
    }, PLAY_TIMEOUT_MS);
    pendingPlays.set(id, (r) => {
      clearTimeout(timer);
      resolve(r);
    });
    win.send(CONTROLLER_NOTICE_CHANNELS.enginePlay, request);
  });
}

/**
 * Plays a sound; resolves once the page has started it. The file's bytes travel once per
 * version: later plays only name it, and a page that lost it (reloaded) asks for them again.
 */
export async function playInEngine(path: string, volume: number): Promise<EnginePlay> {
  const win = await engine();
  let sound = await soundFor(path, false);
  if (win.isDestroyed()) throw new Error("shutting down");
  let result = await sendPlay(win, path, volume, sound);
  if (result.missing && !sound.bytes) {
    sentVersions.delete(path);
    sound = await soundFor(path, true);
    if (win.isDestroyed()) throw new Error("shutting down");
    result = await sendPlay(win, path, volume, sound);
  }
  if (result.error !== undefined) throw new Error(result.error);
  return { id: result.id, durationMs: typeof result.durationMs === "number" ? result.durationMs : undefined };
}

/** Has the page decode a sound now; resolves once the request was sent. */
export async function preloadInEngine(path: string): Promise<void> {
  const win = await engine();
  const sound = await soundFor(path, false);
  if (win.isDestroyed()) throw new Error("shutting down");
  if (!sound.bytes) return;
  const request: EngineRequest = { id: nextId++, path, version: sound.version, bytes: sound.bytes };
  sentVersions.set(path, sound.version);
  win.send(CONTROLLER_NOTICE_CHANNELS.enginePreload, request);
}

/** Stops one play; never fails. */
export function stopInEngine(id: number): void {
  if (engineWindow && !engineWindow.isDestroyed()) engineWindow.send(CONTROLLER_NOTICE_CHANNELS.engineStop, id);
}

/** Closes the engine at quit. */
export function destroyAudioEngine(): void {
  const waiting = [...pendingPlays.values()];
  pendingPlays.clear();
  for (const w of waiting) w({ id: -1, error: "shutting down" });
  readyWaiters = new Set();
  const win = engineWindow;
  engineWindow = undefined;
  ready = false;
  sentVersions.clear();
  if (win && !win.isDestroyed()) win.destroy();
  log.debug("Audio engine window closed");
}
