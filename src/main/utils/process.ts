// Every outside program the controller starts goes through here: argv only, never a shell,
// always with a time limit. Tests swap the launcher for a recorder to check other platforms'
// command lines, so callers must ask `currentPlatform()` per call rather than caching it.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { PassThrough, Writable } from "node:stream";
import { HOST_PLATFORM, type Platform } from "../hostPlatform.js";

export type { Platform } from "../hostPlatform.js";

export const DEFAULT_RUN_TIMEOUT_MS = 10000;

export interface RunOptions {
  timeoutMs?: number;
  /** Text written to the program's standard input, then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** A long-lived program with piped standard streams. */
export interface PipedProcess {
  readonly pid: number | undefined;
  readonly stdin: NodeJS.WritableStream;
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  /** All descriptors, when extra pipes were asked for: [stdin, stdout, stderr, 3, 4, ...]. */
  readonly stdio?: readonly unknown[];
  kill(signal?: NodeJS.Signals): void;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  on(event: "error", listener: (err: Error) => void): this;
}

export interface PipedOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Further pipes after the standard three, as descriptors 3, 4, ... of the child. */
  extraPipes?: number;
}

export interface Launcher {
  platform(): Platform;
  run(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /**
   * Blocking run, for the few probes that must answer on the spot (a `which` behind a synchronous
   * install hint). Same failures as `run`. Launchers without it cannot answer such probes.
   */
  runSync?(command: string, args: readonly string[], options?: RunOptions): RunResult;
  startPiped(command: string, args: readonly string[], options?: PipedOptions): PipedProcess;
  /** Starts a program that outlives the controller; resolves once it has started. */
  startDetached(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): Promise<void>;
}

/** Error of a run that failed; `message` is what the user reads. */
export class ProcessError extends Error {
  constructor(
    message: string,
    readonly stdout = "",
    readonly stderr = "",
    readonly code: number | null = null,
    readonly timedOut = false,
  ) {
    super(message);
    this.name = "ProcessError";
  }
}


const children = new Set<ChildProcess>();

function track(child: ChildProcess): void {
  children.add(child);
  child.once("exit", () => children.delete(child));
  child.once("error", () => children.delete(child));
}

/** Ends every piped or timed child still running; used at quit and by tests. */
export function killAllChildren(): void {
  for (const child of children) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
  children.clear();
}

/** Ends a timed run and, on POSIX, the process group it leads. */
function killTree(child: ChildProcess): void {
  if (HOST_PLATFORM !== "win32" && child.pid !== undefined) {
    try {
      process.kill(-child.pid, "SIGKILL");
      return;
    } catch {
      // group already gone; fall back to the child itself
    }
  }
  child.kill("SIGKILL");
}

/** What keeps a program from starting, in the user's words, when the system ran out of something. */
const EXHAUSTED: Record<string, string> = {
  EMFILE: "the application has too many files and connections open",
  ENFILE: "the system has too many files open",
  EAGAIN: "the system cannot start more processes right now",
  ENOMEM: "there is not enough memory",
};

/** The clear text of a failure to start `command`; also used to reword the platform's error. */
export function startFailureText(command: string, err: NodeJS.ErrnoException | undefined): string {
  if (err?.code === "ENOENT") return `${command}: command not found`;
  const exhausted = err?.code ? EXHAUSTED[err.code] : undefined;
  if (exhausted) return `Could not start ${command}: ${exhausted} (${err!.code}); try again in a moment`;
  if (!err) return `Could not start ${command}: its input and output could not be connected`;
  return `${command}: ${err.message}`;
}

function spawnError(command: string, err: NodeJS.ErrnoException | undefined): ProcessError {
  return new ProcessError(startFailureText(command, err));
}

/** Spawning failed before the pipes existed (no descriptors left, say); the error event follows. */
function pipesMissing(child: ChildProcess): boolean {
  return !child.stdin || !child.stdout || !child.stderr;
}

/**
 * Gives a child whose start failed streams that are already over, so callers that wire them up
 * see the failure through its error event (reworded to say what happened) instead of a
 * TypeError, and a later start is tried afresh.
 */
function standInPipes(command: string, child: ChildProcess): void {
  const over = (): PassThrough => {
    const stream = new PassThrough();
    stream.end();
    return stream;
  };
  const mutable = child as { stdin: unknown; stdout: unknown; stderr: unknown };
  // Writes go nowhere: the error event fails whatever waits for an answer.
  mutable.stdin ??= new Writable({ write: (_chunk, _encoding, done) => done() });
  mutable.stdout ??= over();
  mutable.stderr ??= over();
  child.prependOnceListener("error", (err: NodeJS.ErrnoException) => {
    err.message = startFailureText(command, err);
  });
}

export const nodeLauncher: Launcher = {
  platform: () => HOST_PLATFORM,

  run(command, args, options = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    return new Promise<RunResult>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], {
          env: options.env,
          cwd: options.cwd,
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          shell: false,
          // Its own process group, so the limit also ends whatever the program started.
          detached: HOST_PLATFORM !== "win32",
        });
      } catch (err) {
        reject(spawnError(command, err as NodeJS.ErrnoException));
        return;
      }
      if (pipesMissing(child)) {
        child.once("error", (err) => reject(spawnError(command, err as NodeJS.ErrnoException)));
        // Node reports the failure on the next tick; should it not, the run still cannot go on.
        setImmediate(() => reject(spawnError(command, undefined)));
        return;
      }
      track(child);
      const out: Buffer[] = [];
      const errOut: Buffer[] = [];
      let settled = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        killTree(child);
      }, timeoutMs);
      child.stdout!.on("data", (c: Buffer) => out.push(c));
      child.stderr!.on("data", (c: Buffer) => errOut.push(c));
      child.stdin!.on("error", () => {
        // the program may exit before reading its input
      });
      if (options.input !== undefined) child.stdin!.end(options.input);
      else child.stdin!.end();
      child.once("error", (err) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(spawnError(command, err as NodeJS.ErrnoException));
      });
      const finish = (code: number | null): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const stdout = Buffer.concat(out).toString("utf8");
        const stderr = Buffer.concat(errOut).toString("utf8");
        if (timedOut) {
          reject(new ProcessError(`${command} timed out after ${timeoutMs} ms`, stdout, stderr, code, true));
        } else if (code !== 0) {
          const detail = stderr.trim() || stdout.trim() || `exited with code ${code}`;
          reject(new ProcessError(detail, stdout, stderr, code));
        } else {
          resolve({ stdout, stderr, code });
        }
      };
      child.once("exit", (code) => {
        // A descendant that escaped the group kill may still hold the pipes: do not wait for it.
        if (!timedOut) return;
        child.stdout!.destroy();
        child.stderr!.destroy();
        finish(code);
      });
      child.once("close", finish);
    });
  },

  runSync(command, args, options = {}) {
    const timeoutMs = options.timeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
    const r = spawnSync(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      input: options.input ?? "",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      windowsHide: true,
      shell: false,
      encoding: "utf8",
    });
    const stdout = r.stdout ?? "";
    const stderr = r.stderr ?? "";
    const err = r.error as NodeJS.ErrnoException | undefined;
    if (err && err.code === "ETIMEDOUT") {
      throw new ProcessError(`${command} timed out after ${timeoutMs} ms`, stdout, stderr, r.status, true);
    }
    if (err) throw spawnError(command, err);
    if (r.status !== 0) {
      const detail = stderr.trim() || stdout.trim() || `exited with code ${r.status}`;
      throw new ProcessError(detail, stdout, stderr, r.status);
    }
    return { stdout, stderr, code: r.status };
  },

  startPiped(command, args, options = {}) {
    const child = spawn(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: ["pipe", "pipe", "pipe", ...Array<"pipe">(options.extraPipes ?? 0).fill("pipe")],
      windowsHide: true,
      shell: false,
    });
    if (pipesMissing(child)) standInPipes(command, child);
    else track(child);
    return child as unknown as PipedProcess;
  },

  startDetached(command, args, options = {}) {
    return new Promise<void>((resolve, reject) => {
      const spawnOptions: SpawnOptions = {
        env: options.env,
        cwd: options.cwd,
        detached: true,
        stdio: "ignore",
        // A launched program is the user's: its console window (cmd, say) must show.
        windowsHide: false,
        shell: false,
      };
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], spawnOptions);
      } catch (err) {
        reject(spawnError(command, err as NodeJS.ErrnoException));
        return;
      }
      child.once("error", (err) => reject(spawnError(command, err as NodeJS.ErrnoException)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  },
};

let launcher: Launcher = nodeLauncher;
let directConnections = true;

export function getLauncher(): Launcher {
  return launcher;
}

/**
 * Whether services that talk to the desktop directly, not through a program, may be used. Said by
 * whoever handed the launcher in: connections to this machine's desktop go with programs started
 * on it, not with the command lines of another machine.
 */
export function mayTalkToDesktopDirectly(): boolean {
  return directConnections;
}

/**
 * Hands in the launcher every outside program goes through, and whether in-process connections to
 * this desktop (X11, the sound server) go with it; returns a function that puts the previous
 * ones back.
 */
export function useLauncher(next: Launcher, options: { directConnections?: boolean } = {}): () => void {
  const previous = { launcher, directConnections };
  launcher = next;
  directConnections = options.directConnections ?? false;
  return () => {
    ({ launcher, directConnections } = previous);
  };
}

export function currentPlatform(): Platform {
  return launcher.platform();
}

export function runProcess(command: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
  return launcher.run(command, args, options);
}

/** Blocking run; only for short probes whose answer a synchronous caller needs. */
export function runProcessSync(command: string, args: readonly string[], options?: RunOptions): RunResult {
  if (!launcher.runSync) throw new ProcessError(`${command}: synchronous runs are not supported by this launcher`);
  return launcher.runSync(command, args, options);
}

export function startPiped(command: string, args: readonly string[], options?: PipedOptions): PipedProcess {
  return launcher.startPiped(command, args, options);
}

export function startDetached(command: string, args: readonly string[], options?: { env?: NodeJS.ProcessEnv; cwd?: string }): Promise<void> {
  return launcher.startDetached(command, args, options);
}
