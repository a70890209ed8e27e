// Starts the real application in a child process: its own temporary data folder, --no-browser
// by default (so the test opens the pages), any free port. The printed "window <role> <url>"
// lines are collected so the test can open the pages itself.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { builtPages, REPO_ROOT } from "./pages.js";

export interface StartAppOptions {
  /** Data folder to use; a new temporary one by default (removed by stop()). */
  dataDir?: string;
  /** A configuration written as config.json before the start. */
  config?: unknown;
  /** Open no browser and print the window lines; true by default. */
  noBrowser?: boolean;
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Options for Node itself, such as a CPU profile, which NODE_OPTIONS may not carry. */
  nodeArgs?: string[];
}

export interface WindowLine {
  role: string;
  url: string;
}

export interface RunningApp {
  readonly dataDir: string;
  readonly child: ChildProcess;
  readonly pid: number;
  /** Every "window <role> <url>" line printed so far, in order. */
  readonly windows: WindowLine[];
  /** Standard output and error so far. */
  output(): string;
  /** The URL of the next (or an already printed, when `after` is not given) window line of `role`. */
  waitForWindow(role: string, options?: { after?: number; timeoutMs?: number }): Promise<string>;
  /** Waits for a text to appear in the output. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGTERM and wait (SIGKILL after `timeoutMs`); removes the temporary data folder. */
  stop(timeoutMs?: number): Promise<number | string>;
}

const WINDOW_LINE = /^window (\S+) (\S+)$/;

function waitFor<T>(check: () => T | undefined, timeoutMs: number, what: string, context: () => string): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}. Output:\n${context()}`));
      setTimeout(tick, 25);
    };
    tick();
  });
}

/** The controller's command line: node with the TypeScript loader on the entry point. */
export function appCommand(args: string[]): { command: string; args: string[] } {
  return { command: process.execPath, args: ["--import", "tsx", path.join(REPO_ROOT, "src", "main", "index.ts"), ...args] };
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "velmora-data-"));
  mkdirSync(dataDir, { recursive: true });
  if (options.config !== undefined) writeFileSync(path.join(dataDir, "config.json"), JSON.stringify(options.config, null, 2));
  const pages = await builtPages();
  const args = [...(options.noBrowser === false ? [] : ["--no-browser"]), ...(options.args ?? [])];
  const { command, args: appArgs } = appCommand(args);
  const argv = [...(options.nodeArgs ?? []), ...appArgs];
  const child = spawn(command, argv, {
    cwd: REPO_ROOT,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_PAGES_DIR: pages, VELMORA_PORT: "0", ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let pendingLine = "";
  const windows: WindowLine[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    const text = chunk.toString();
    out += text;
    pendingLine += text;
    const lines = pendingLine.split("\n");
    pendingLine = lines.pop() ?? "";
    for (const line of lines) {
      const m = WINDOW_LINE.exec(line.trim());
      if (m) windows.push({ role: m[1], url: m[2] });
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")));

  const app: RunningApp = {
    dataDir,
    child,
    pid: child.pid!,
    windows,
    output: () => out,
    waitForWindow(role, opts = {}) {
      const after = opts.after ?? -1;
      return waitFor(
        () => windows.find((w, i) => i > after && w.role === role)?.url,
        opts.timeoutMs ?? 30000,
        `a "window ${role}" line`,
        () => out,
      );
    },
    waitForOutput(pattern, timeoutMs = 30000) {
      return waitFor(() => (pattern.test(out) ? true : undefined), timeoutMs, String(pattern), () => out).then(() => undefined);
    },
    exited,
    async stop(timeoutMs = 20000) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
      const result = await exited;
      clearTimeout(timer);
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      return result;
    },
  };
  return app;
}

/** Processes whose command line contains `text` (a data folder, say), from the process table. */
export async function processesMentioning(text: string): Promise<{ pid: number; args: string }[]> {
  const ps = spawn("ps", ["-eo", "pid=,args="], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  ps.stdout.on("data", (c: Buffer) => (out += c.toString()));
  await new Promise((resolve) => ps.once("exit", resolve));
  return out
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), args: m[2] }))
    .filter((p) => p.args.includes(text) && p.pid !== ps.pid);
}
