// A pad while a fader moves, through the whole running application: the page's MIDI message
// (a virtual device in the main page), the real bridge, the controller with its level overlay
// and result reports, and the session's key backend, to the first key down in an X window of the
// bench's own that holds the focus. The fader sets the test sink's volume at 100 messages per
// second, so every coalesced call reports a level and the overlay is shown and placed. The
// baseline is the same pad with the fader still, in the same run. Needs the X display in DISPLAY
// and the test sound server (source scripts/test-services.sh).
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createDefaultConfig, type AppConfig } from "../src/shared/config.js";
import { installVirtualMidi } from "../tests/doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, openPage, startApp } from "../tests/e2e/helpers/index.js";
import { KeyWatch } from "./keyWatch.js";
import type { BenchRow } from "./report.js";

const RUNS = 80;
const WARM_UP = 5;
// Still and moving strikes alternate in blocks, so that a drift of the machine over the run
// (a collection, another process) falls on both alike.
const BLOCK = 10;
const FADER_TICK_MS = 10;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function config(): AppConfig {
  const base = createDefaultConfig();
  return {
    ...base,
    selectedDeviceId: "Bench Pads",
    settings: { ...base.settings, language: "en" },
    profiles: [
      {
        ...base.profiles[0]!,
        mappings: [
          { id: "pad", name: "Pad", enabled: true, trigger: { type: "note", channel: 0, note: 60 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "shift", "f"] } },
          { id: "fader", name: "Fader", enabled: true, trigger: { type: "cc", channel: 0, cc: 7, mode: "absolute" }, action: { type: "system-volume", target: "output" } },
        ],
      },
    ],
  };
}

/** Strikes the pad from the page and times its first key down, on one wall clock. */
async function padTimings(page: Page, keys: KeyWatch, count: number, warmUp = 0): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count + warmUp; i++) {
    keys.events = [];
    const sentAt = await page.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      (window as unknown as { __virtualMidi: { send(id: string, bytes: number[]): void } }).__virtualMidi.send("pads", [0x90, 60, 100]);
      return at;
    });
    await keys.waitFor(6);
    if (i >= warmUp) out.push(keys.events.find((e) => e.down)!.at - sentAt);
    await sleep(60);
  }
  return out;
}

/** The same keys from a bare xdotool run, started and timed on the same wall clock. */
async function xdotoolTimings(keys: KeyWatch): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    keys.events = [];
    const startedAt = performance.timeOrigin + performance.now();
    const child = spawn("xdotool", ["key", "ctrl+shift+f"], { stdio: "ignore" });
    await keys.waitFor(6);
    out.push(keys.events.find((e) => e.down)!.at - startedAt);
    await new Promise((resolve) => child.once("exit", resolve));
    await sleep(60);
  }
  return out;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string };
  children?: number[];
}

/** Samples of the controller's CPU profile spent in spawnSync (or below it), of all samples. */
function spawnSyncShare(dir: string): { inSpawnSync: number; samples: number } {
  let inSpawnSync = 0;
  let samples = 0;
  for (const file of readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"))) {
    const profile = JSON.parse(readFileSync(join(dir, file), "utf8")) as { nodes: ProfileNode[]; samples: number[] };
    const parent = new Map<number, number>();
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const blocked = new Map<number, boolean>();
    const isBlocked = (id: number): boolean => {
      const known = blocked.get(id);
      if (known !== undefined) return known;
      const up = parent.get(id);
      const answer = byId.get(id)?.callFrame.functionName === "spawnSync" || (up !== undefined && isBlocked(up));
      blocked.set(id, answer);
      return answer;
    };
    for (const id of profile.samples) {
      samples++;
      if (isBlocked(id)) inSpawnSync++;
    }
  }
  return { inSpawnSync, samples };
}

function startFader(page: Page): Promise<void> {
  return page.evaluate((tickMs) => {
    const w = window as unknown as { __virtualMidi: { send(id: string, bytes: number[]): void }; __fader?: ReturnType<typeof setInterval> };
    let value = 0;
    let up = true;
    w.__fader = setInterval(() => {
      value += up ? 3 : -3;
      if (value >= 127 || value <= 0) up = !up;
      w.__virtualMidi.send("pads", [0xb0, 7, Math.max(0, Math.min(127, value))]);
    }, tickMs);
  }, FADER_TICK_MS);
}

function stopFader(page: Page): Promise<void> {
  return page.evaluate(() => clearInterval((window as unknown as { __fader?: ReturnType<typeof setInterval> }).__fader));
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY) throw new Error("needs Linux with an X display in DISPLAY");
  const keys = await KeyWatch.open();
  // The controller's CPU profile, written when it quits: it shows whether anything still blocks.
  const profileDir = mkdtempSync(join(tmpdir(), "velmora-bench-profile-"));
  const app = await startApp({ config: config(), nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] });
  let appStopped = false;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.addInitScript({ content: `window.__virtualMidi.plug("pads", "Bench Pads", "Virtual");` });
    await page.goto(await app.waitForWindow("main"));
    await page.getByText("Waiting for input...").waitFor({ timeout: 30000 });
    // The first level report creates the overlay; its page is opened as the shell would.
    await startFader(page);
    const overlay = await openPage(browser, await app.waitForWindow("overlay"));
    await sleep(500);
    await stopFader(page);
    await sleep(1500);
    await padTimings(page, keys, 0, WARM_UP);
    const still: number[] = [];
    const moving: number[] = [];
    for (let block = 0; block < RUNS / BLOCK; block++) {
      still.push(...(await padTimings(page, keys, BLOCK)));
      await startFader(page);
      await sleep(300);
      moving.push(...(await padTimings(page, keys, BLOCK)));
      await stopFader(page);
      await sleep(300);
    }
    const bare = await xdotoolTimings(keys);
    const levels = await overlay.evaluate(() => document.body.innerText);
    await browser.close().catch(() => {});
    await app.stop();
    appStopped = true;
    const profile = spawnSyncShare(profileDir);
    const detail = (values: number[]) => `p50 ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms`;
    return [
      {
        name: "pad to first key down from the page's MIDI message (real page, bridge, overlay and results), fader still, p50",
        value: quantile(still, 0.5),
        unit: "ms",
        baseline: quantile(bare, 0.5),
        detail: `${RUNS} strikes; ${detail(still)}; baseline a bare xdotool key of the same keys, spawn to the first key down, ${detail(bare)}`,
      },
      {
        name: "pad to first key down while a fader moves at 100 msg/s (real page, bridge, overlay and results), p95",
        value: quantile(moving, 0.95),
        unit: "ms",
        baseline: quantile(still, 0.95),
        detail:
          `${RUNS} strikes each, in alternating blocks of ${BLOCK}; with the fader ${detail(moving)}; baseline the same pad with the fader still, ${detail(still)}; ` +
          `timed from the page's message to the X key event on the wall clock (page timer resolution 0.1 ms); overlay showed "${levels.replace(/\s+/g, " ").trim()}"; ` +
          `controller CPU profile over the whole run: ${profile.inSpawnSync} of ${profile.samples} samples in spawnSync`,
      },
    ];
  } finally {
    await browser.close().catch(() => {});
    if (!appStopped) await app.stop();
    keys.close();
    // VELMORA_BENCH_TRACES names a folder to keep the profile in, for a look in DevTools.
    const keep = process.env.VELMORA_BENCH_TRACES;
    if (keep) for (const f of readdirSync(profileDir)) copyFileSync(join(profileDir, f), join(keep, `padUnderFader-${f}`));
    rmSync(profileDir, { recursive: true, force: true });
  }
}
