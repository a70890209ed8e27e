// A fader from the page to the sound server, through the whole running application: the page's
// MIDI message (a virtual device in the main page), the real bridge with its batching, the
// controller with its coalescer, level overlay and result reports, to the sink's change event on
// a connection of the bench's own. The baseline is a spawned pactl setting the same sink, seen by
// the same observer. Times are on the wall clock, page and bench alike. Needs the X display in
// DISPLAY and the test sound server (source scripts/test-services.sh).
import { spawn } from "node:child_process";
import { createDefaultConfig, type AppConfig } from "../src/shared/config.js";
import { PulseConnection } from "../src/main/platform/volume/pulse.js";
import { runProcess } from "../src/main/utils/process.js";
import { installVirtualMidi } from "../tests/doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, openPage, startApp } from "../tests/e2e/helpers/index.js";
import type { BenchRow } from "./report.js";

const RUNS = 30;
const WARM_UP = 3;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const wallNow = () => performance.timeOrigin + performance.now();

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Stamps each change of a sink on the wall clock. */
class SinkChanges {
  changes: number[] = [];
  private stop: (() => void) | undefined;
  private constructor(private readonly connection: PulseConnection) {}

  static async open(): Promise<SinkChanges> {
    const connection = new PulseConnection();
    const watch = new SinkChanges(connection);
    await connection.use((pa) => pa.getServerInfo());
    watch.stop = await connection.onChange((facility, operation) => {
      if (facility === "sink" && operation === "change") watch.changes.push(wallNow());
    });
    return watch;
  }

  async next(after: number, timeoutMs = 3000): Promise<number> {
    const until = performance.now() + timeoutMs;
    for (;;) {
      const at = this.changes.find((t) => t >= after);
      if (at !== undefined) return at;
      if (performance.now() > until) throw new Error("no sink change seen");
      await new Promise((r) => setImmediate(r));
    }
  }

  async close(): Promise<void> {
    this.stop?.();
    await this.connection.close();
  }
}

function config(): AppConfig {
  const base = createDefaultConfig();
  return {
    ...base,
    selectedDeviceId: "Bench Faders",
    settings: { ...base.settings, language: "en" },
    profiles: [
      {
        ...base.profiles[0]!,
        mappings: [{ id: "fader", name: "Fader", enabled: true, trigger: { type: "cc", channel: 0, cc: 7, mode: "absolute" }, action: { type: "system-volume", target: "output" } }],
      },
    ],
  };
}

async function timings(sink: SinkChanges, fire: (i: number) => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < RUNS + WARM_UP; i++) {
    const sentAt = await fire(i);
    const at = await sink.next(sentAt);
    if (i >= WARM_UP) out.push(at - sentAt);
    await sleep(80);
  }
  return out;
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY) throw new Error("needs Linux with an X display in DISPLAY");
  const before = (await runProcess("pactl", ["get-sink-volume", "@DEFAULT_SINK@"])).stdout.match(/(\d+)%/)?.[1];
  const sink = await SinkChanges.open();
  const app = await startApp({ config: config() });
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.addInitScript({ content: `window.__virtualMidi.plug("faders", "Bench Faders", "Virtual");` });
    await page.goto(await app.waitForWindow("main"));
    await page.getByText("Waiting for input...").waitFor({ timeout: 30000 });
    const send = (value: number) =>
      page.evaluate((v) => {
        const at = performance.timeOrigin + performance.now();
        (window as unknown as { __virtualMidi: { send(id: string, bytes: number[]): void } }).__virtualMidi.send("faders", [0xb0, 7, v]);
        return at;
      }, value);
    // The first level report creates the overlay; its page is opened as the shell would.
    await send(60);
    await openPage(browser, await app.waitForWindow("overlay"));
    await sleep(500);
    const fromPage = await timings(sink, (i) => send(50 + (i % 2) * 8));
    const bare = await timings(sink, async (i) => {
      const at = wallNow();
      spawn("pactl", ["set-sink-volume", "@DEFAULT_SINK@", `${40 + (i % 2) * 5}%`], { stdio: "ignore" });
      return at;
    });
    const detail = (values: number[]) => `p50 ${quantile(values, 0.5).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms`;
    return [
      {
        name: "fader from the page's MIDI message to the sink's change (real page, bridge, overlay and results), p50",
        value: quantile(fromPage, 0.5),
        unit: "ms",
        baseline: quantile(bare, 0.5),
        detail: `${RUNS} moves, ${detail(fromPage)}; baseline a spawned pactl set-sink-volume seen by the same sound-server connection, ${detail(bare)}; wall clock, page timer resolution 0.1 ms`,
      },
    ];
  } finally {
    await browser.close().catch(() => {});
    await app.stop();
    await sink.close();
    if (before) await runProcess("pactl", ["set-sink-volume", "@DEFAULT_SINK@", `${before}%`]);
  }
}
