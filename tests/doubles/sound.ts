// Stand-ins for what lies outside the sound code: spawned player processes, a native helper
// speaking the line protocol, and an audio engine page answering over a recording shell.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { createInterface } from "node:readline";
import { CONTROLLER_NOTICE_CHANNELS, PAGE_NOTICE_CHANNELS } from "../../src/shared/bridge.js";
import type { Launcher, PipedProcess } from "../../src/main/utils/process.js";
import type { RecordingShell, RecordingWindow } from "./recordingShell.js";

let nextPid = 40000;

/** A started program that does nothing until told; kill() makes it exit. */
export class FakeProcess extends EventEmitter implements PipedProcess {
  readonly pid: number | undefined;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  killed: NodeJS.Signals | undefined;
  exited = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    options: { failToStart?: boolean } = {},
  ) {
    super();
    if (options.failToStart) {
      this.pid = undefined;
      setImmediate(() => this.emit("error", Object.assign(new Error(`spawn ${command} ENOENT`), { code: "ENOENT" })));
    } else {
      this.pid = nextPid++;
    }
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    this.killed = signal;
    this.exit(null, signal);
  }

  /** The program ends by itself (or by a signal). */
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    if (this.exited) return;
    this.exited = true;
    setImmediate(() => this.emit("exit", code, signal));
  }
}

/**
 * A resident native helper: answers each "{id} {payload}" line with `answer(payload)`, an "OK"
 * text or an Error for "ERR".
 */
export class FakeHelper extends FakeProcess {
  readonly requests: string[] = [];

  constructor(command: string, args: readonly string[], answer: (payload: string) => string | Error) {
    super(command, args);
    createInterface({ input: this.stdin }).on("line", (line) => {
      const blank = line.indexOf(" ");
      const id = line.slice(0, blank);
      const payload = line.slice(blank + 1);
      this.requests.push(payload);
      const reply = answer(payload);
      this.stdout.write(reply instanceof Error ? `${id} ERR ${reply.message}\n` : reply === "" ? `${id} OK\n` : `${id} OK ${reply}\n`);
    });
  }
}

export interface FakeEngineOptions {
  /** The page never reports ready. */
  neverReady?: boolean;
  /** The page's answer to a play: an error text, or nothing for success. */
  playError?: (path: string) => string | undefined;
  /** The page keeps quiet about plays. */
  silent?: boolean;
  /** Length of every sample, reported with a successful play. */
  durationMs?: number;
  /** The page holds nothing (as after a reload): a play without bytes is answered "missing". */
  holdsNothing?: boolean;
}

/** Makes every audio window of `shell` behave like the engine page, answering through notices. */
export function fakeEnginePage(shell: RecordingShell, options: FakeEngineOptions = {}): { windows: RecordingWindow[] } {
  const windows: RecordingWindow[] = [];
  shell.onWindowCreated((created) => {
    const win = created as RecordingWindow;
    if (win.role !== "audio") return;
    windows.push(win);
    const send = win.send.bind(win);
    win.send = (channel: string, payload?: unknown) => {
      send(channel, payload);
      if (channel !== CONTROLLER_NOTICE_CHANNELS.enginePlay || options.silent) return;
      const request = payload as { id: number; path: string; bytes?: Uint8Array };
      const error = options.playError?.(request.path);
      const answer =
        options.holdsNothing && !request.bytes
          ? { id: request.id, error: "the engine does not hold this sound", missing: true }
          : error !== undefined
            ? { id: request.id, error }
            : { id: request.id, durationMs: options.durationMs };
      setImmediate(() => shell.notice(PAGE_NOTICE_CHANNELS.engineResult, answer, win));
    };
    if (!options.neverReady) setImmediate(() => shell.notice(PAGE_NOTICE_CHANNELS.engineReady, undefined, win));
  });
  return { windows };
}

export function sentOn(win: RecordingWindow, channel: string): unknown[] {
  return win.sent.filter((s) => s.channel === channel).map((s) => s.payload);
}

export interface StartedProgram {
  command: string;
  args: readonly string[];
  proc: PipedProcess;
}

/** The real launcher, noting every long-lived program it starts (so a test can kill one). */
export function watchingLauncher(real: Launcher): { launcher: Launcher; started: StartedProgram[] } {
  const started: StartedProgram[] = [];
  const launcher: Launcher = {
    platform: () => real.platform(),
    run: (c, a, o) => real.run(c, a, o),
    runSync: real.runSync ? (c, a, o) => real.runSync!(c, a, o) : undefined,
    startDetached: (c, a, o) => real.startDetached(c, a, o),
    startPiped: (command, args, options) => {
      const proc = real.startPiped(command, args, options);
      started.push({ command, args, proc });
      return proc;
    },
  };
  return { launcher, started };
}
