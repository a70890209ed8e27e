// Main window under load: 200 mappings on screen while the device sends 1000 messages per second
// for 5 s, every message decoded in the page and sent on, with the cards flashing. The messages are
// made on a worker thread and reach the page one task each, as a browser's MIDI service delivers them,
// so the page's main thread does only the page's own work. Three set-ups:
// a stand-in controller running the real pipeline behind a bridge stub, the page with nothing
// behind the bridge, and the running application over its real bridge. The figures are the longest
// task on the page's main thread (from a Chromium trace), against the same page idle, and the share
// of the time the main thread was busy, against the page alone under the same load.
import { writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { installVirtualMidi } from "../tests/doubles/virtualMidi/virtualMidi.js";
import { builtPages, launchBrowser, startApp } from "../tests/e2e/helpers/index.js";
import { manyMappings, midi, openMainPage, serveFolder } from "../tests/e2e/mainPage.js";
import type { BenchRow } from "./report.js";

const DURATION_MS = 5000;
const PER_TICK = 10;
const TICK_MS = 10;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number }[] } };
}

/** Longest and total task time on the renderer main thread(s) of a trace, in ms. */
function mainThreadTasks(trace: Buffer): { longestMs: number; busyMs: number; tasks: number; p99Ms: number; over50: number } {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  const durations: number[] = [];
  for (const e of events) {
    if (e.name !== "RunTask" || e.ph !== "X" || e.dur === undefined || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    durations.push(e.dur / 1000);
  }
  durations.sort((a, b) => a - b);
  return {
    longestMs: durations.at(-1) ?? 0,
    busyMs: durations.reduce((a, b) => a + b, 0),
    tasks: durations.length,
    // The longest task is one moment of a shared machine; these say how the run went as a whole.
    p99Ms: durations[Math.floor(durations.length * 0.99)] ?? 0,
    over50: durations.filter((d) => d > 50).length,
  };
}

let traceCount = 0;

interface Traced {
  longestMs: number;
  busyMs: number;
  p99Ms: number;
  over50: number;
  /** Wall time the trace covered, in ms: a page that falls behind stretches the run. */
  elapsedMs: number;
}

async function traced(browser: Browser, page: Page, work: () => Promise<unknown>): Promise<Traced> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  const started = performance.now();
  await work();
  const elapsedMs = performance.now() - started;
  const trace = await browser.stopTracing();
  // For a closer look in the browser's performance panel.
  const keep = process.env.VELMORA_BENCH_TRACES;
  if (keep) writeFileSync(path.join(keep, `ui-${++traceCount}.json`), trace);
  return { ...mainThreadTasks(trace), elapsedMs };
}

const MISSING_PROGRAM = "/nonexistent/velmora-bench-program";

const PATTERN = [[0xb0, 2, 10], [0xb0, 2, 90], [0x90, 0, 100], [0x80, 0, 0], [0x90, 5, 80], [0x80, 5, 0]];

interface Loaded {
  longest: BenchRow;
  /** Main-thread busy share under load, in per cent of the run. */
  busyShare: number;
  /** The same page's busy share while idle. */
  idleShare: number;
  detail: string;
}

const share = (run: Traced) => (run.busyMs / run.elapsedMs) * 100;
const percent = (run: Traced) => `${share(run).toFixed(1)}%`;
const spread = (run: Traced) => `99th percentile task ${run.p99Ms.toFixed(1)} ms, ${run.over50} over 50 ms`;

/** A loaded run's figures: its longest task beside the idle page's, and its busy share. */
function loaded(name: string, idle: Traced, load: Traced, what: string): Loaded {
  const detail = `${what}; main thread busy ${percent(load)} of ${(load.elapsedMs / 1000).toFixed(1)} s (idle ${percent(idle)}); ${spread(load)}`;
  return {
    longest: { name, value: load.longestMs, unit: "ms", baseline: idle.longestMs, detail: `baseline: the same page idle for 5 s; ${detail}` },
    busyShare: share(load),
    idleShare: share(idle),
    detail,
  };
}

async function measure(browser: Browser, origin: string, withController: boolean): Promise<Loaded> {
  const config = manyMappings(200, { selectedDeviceId: "Fader Box" });
  config.settings = { ...config.settings, language: "en", midiDetails: false };
  const main = await openMainPage(browser, origin, { config, ports: [{ id: "fb", name: "Fader Box" }], noController: !withController });
  try {
    const { page } = main;
    await page.locator("#mappings-heading").waitFor();
    await page.getByRole("group").nth(199).waitFor();
    await page.getByText("Waiting for input...").waitFor();
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, () => page.waitForTimeout(DURATION_MS));
    // A fader and two pads in turn: pads flash their cards, the fader runs through the coalescer.
    let sent = 0;
    const load = await traced(browser, page, async () => {
      sent = await midi(page).streamOffThread("fb", PER_TICK, TICK_MS, DURATION_MS, PATTERN);
    });
    const deadline = Date.now() + 10000;
    while (withController && main.midiEvents() < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const reached = withController ? `, ${main.midiEvents()} reached the pipeline and came back as results` : "";
    const name = withController
      ? "main window, longest main-thread task, 200 mappings at 1000 msg/s for 5 s"
      : "main window alone (no controller behind the bridge), longest main-thread task, same load";
    return loaded(name, idle, load, `${sent} messages sent${reached}`);
  } finally {
    await main.close();
  }
}

/**
 * The same load against the running application over its real bridge. Only actions that are
 * harmless on a desktop run: the pad starts a program that does not exist, so each press comes
 * back at once as a failure with a toast, and the fader sets the output volume of the test sink.
 */
async function measureAgainstApp(browser: Browser): Promise<Loaded> {
  const config = manyMappings(200, { selectedDeviceId: "Fader Box" });
  config.settings = { ...config.settings, language: "en", midiDetails: false };
  for (const m of config.profiles[0].mappings) {
    m.action = m.trigger.type === "cc" ? { type: "system-volume", target: "output" } : { type: "launch-app", command: MISSING_PROGRAM };
  }
  const app = await startApp({ config });
  // The page's policy admits no worker from a blob; the device's worker is the bench's, not the page's.
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 }, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.addInitScript({ content: `window.__virtualMidi.plug("fb", "Fader Box", "Virtual");` });
    await page.goto(await app.waitForWindow("main"));
    await page.getByRole("group").nth(199).waitFor({ timeout: 30000 });
    await page.getByText("Waiting for input...").waitFor();
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, () => page.waitForTimeout(DURATION_MS));
    await page.evaluate(() => {
      const w = window as unknown as { __results: number; velmora: { onActionResult(f: () => void): unknown } };
      w.__results = 0;
      w.velmora.onActionResult(() => w.__results++);
    });
    let sent = 0;
    const load = await traced(browser, page, async () => {
      sent = await midi(page).streamOffThread("fb", PER_TICK, TICK_MS, DURATION_MS, PATTERN);
    });
    const results = await page.evaluate(() => (window as unknown as { __results: number }).__results);
    const name = "main window against the running app (real bridge and handlers), longest main-thread task, same load";
    return loaded(name, idle, load, `${sent} messages sent, ${results} results came back while it ran`);
  } finally {
    await context.close().catch(() => {});
    await app.stop();
  }
}

/**
 * The least a page pays for the load: an empty page whose handler does nothing with the messages,
 * or, with `forward`, one that sends each press and release on at once as one WebSocket frame.
 */
async function measureBarePage(browser: Browser, forward: boolean): Promise<Traced> {
  // Page and socket on one loopback server: the browser lets a page reach its own address.
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<title>bare</title>"));
  const sink = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.goto(`http://${origin}/`);
    const url = forward ? `ws://${origin}/` : "";
    await page.evaluate(async (url) => {
      const w = window as unknown as { __virtualMidi: { plug(id: string, name: string): void } };
      w.__virtualMidi.plug("fb", "Fader Box");
      const socket = url ? new WebSocket(url) : undefined;
      if (socket) {
        await new Promise((resolve, reject) => {
          socket.onopen = resolve;
          socket.onerror = () => reject(new Error("the forwarding page's socket did not open"));
        });
      }
      const encoder = new TextEncoder();
      const access = (await navigator.requestMIDIAccess()) as unknown as { inputs: { values(): Iterable<{ onmidimessage: unknown }> } };
      for (const input of access.inputs.values()) {
        input.onmidimessage = (e: { data: Uint8Array }) => {
          if (!socket || (e.data[0] & 0xe0) !== 0x80) return;
          const event = { type: e.data[0] >= 0x90 ? "note-on" : "note-off", channel: e.data[0] & 15, note: e.data[1], velocity: e.data[2], timestamp: Date.now(), deviceName: "Fader Box" };
          socket.send(encoder.encode(JSON.stringify({ t: "notice", channel: "midi-events", payload: [event] })));
        };
      }
    }, url);
    return await traced(browser, page, () => midi(page).streamOffThread("fb", PER_TICK, TICK_MS, DURATION_MS, PATTERN));
  } finally {
    await context.close();
    await new Promise((resolve) => sink.close(resolve));
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = await serveFolder(await builtPages());
  const browser = await launchBrowser();
  try {
    const standIn = await measure(browser, server.origin, true);
    const alone = await measure(browser, server.origin, false);
    const app = await measureAgainstApp(browser);
    const bare = await measureBarePage(browser, false);
    const forwarding = await measureBarePage(browser, true);
    const busyRow = (name: string, run: Loaded): BenchRow => ({
      name,
      value: run.busyShare,
      unit: "%",
      baseline: alone.busyShare,
      detail: `baseline: the page alone, no controller, same load (${alone.detail}); ${run.detail}`,
    });
    return [
      standIn.longest,
      alone.longest,
      app.longest,
      busyRow("main window against the running app, main-thread busy share at 1000 msg/s, beside the page alone", app),
      {
        name: "main window against the running app, main-thread busy share at 1000 msg/s, beside the same page idle",
        value: app.busyShare,
        unit: "%",
        baseline: app.idleShare,
        detail: `baseline: the same page idle for 5 s before the load; goal at most 4x; ${app.detail}`,
      },
      {
        name: "an empty page with a handler that does nothing, main-thread busy share at the same load, beside the main window's idle page",
        value: share(bare),
        unit: "%",
        baseline: app.idleShare,
        detail: `baseline: the main window idle, as above; what receiving the messages alone costs a page (${percent(bare)} of ${(bare.elapsedMs / 1000).toFixed(1)} s; ${spread(bare)})`,
      },
      {
        name: "main window against the running app, main-thread busy share at 1000 msg/s, beside an empty page that sends each press and release at once as one frame",
        value: app.busyShare,
        unit: "%",
        baseline: share(forwarding),
        detail: `baseline: the least a page pays that hands every press on without delay (${percent(forwarding)}; ${spread(forwarding)}); ${app.detail}`,
      },
      busyRow("main window with the stand-in controller, main-thread busy share at 1000 msg/s, beside the page alone", standIn),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
