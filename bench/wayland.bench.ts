// One key on each Wayland mechanism, from the call to the key's arrival in a key-logging GTK
// window, against `wtype -s 20` on sway (a process per key, with its keymap pause): our resident
// keyboard client on sway, Mutter's remote-desktop session on a headless mutter, and on a headless
// KWin the RemoteDesktop portal and KWin's fake input through our client. The median
// of several keys after one warm-up key; read as each key line reaches us (sub-millisecond).
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keysymInjector } from "../src/main/platform/keys/keysymInjector.js";
import { kwinFakeInputInjector } from "../src/main/platform/keys/kwin.js";
import { PortalKeyboard } from "../src/main/platform/keys/portal.js";
import { MutterKeyboard } from "../src/main/platform/keys/mutter.js";
import { closeWaylandKeyboard } from "../src/main/platform/keys/waylandKeyboard.js";
import { wlrootsInjector } from "../src/main/platform/keys/wlroots.js";
import { setHelperLocation } from "../src/main/platform/hosts/nativeHelpers.js";
import { buildWaylandKeyboard, startKwin, startMutter, startSway, type KeyLogger } from "../tests/fixtures/wayland/compositors.js";
import type { BenchRow } from "./report.js";

/**
 * Runs sway, Mutter and KWin one after another and times key strikes through each mechanism with
 * the same median routine. Sway comes first because its wtype figure is the baseline the later
 * rows carry. Each stage points the process-wide WAYLAND_DISPLAY at its own compositor before
 * striking, and its finally block closes the keyboard before stopping that compositor. The last
 * block also puts the variable back.
 */
const KEYS = 15;
const LETTERS = "abcdefghijklmnopqrstuvwxyz";

async function median(logger: KeyLogger, strike: (key: string) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  // With KEYS at 15 this strikes sixteen keys, a to p; the first is the warm-up and is not
  // recorded.
  for (let i = 0; i <= KEYS; i++) {
    const key = LETTERS[i % LETTERS.length];
    // The wait is set up before the strike, so a key line that comes in while strike is still
    // pending is caught.
    const arrived = logger.next(`down ${key}`);
    const start = performance.now();
    await strike(key);
    await arrived;
    if (i > 0) times.push(performance.now() - start);
    // The pause falls after the sample is taken, so it spaces the keys without adding to the
    // times.
    await new Promise((r) => setTimeout(r, 30));
  }
  times.sort((a, b) => a - b);
  // Fifteen samples give index 7, the eighth smallest, which is the exact middle.
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<BenchRow[]> {
  if (process.platform !== "linux" || process.getuid?.() !== 0) throw new Error("needs Linux as root (sway runs as uid 65534)");
  const helpers = buildWaylandKeyboard();
  setHelperLocation({ packaged: true, resourcesDir: helpers });
  const saved = process.env.WAYLAND_DISPLAY;
  const rows: BenchRow[] = [];
  const sway = await startSway();
  let baseline: number;
  try {
    process.env.WAYLAND_DISPLAY = sway.display;
    // spawnSync blocks the event loop until wtype exits, so the arrival is read only after that
    // and the sample covers the whole process.
    baseline = await median(sway.logger, async (key) => {
      spawnSync("wtype", ["-s", "20", "-k", key]);
    });
    rows.push({ name: "one key, wtype -s 20 on sway", value: baseline, unit: "ms", baseline, detail: `median of ${KEYS}` });
    const client = await median(sway.logger, (key) => wlrootsInjector.strike([key]));
    rows.push({ name: "one key, our keyboard client on sway", value: client, unit: "ms", baseline, detail: `median of ${KEYS}` });
  } finally {
    closeWaylandKeyboard();
    await sway.stop();
  }
  const mutter = await startMutter();
  const keyboard = new MutterKeyboard(mutter.sessionBus);
  try {
    process.env.WAYLAND_DISPLAY = mutter.display;
    const keys = keysymInjector(keyboard);
    const value = await median(mutter.logger, (key) => keys.strike([key]));
    rows.push({ name: "one key, Mutter remote-desktop session", value, unit: "ms", baseline, detail: `median of ${KEYS}, after the warm-up` });
  } finally {
    await keyboard.close();
    await mutter.stop();
  }
  const kwin = await startKwin(join(helpers, "bin", "velmora-wayland-keyboard"));
  const data = mkdtempSync(join(tmpdir(), "velmora-bench-portal-"));
  // The portal keyboard gets a temporary data folder of its own, removed once the portal is closed
  // and KWin has stopped.
  const portal = new PortalKeyboard({ busAddress: kwin.sessionBus, dataFolder: () => data });
  try {
    process.env.WAYLAND_DISPLAY = kwin.display;
    const keys = keysymInjector(portal);
    const viaPortal = await median(kwin.logger, (key) => keys.strike([key]));
    rows.push({ name: "one key, RemoteDesktop portal on KWin", value: viaPortal, unit: "ms", baseline, detail: `median of ${KEYS}, session kept` });
    const viaFakeInput = await median(kwin.logger, (key) => kwinFakeInputInjector.strike([key]));
    rows.push({ name: "one key, KWin fake input through our client", value: viaFakeInput, unit: "ms", baseline, detail: `median of ${KEYS}` });
  } finally {
    closeWaylandKeyboard();
    await portal.close();
    await kwin.stop();
    rmSync(data, { recursive: true, force: true });
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
    else process.env.WAYLAND_DISPLAY = saved;
  }
  return rows;
}
