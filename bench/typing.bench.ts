// The typing delay of the xdotool fallback: 200 characters typed with xdotool at each delay into
// a Chromium text area and a GTK entry, three times each, once with characters of the keyboard
// map only and once with letters it lacks (which xdotool binds to a spare key for each one).
// The figure is the smallest delay from which every run arrived exactly in both; the baseline is
// the delay the fallback uses. Needs an X display in DISPLAY.
import { spawn } from "node:child_process";
import { runProcess } from "../src/main/utils/process.js";
import { XDOTOOL_TYPE_DELAY_MS } from "../src/main/platform/keys/xdotool.js";
import { KeylogWindow, findBrowser } from "../tests/fixtures/keylog/keylogWindow.js";
import { focusWindowNamed } from "../tests/fixtures/x11/focusWindow.js";
import type { BenchRow } from "./report.js";

const DELAYS = [0, 4, 12, 20];
const TRIALS = 3;
function repeated(parts: string): string {
  let text = "";
  while (text.length < 200) text += parts;
  return text.slice(0, 200);
}
const TEXTS = {
  "characters of the keyboard map": repeated(`Hello, World! (a+b)*c={x}[y] <tag/> ~^%$#@&|\\'"\`_? The Quick Brown Fox 0123456789; `),
  "with letters the map lacks": repeated(`Grüße aus Köln! ½ «ça va?» — naïve façade; €5 → ✓ 音量 жёлтый ß ñ (a+b)*c={x}[y] <tag/> ~^%$#@&|\\'"\`_?`),
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function typeInto(delay: number, text: string): Promise<void> {
  await runProcess("xdotool", ["type", "--delay", String(delay), "--", text], { timeoutMs: 60000 });
}

/** Types into a fresh GTK entry (a zenity dialog) and reads back what it got. */
async function typedInGtk(delay: number, text: string): Promise<string> {
  const title = `Velmora typing ${delay} ${Date.now()}`;
  const dialog = spawn("zenity", ["--entry", `--title=${title}`, "--text=type"], { stdio: ["ignore", "pipe", "ignore"] });
  let out = "";
  dialog.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
  const exited = new Promise((r) => dialog.on("exit", r));
  try {
    focusWindowNamed(title);
    await sleep(300);
    await typeInto(delay, text);
    await sleep(300);
    await runProcess("xdotool", ["key", "Return"]);
    await Promise.race([exited, sleep(5000)]);
  } finally {
    dialog.kill();
  }
  return out.replace(/\n$/, "");
}

async function typedInChromium(win: KeylogWindow, delay: number, text: string): Promise<string> {
  await win.clear();
  await win.focus();
  await typeInto(delay, text);
  await win.waitFor((_e, typed) => typed.length >= text.length, 1500);
  return win.text();
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || !process.env.DISPLAY || !findBrowser()) throw new Error("needs Linux, an X display in DISPLAY and Chromium");
  const win = await KeylogWindow.open();
  const rows: BenchRow[] = [];
  try {
    for (const [what, text] of Object.entries(TEXTS)) {
      const exact: Record<number, { chromium: number; gtk: number }> = {};
      for (const delay of DELAYS) {
        exact[delay] = { chromium: 0, gtk: 0 };
        for (let i = 0; i < TRIALS; i++) {
          if ((await typedInChromium(win, delay, text)) === text) exact[delay]!.chromium++;
          if ((await typedInGtk(delay, text)) === text) exact[delay]!.gtk++;
        }
      }
      const clean = (d: number) => exact[d]!.chromium === TRIALS && exact[d]!.gtk === TRIALS;
      const floor = DELAYS.find((d) => DELAYS.filter((e) => e >= d).every(clean));
      const table = DELAYS.map((d) => `${d} ms: Chromium ${exact[d]!.chromium}/${TRIALS}, GTK ${exact[d]!.gtk}/${TRIALS}`).join("; ");
      rows.push({
        name: `xdotool type, 200 ${what}: smallest delay from which every run arrives exactly in Chromium and GTK`,
        value: floor ?? Number.NaN,
        unit: "ms",
        baseline: XDOTOOL_TYPE_DELAY_MS,
        detail: `baseline: the fallback's delay; NaN: no delay tried was clean; exact runs: ${table}`,
      });
    }
  } finally {
    await win.close();
  }
  return rows;
}
