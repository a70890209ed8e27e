// Several devices and gestures against the running application: the page comes from the
// controller's own page server, a virtual MIDI service in the page plays two identical units, and
// the controller's pipeline starts real programs (touch) whose files say which mapping fired.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping, type MidiTrigger } from "../../src/shared/config.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, startApp, type RunningApp } from "./helpers/index.js";
import { midi } from "./mainPage.js";

/**
 * Each test calls openApp, which starts the application with a configuration built for that test
 * and loads its main page with virtual MIDI ports. A message sent through such a port travels from
 * the page to the controller, which runs touch for the mapping that matches. The test then polls
 * the names in a temporary folder to see what fired. What openApp started is kept in one shared
 * variable, from which afterEach cleans up.
 */
const NK = "nanoKONTROL2";
let browser: Browser;
let running: { app: RunningApp; context: BrowserContext; marks: string } | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);
// The page goes before the application that serves it, and the folder goes last because programs
// started by the application write into it. An error while closing the context is swallowed so
// that the application is still stopped.
afterEach(async () => {
  await running?.context.close().catch(() => {});
  await running?.app.stop();
  if (running) rmSync(running.marks, { recursive: true, force: true });
  running = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/** A mapping that leaves a file named `mark` behind when it fires. */
function marking(marks: string, mark: string, trigger: MidiTrigger, device?: string): Mapping {
  // The mark serves as id, name and file name, so a file in the folder names its mapping directly.
  // Without a device the key is left out altogether.
  return {
    id: mark,
    name: mark,
    enabled: true,
    trigger,
    action: { type: "launch-app", command: "touch", args: [path.join(marks, mark)] },
    ...(device ? { device } : {}),
  };
}

/**
 * The configuration comes from a callback because the mappings need the path of the folder, which
 * is created only here.
 */
async function openApp(build: (marks: string) => Pick<AppConfig, "devices" | "selectedDeviceId"> & { mappings: Mapping[] }, ports: { id: string; name: string }[]) {
  const marks = mkdtempSync(path.join(os.tmpdir(), "velmora-marks-"));
  const { mappings, ...devices } = build(marks);
  const config: AppConfig = { ...createDefaultConfig(), version: 2, ...devices };
  config.profiles[0]!.mappings = mappings;
  config.settings.language = "en";
  const app = await startApp({ config });
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 } });
  // Set before the page is loaded, so a failure from here on is still cleaned up by afterEach.
  running = { app, context, marks };
  const page = await context.newPage();
  // The function is passed as source text and runs in the page, out of reach of this module's
  // scope. Defining __name as a function that returns its argument keeps calls to it in that text
  // from failing there.
  await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
  for (const p of ports) await page.addInitScript({ content: `window.__virtualMidi.plug(${JSON.stringify(p.id)}, ${JSON.stringify(p.name)}, "KORG INC.");` });
  await page.goto(await app.waitForWindow("main"));
  await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
  // Sorted, so the expected lists can be written in alphabetical order whatever order the programs
  // ran in.
  return { app, page, marks, fired: () => readdirSync(marks).sort() };
}

const picker = (page: Page) => page.getByRole("button", { name: "Select MIDI device" });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("two identical units against the running app", () => {
  it("the same CC on each drives its own mapping; the second is found again after a replug while the first never stops", async () => {
    const cc = (n: number): MidiTrigger => ({ type: "cc", channel: 0, cc: n });
    // Both ports report the same name; the configuration tells the second unit apart by the suffix
    // "(2)".
    const { app, page, fired } = await openApp(
      (marks) => ({
        devices: [NK, `${NK} (2)`],
        selectedDeviceId: NK,
        mappings: [
          marking(marks, "one-cc0", cc(0), NK),
          marking(marks, "two-cc0", cc(0), `${NK} (2)`),
          marking(marks, "one-cc1", cc(1), NK),
          marking(marks, "two-cc1", cc(1), `${NK} (2)`),
        ],
      }),
      [
        { id: "a", name: NK },
        { id: "b", name: NK },
      ],
    );
    await expect.poll(() => picker(page).textContent()).toContain("2 of 2 connected");
    // Control change on channel 0, controller 0, value 127. Mapping two-cc0 has the same trigger,
    // so only the device can keep it from firing.
    await midi(page).send("a", [0xb0, 0, 127]);
    await expect.poll(fired, { timeout: 10000 }).toEqual(["one-cc0"]);
    await midi(page).send("b", [0xb0, 0, 127]);
    // Marks pile up during this test, and touching an existing file would not change the list.
    // That is why the steps after the removal use controller 1: a repeated controller 0 would
    // prove nothing.
    await expect.poll(fired, { timeout: 10000 }).toEqual(["one-cc0", "two-cc0"]);

    // On Windows a replugged unit comes back as a new port under a renamed name.
    await midi(page).remove("b");
    await expect.poll(() => picker(page).textContent()).toContain(`1 of 2 connected · missing: ${NK} (2)`);
    await midi(page).send("a", [0xb0, 1, 127]);
    await expect.poll(fired, { timeout: 10000 }).toEqual(["one-cc0", "one-cc1", "two-cc0"]);
    await midi(page).plug("input-9", `2- ${NK}`);
    await expect.poll(() => picker(page).textContent()).toContain("2 of 2 connected");
    // Sent to the new port's id. Mark two-cc1 shows that this port was taken for the second unit,
    // as one-cc1 is bound to the first.
    await midi(page).send("input-9", [0xb0, 1, 127]);
    await expect.poll(fired, { timeout: 10000 }).toEqual(["one-cc0", "one-cc1", "two-cc0", "two-cc1"]);

    // Nothing in the run dropped the devices or the units of the mappings from the file.
    const stored = JSON.parse(readFileSync(path.join(app.dataDir, "config.json"), "utf8")) as AppConfig;
    expect(stored.devices).toEqual([NK, `${NK} (2)`]);
    expect(stored.profiles[0]!.mappings.map((m) => [m.id, m.device])).toEqual([
      ["one-cc0", NK],
      ["two-cc0", `${NK} (2)`],
      ["one-cc1", NK],
      ["two-cc1", `${NK} (2)`],
    ]);
  });
});

describe("gestures on one pad against the running app", () => {
  it("a tap, a long press and a double tap each fire only their own mapping", async () => {
    // All three mappings share this note and differ only in gesture; "press" has none set.
    const pad: MidiTrigger = { type: "note", channel: 0, note: 36 };
    const { page, marks, fired } = await openApp(
      (m) => ({
        devices: [NK],
        selectedDeviceId: NK,
        mappings: [
          marking(m, "press", pad),
          marking(m, "long", { ...pad, gesture: "long-press" }),
          marking(m, "double", { ...pad, gesture: "double-tap" }),
        ],
      }),
      [{ id: "a", name: NK }],
    );
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    const down = () => midi(page).send("a", [0x90, 36, 100]);
    const up = () => midi(page).send("a", [0x80, 36, 0]);
    // Removes the marks once they match, so the next gesture starts from an empty folder and its
    // list holds nothing from before.
    const settled = async (expected: string[]) => {
      // Past every window, so that a mapping that should not fire has had its chance.
      await pause(900);
      await expect.poll(fired, { timeout: 10000 }).toEqual(expected);
      for (const f of expected) rmSync(path.join(marks, f));
    };

    // Held for 60 ms and not repeated: the plain mapping has to fire although the other two wait
    // on the same pad.
    await down();
    await pause(60);
    await up();
    await settled(["press"]);

    // Held for 800 ms, so the long press fires and the release must not add a "press".
    await down();
    await pause(800);
    await up();
    await settled(["long"]);

    // The second press starts about 100 ms after the first (40 held, 60 apart), so the two count
    // as one double tap.
    await down();
    await pause(40);
    await up();
    await pause(60);
    await down();
    await pause(40);
    await up();
    await settled(["double"]);
    expect(existsSync(path.join(marks, "press"))).toBe(false);
  });
});
