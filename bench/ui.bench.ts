// Main window under load: 200 mappings on screen while the device sends 1000 messages per second
// for 5 s, every message decoded in the page and sent on, with the cards flashing. Three set-ups:
// a stand-in controller running the real pipeline behind a bridge stub, the page with nothing
// behind the bridge, and the running application over its real bridge. The figure is the longest
// task on the page's main thread (from a Chromium trace); the baseline is the same page idle.
import type { Browser, Page } from "playwright-core";
import { installVirtualMidi } from "../tests/fixtures/virtualMidi/virtualMidi.js";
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
  dur?: number;
  args?: { name?: string };
}

/** Longest and total task time on the renderer main thread(s) of a trace, in ms. */
function mainThreadTasks(trace: Buffer): { longestMs: number; busyMs: number; tasks: number } {
  const parsed = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mainThreads = new Set(
    events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain").map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let busy = 0;
  let tasks = 0;
  for (const e of events) {
    if (e.name !== "RunTask" || e.ph !== "X" || e.dur === undefined || !mainThreads.has(`${e.pid}:${e.tid}`)) continue;
    longest = Math.max(longest, e.dur);
    busy += e.dur;
    tasks++;
  }
  return { longestMs: longest / 1000, busyMs: busy / 1000, tasks };
}

async function traced(browser: Browser, page: Page, work: () => Promise<unknown>) {
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"] });
  await work();
  return mainThreadTasks(await browser.stopTracing());
}

const PATTERN = [[0xb0, 2, 10], [0xb0, 2, 90], [0x90, 0, 100], [0x80, 0, 0], [0x90, 5, 80], [0x80, 5, 0]];

async function measure(browser: Browser, origin: string, withController: boolean): Promise<BenchRow> {
  const config = manyMappings(200, { selectedDeviceId: "Fader Box" });
  config.settings = { ...config.settings, language: "en", midiDetails: false };
  const main = await openMainPage(browser, origin, { config, ports: [{ id: "fb", name: "Fader Box" }], noController: !withController });
  try {
    const { page } = main;
    await page.locator("#mappings-heading").waitFor();
    await page.getByRole("group").nth(199).waitFor();
    await page.getByText("Listening...").waitFor();
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, () => page.waitForTimeout(DURATION_MS));
    // A fader and two pads in turn: pads flash their cards, the fader runs through the coalescer.
    let sent = 0;
    const load = await traced(browser, page, async () => {
      sent = await midi(page).stream("fb", PER_TICK, TICK_MS, DURATION_MS, PATTERN);
    });
    const deadline = Date.now() + 10000;
    while (withController && main.midiEvents() < sent && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const busy = (ms: number) => `${((ms / DURATION_MS) * 100).toFixed(1)}%`;
    const reached = withController ? `, ${main.midiEvents()} reached the pipeline and came back as results` : "";
    return {
      name: withController
        ? "main window, longest main-thread task, 200 mappings at 1000 msg/s for 5 s"
        : "main window alone (no controller behind the bridge), longest main-thread task, same load",
      value: load.longestMs,
      unit: "ms",
      baseline: idle.longestMs,
      detail: `baseline: the same page idle for 5 s; ${sent} messages sent${reached}; main thread busy ${busy(load.busyMs)} (idle ${busy(idle.busyMs)})`,
    };
  } finally {
    await main.close();
  }
}

/**
 * The same load against the running application over its real bridge. Only actions that are
 * harmless on a desktop run: media keys (no player here, so each press fails and shows a toast)
 * and the output volume of the test sound sink.
 */
async function measureAgainstApp(browser: Browser): Promise<BenchRow> {
  const config = manyMappings(200, { selectedDeviceId: "Fader Box" });
  config.settings = { ...config.settings, language: "en", midiDetails: false };
  for (const m of config.profiles[0].mappings) {
    m.action = m.trigger.type === "cc" ? { type: "system-volume", target: "output" } : { type: "media-control", command: "play-pause" };
  }
  const app = await startApp({ config });
  const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.addInitScript({ content: `window.__virtualMidi.plug("fb", "Fader Box", "Virtual");` });
    await page.goto(await app.waitForWindow("main"));
    await page.getByRole("group").nth(199).waitFor({ timeout: 30000 });
    await page.getByText("Listening...").waitFor();
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, () => page.waitForTimeout(DURATION_MS));
    let sent = 0;
    const load = await traced(browser, page, async () => {
      sent = await midi(page).stream("fb", PER_TICK, TICK_MS, DURATION_MS, PATTERN);
    });
    const busy = (ms: number) => `${((ms / DURATION_MS) * 100).toFixed(1)}%`;
    return {
      name: "main window against the running app (real bridge and handlers), longest main-thread task, same load",
      value: load.longestMs,
      unit: "ms",
      baseline: idle.longestMs,
      detail: `baseline: the same page idle for 5 s; ${sent} messages sent; main thread busy ${busy(load.busyMs)} (idle ${busy(idle.busyMs)})`,
    };
  } finally {
    await context.close().catch(() => {});
    await app.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = await serveFolder(await builtPages());
  const browser = await launchBrowser();
  try {
    const rows = [await measure(browser, server.origin, true), await measure(browser, server.origin, false)];
    rows.push(await measureAgainstApp(browser));
    return rows;
  } finally {
    await browser.close();
    await server.close();
  }
}
