// Idle CPU of the running application, all its processes summed (the controller and every
// browser process it started), with the main window open and with it closed, against a bare
// Chromium app window on a blank page and a bare headless Chromium on a blank page, measured
// the same way in the same run. Needs Linux, the X display in DISPLAY and xdotool.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDefaultConfig } from "../src/shared/config.js";
import { BACKGROUND_NOTICE_FILE } from "../src/main/backgroundNotice.js";
import { browserExecutable, startApp } from "../tests/e2e/helpers/index.js";
import { treeCpuSeconds, treePids } from "./processTree.js";
import type { BenchRow } from "./report.js";

// Start-up work is over within the settling time: the sounds' warm-up and the page's first loads
// take a few seconds, and V8 shrinks the controller's heaps (full collections on every isolate)
// about 16 s after it starts, which a shorter wait counted as idle. The bare browsers get the same.
const SETTLE_MS = 25000;
const MEASURE_MS = 30000;
const BLANK_PAGE = "data:text/html,<title>blank</title>";
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function perMinute(cpuSeconds: number): number {
  return (cpuSeconds * 60000) / MEASURE_MS;
}

function xdotool(args: string[]): string {
  return spawnSync("xdotool", args, { encoding: "utf8" }).stdout.trim();
}

/** X windows of a process tree that are mapped, by pid. */
function shownWindowsOf(root: number): string[] {
  const pids = new Set(treePids(root));
  return xdotool(["search", "--onlyvisible", "--class", ".*"])
    .split("\n")
    .filter(Boolean)
    .filter((id) => pids.has(Number(xdotool(["getwindowpid", id]))));
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A bare browser of the same kind, on a blank page: the least a window (or a hidden page) costs. */
async function bareBrowser(headless: boolean): Promise<{ cpu: number; processes: number }> {
  const profile = mkdtempSync(join(tmpdir(), "velmora-bench-bare-"));
  const args = [`--user-data-dir=${profile}`, "--no-first-run", "--no-default-browser-check", "--password-store=basic", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const child: ChildProcess = spawn(browserExecutable(), [...args, ...(headless ? ["--headless=new", BLANK_PAGE] : [`--app=${BLANK_PAGE}`])], { stdio: "ignore" });
  try {
    if (!headless) await waitFor(() => shownWindowsOf(child.pid!).length > 0, 20000, "the bare app window");
    await sleep(SETTLE_MS);
    const { cpuSeconds, processes } = await treeCpuSeconds(child.pid!, MEASURE_MS);
    return { cpu: perMinute(cpuSeconds), processes };
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY) throw new Error("needs Linux with an X display in DISPLAY");
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-bench-idle-"));
  // Told before: no notice over the window when it closes.
  writeFileSync(join(dataDir, BACKGROUND_NOTICE_FILE), "");
  const config = createDefaultConfig();
  // Without a tray here, a window that would start minimised is shown, and closing it keeps the app running.
  config.settings = { ...config.settings, language: "en", startMinimized: true };
  const app = await startApp({ noBrowser: false, config, dataDir });
  let open: { cpuSeconds: number; processes: number };
  let closed: { cpuSeconds: number; processes: number };
  try {
    await waitFor(() => shownWindowsOf(app.pid).length > 0, 30000, "the main window");
    await sleep(SETTLE_MS);
    open = await treeCpuSeconds(app.pid, MEASURE_MS);
    // Closed as a user would: the window takes the focus and Ctrl+W closes it.
    const [window] = shownWindowsOf(app.pid);
    xdotool(["windowfocus", "--sync", window!]);
    xdotool(["key", "--clearmodifiers", "ctrl+w"]);
    await waitFor(() => shownWindowsOf(app.pid).length === 0, 20000, "the main window to close");
    await sleep(SETTLE_MS);
    closed = await treeCpuSeconds(app.pid, MEASURE_MS);
  } finally {
    await app.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const bareWindow = await bareBrowser(false);
  const bareHeadless = await bareBrowser(true);
  const seconds = MEASURE_MS / 1000;
  return [
    {
      name: "idle CPU, main window open, all of the app's processes",
      value: perMinute(open.cpuSeconds),
      unit: "CPU-s/min",
      baseline: bareWindow.cpu,
      detail: `${seconds} s after ${SETTLE_MS / 1000} s settling, ${open.processes} processes; baseline a bare Chromium --app window on a blank page, ${bareWindow.processes} processes; goal at most 2x`,
    },
    {
      name: "idle CPU, main window closed (page still taking MIDI), all of the app's processes",
      value: perMinute(closed.cpuSeconds),
      unit: "CPU-s/min",
      baseline: bareWindow.cpu,
      detail: `${seconds} s, ${closed.processes} processes; baseline the bare Chromium --app window; a bare headless Chromium on a blank page took ${bareHeadless.cpu.toFixed(3)} CPU-s/min (${bareHeadless.processes} processes)`,
    },
  ];
}
