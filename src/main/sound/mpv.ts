// The resident Linux media player: one idle mpv kept with the audio device open and driven over
// its JSON IPC socket, so a hit costs two request lines instead of a process start. It plays one
// sound at a time; every failure here just fails the call and the caller falls back.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { log } from "../log.js";
import { startPiped, type PipedProcess } from "../utils/process.js";

export const CONNECT_TIMEOUT_MS = 3000;
export const REQUEST_TIMEOUT_MS = 2000;
const CONNECT_RETRY_MS = 50;

interface Pending {
  resolve: (data: unknown) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

let player: PipedProcess | undefined;
let connection: Socket | undefined;
let attempt: Promise<Socket> | undefined;
let unavailable = false;
let nextRequestId = 1;
const pending = new Map<number, Pending>();
let buffer = "";
let currentHandle = 0;
/** mpv's playlist entry of each handle still loaded, to tell which sound an end-file event ends. */
const entryOfHandle = new Map<number, number>();
const endListeners = new Set<(handle: number) => void>();
/** Entries whose end-file came before their loadfile answer was taken up (a file that fails at once). */
const endedEarly = new Set<number>();
/** Why each torn-down player went, so a connection attempt still running fails with that reason. */
const teardownReason = new WeakMap<PipedProcess, string>();

let socketFolder: string | undefined;

/**
 * The player's control socket, in a folder of this run that only its user may enter: mpv runs any
 * command that reaches its socket, programs included, so no other local user may connect to it.
 */
export function mpvSocketPath(): string {
  socketFolder ??= mkdtempSync(join(tmpdir(), `velmora-mpv-${process.pid}-`));
  return join(socketFolder, `${randomUUID().slice(0, 8)}.sock`);
}

/**
 * Subscribes to the end of a sound the host played (it ran out, was replaced, failed to load, or
 * the player went away). Returns the function that ends the subscription.
 */
export function onMpvPlaybackEnded(listener: (handle: number) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

function ended(handle: number): void {
  if (!entryOfHandle.delete(handle)) return;
  for (const l of [...endListeners]) {
    try {
      l(handle);
    } catch (err) {
      log.debug("mpv end listener failed:", err);
    }
  }
}

function tearDown(reason: string): void {
  for (const [, p] of pending) {
    clearTimeout(p.timer);
    p.reject(new Error(reason));
  }
  pending.clear();
  buffer = "";
  endedEarly.clear();
  const sock = connection;
  connection = undefined;
  attempt = undefined;
  sock?.destroy();
  const proc = player;
  player = undefined;
  if (proc) teardownReason.set(proc, reason);
  try {
    proc?.kill("SIGTERM");
  } catch {
    // already gone
  }
  // Whatever was loaded is gone with the player.
  for (const handle of [...entryOfHandle.keys()]) ended(handle);
}

function handleLine(line: string): void {
  let msg: unknown;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof msg !== "object" || msg === null) return;
  const m = msg as { request_id?: unknown; error?: unknown; data?: unknown; event?: unknown; playlist_entry_id?: unknown };
  if (m.event === "end-file" && typeof m.playlist_entry_id === "number") {
    let known = false;
    for (const [handle, entry] of entryOfHandle) {
      if (entry === m.playlist_entry_id) {
        known = true;
        ended(handle);
      }
    }
    if (!known) {
      endedEarly.add(m.playlist_entry_id);
      if (endedEarly.size > 16) endedEarly.delete(endedEarly.values().next().value!);
    }
    return;
  }
  if (typeof m.request_id !== "number") return;
  const waiter = pending.get(m.request_id);
  if (!waiter) return;
  pending.delete(m.request_id);
  clearTimeout(waiter.timer);
  if (m.error === undefined || m.error === "" || m.error === "success") waiter.resolve(m.data);
  else waiter.reject(new Error(`mpv: ${String(m.error)}`));
}

function feed(text: string): void {
  buffer += text;
  let nl: number;
  while ((nl = buffer.indexOf("\n")) !== -1) {
    const line = buffer.slice(0, nl).trim();
    buffer = buffer.slice(nl + 1);
    if (line) handleLine(line);
  }
}

function tryConnect(path: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const fail = () => {
      sock.destroy();
      resolve(undefined);
    };
    sock.once("error", fail);
    sock.once("connect", () => {
      sock.off("error", fail);
      resolve(sock);
    });
  });
}

async function startAndConnect(): Promise<Socket> {
  const path = mpvSocketPath();
  const startedAt = Date.now();
  let proc: PipedProcess;
  try {
    proc = startPiped("mpv", [
      "--idle=yes",
      "--no-video",
      "--no-terminal",
      "--no-config",
      "--audio-display=no",
      `--input-ipc-server=${path}`,
    ]);
  } catch (err) {
    unavailable = true;
    tearDown(`mpv could not start: ${(err as Error).message}`);
    throw err;
  }
  // A launcher reports a missing program either by throwing or, asynchronously, by an error
  // event with no pid ever assigned.
  const startFailure = new Promise<Error>((resolve) => {
    proc.on("error", (err) => {
      if (proc.pid === undefined) resolve(err);
    });
  });
  let startError: Error | undefined;
  void startFailure.then((err) => {
    startError = err;
    if (player !== proc) return;
    unavailable = true;
    tearDown(`mpv could not start: ${err.message}`);
  });
  player = proc;
  proc.stdin.end();
  proc.stdout.resume();
  proc.stderr.resume();
  proc.on("exit", () => {
    if (player === proc) tearDown("mpv exited");
  });

  for (;;) {
    if (startError) throw startError;
    if (player !== proc) throw new Error(teardownReason.get(proc) ?? "mpv exited");
    if (Date.now() - startedAt > CONNECT_TIMEOUT_MS) {
      tearDown("mpv did not open its socket in time");
      throw new Error("mpv did not open its socket in time");
    }
    const sock = await tryConnect(path);
    if (sock) {
      if (player !== proc) {
        sock.destroy();
        throw startError ?? new Error(teardownReason.get(proc) ?? "mpv exited");
      }
      connection = sock;
      sock.setEncoding("utf8");
      sock.on("data", (text: string) => {
        if (connection === sock) feed(text);
      });
      sock.on("close", () => {
        if (connection === sock) tearDown("mpv socket closed");
      });
      sock.on("error", (err) => log.debug("mpv socket error:", err.message));
      return sock;
    }
    await new Promise((r) => setTimeout(r, CONNECT_RETRY_MS));
  }
}

function connectPlayer(): Promise<Socket> {
  if (connection) return Promise.resolve(connection);
  if (attempt) return attempt;
  if (unavailable) return Promise.reject(new Error("mpv is not available"));
  const current = startAndConnect();
  attempt = current;
  // Forget the attempt once it settles, unless a newer one replaced it meanwhile.
  current.then(
    () => {
      if (attempt === current) attempt = undefined;
    },
    () => {
      if (attempt === current) attempt = undefined;
    },
  );
  return current;
}

async function request(command: unknown[]): Promise<unknown> {
  const sock = await connectPlayer();
  const id = nextRequestId++;
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new Error("mpv did not answer in time"));
    }, REQUEST_TIMEOUT_MS);
    pending.set(id, { resolve, reject, timer });
    sock.write(`${JSON.stringify({ command, request_id: id })}\n`, "utf8");
  });
}

/** Plays `path` at level `volume` (0..100), replacing whatever plays; resolves with the new handle. */
export async function mpvPlay(path: string, volume: number): Promise<number> {
  const level = Math.min(100, Math.max(0, Math.floor(volume + 0.5)));
  await request(["set_property", "volume", level]);
  const data = await request(["loadfile", path, "replace"]);
  currentHandle += 1;
  const handle = currentHandle;
  const entry = (data as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
  // Whatever was loaded before is replaced now; its end-file event may still follow.
  if (typeof entry === "number") {
    entryOfHandle.set(handle, entry);
    // Reported once the caller has taken the handle up.
    if (endedEarly.delete(entry)) setImmediate(() => ended(handle));
  }
  return handle;
}

/** Starts the resident player and waits for it to answer, so the first hit pays no start-up. */
export async function mpvWarmUp(): Promise<void> {
  await request(["get_property", "volume"]);
}

/** Stops the playback with that handle if nothing newer replaced it. Never fails. */
export function mpvStop(handle: number): void {
  if (handle !== currentHandle) return;
  request(["stop"]).catch((err: Error) => log.debug("Could not stop mpv playback:", err.message));
}

/** Lets the next play try to start mpv again after it could not start (a tool installed since). */
export function forgetMpvFailure(): void {
  unavailable = false;
}

/** Tears the player down at quit. */
export function shutdownMpv(): void {
  if (player || connection) tearDown("shutting down");
  if (socketFolder) rmSync(socketFolder, { recursive: true, force: true });
  socketFolder = undefined;
}

/** Whether the host will report the end of that handle's sound (the player named its entry). */
export function mpvWatchesEnd(handle: number): boolean {
  return entryOfHandle.has(handle);
}

/** The handle of the sound the player was last asked to play (0 before the first play). */
export function mpvCurrentHandle(): number {
  return currentHandle;
}
