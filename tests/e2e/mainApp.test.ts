// The main window against the running application: the page comes from the controller's own page
// server, talks over the real bridge, and a virtual MIDI service in the page plays the device.
// The controller runs its own pipeline and action handlers.
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, startApp, type RunningApp } from "./helpers/index.js";
import { midi } from "./mainPage.js";

let browser: Browser;
/**
 * The app and context of the current test. openApp fills it and afterEach empties it, so there is
 * one slot and a test that opens a second app must stop the first itself.
 */
let running: { app: RunningApp; context: BrowserContext } | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);
afterEach(async () => {
  // The context goes before the app that serves its page. Its failure is ignored so that the app
  // is stopped in any case, as a process left behind would outlive the test.
  await running?.context.close().catch(() => {});
  await running?.app.stop();
  running = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Notes 40 and 41 on channel 0, which a message addresses with status byte 0x90. The first command
 * can be started; the second names a path that should not exist and so yields the failure text.
 */
const MAPPINGS: Mapping[] = [
  // Starting a program that exits at once: succeeds without touching the desktop.
  { id: "ok-pad", name: "Run true", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "launch-app", command: "/bin/true" } },
  { id: "bad-pad", name: "Run nothing", enabled: true, trigger: { type: "note", channel: 0, note: 41 }, action: { type: "launch-app", command: "/nonexistent/velmora-tool" } },
];

/**
 * Null stands for no remembered device, so the page starts unconnected and the test has to pick
 * one.
 */
function config(selectedDeviceId: string | null): AppConfig {
  const c = createDefaultConfig();
  c.selectedDeviceId = selectedDeviceId;
  c.profiles[0].mappings = MAPPINGS;
  c.settings.language = "en";
  return c;
}

/**
 * Passing undefined for cfg together with a dataDir starts the app without handing it a
 * configuration; the restart test uses this to continue from what the first run stored.
 */
async function openApp(cfg: AppConfig | undefined, ports: { id: string; name: string }[], clock = false, dataDir?: string): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ config: cfg, dataDir });
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 } });
  // Recorded before the page is opened, so afterEach also cleans up when one of the steps below
  // fails.
  running = { app, context };
  const page = await context.newPage();
  // The clock has to be in place before the page loads, or timers started early would run on real
  // time and ignore runFor.
  if (clock) await page.clock.install();
  // The function travels as text and runs alone in the page, where it can reach nothing from this
  // module. The __name defined beside it returns its argument unchanged, so a call to it in that
  // text does no harm.
  await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
  // JSON.stringify turns the id and name into quoted literals, so quotes in a name cannot break
  // the script. Init scripts act on later navigations only, hence before goto.
  for (const p of ports) await page.addInitScript({ content: `window.__virtualMidi.plug(${JSON.stringify(p.id)}, ${JSON.stringify(p.name)}, "Virtual");` });
  await page.goto(await app.waitForWindow("main"));
  await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
  return { app, page };
}

const picker = (page: Page) => page.getByRole("button", { name: "Select MIDI device" });
/**
 * Reads the file afresh at each call, so a poll on it notices when the app has written.
 */
const stored = (app: RunningApp) => JSON.parse(readFileSync(path.join(app.dataDir, "config.json"), "utf8")) as AppConfig;

describe("main window against the running app", () => {
  it("connects the remembered device by itself, reconnects it by name after a replug, and flashes a card from the controller's result", async () => {
    const { page } = await openApp(config("Pad Kontrol"), [{ id: "port-a", name: "Pad Kontrol" }]);
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    await midi(page).unplug("port-a");
    await expect.poll(() => picker(page).textContent()).toContain("Not connected");
    await page.getByText("Plug in your MIDI controller").waitFor();
    await midi(page).plug("port-b", "Pad Kontrol");
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    // Sent from the replugged port, whose id differs from the first. Note 40 is the pad whose
    // program starts without error.
    await midi(page).send("port-b", [0x90, 40, 100]);
    await page.locator('[data-mapping-id="ok-pad"].is-flashing').waitFor({ timeout: 10000 });
    await expect.poll(() => picker(page).textContent()).toContain("Connected");
  });

  it("shows the controller's failure text for 8000 ms, and keeps the chosen unit by key in the stored file", async () => {
    const { app, page } = await openApp(
      config(null),
      [
        { id: "x-1", name: "Twin" },
        { id: "x-2", name: "Twin" },
      ],
      true,
    );
    await picker(page).click();
    const options = page.getByRole("listbox", { name: "MIDI devices" }).getByRole("option", { name: /Twin/ });
    expect(await options.count()).toBe(2);
    // The text filter matches any part of the entry, and "Twin (2)" occurs only in the second one.
    await options.filter({ hasText: "Twin (2)" }).click();
    await page.keyboard.press("Escape");
    await expect.poll(() => stored(app).devices, { timeout: 10000 }).toEqual(["Twin (2)"]);
    // Older versions, which know no keys, find the unit by its name.
    expect(stored(app).selectedDeviceId).toBe("Twin");
    await midi(page).send("x-2", [0x90, 41, 100]);
    // The \S demands at least one visible character after the prefix, so an empty reason does not
    // pass.
    const toast = page.getByRole("alert").filter({ hasText: /^Action failed: \S/ });
    await toast.waitFor({ timeout: 15000 });
    expect(await toast.textContent()).toContain("velmora-tool");
    // The page's clock also moves with real time: leave room for a slow machine before the 8000 ms.
    await page.clock.runFor(7000);
    // 7000 ms on, the toast must still be there; the further 1100 ms below bring the total to 8100
    // and past its end.
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(1100);
    await toast.waitFor({ state: "detached" });
  });

  it("after Disconnect and a restart, connects no device", async () => {
    // One data folder for both starts: it carries the stored choice over from the first run to the
    // second.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-main-"));
    try {
      const first = await openApp(config("Keys"), [{ id: "k", name: "Keys" }], false, dataDir);
      await expect.poll(() => picker(first.page).textContent()).toContain("Waiting for input...");
      await picker(first.page).click();
      await first.page.getByRole("option", { name: "Disconnect" }).click();
      await expect.poll(() => stored(first.app).selectedDeviceId, { timeout: 10000 }).toBeNull();
      // The first app must be down before the second starts on the same folder. openApp would also
      // overwrite the slot, and afterEach could then no longer reach the first one.
      await running!.context.close();
      await running!.app.stop();
      running = undefined;
      // The port has a new id but the old name, so a connection by name would be possible. Only
      // the stored null keeps it from happening.
      const second = await openApp(undefined, [{ id: "k2", name: "Keys" }], false, dataDir);
      // Once the device is listed, an automatic connection would already have happened.
      await picker(second.page).click();
      await second.page.getByRole("option", { name: /Keys/ }).waitFor();
      expect(await picker(second.page).textContent()).toContain("Select device...");
      await second.page.getByText("Plug in your MIDI controller").waitFor();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("asks before a configuration file replaced from outside may start a new program; refused, the pad does not run it and the file is kept aside", async () => {
    const { app, page } = await openApp(config("Pad Kontrol"), [{ id: "port-a", name: "Pad Kontrol" }]);
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    // The planted command creates this file, so its existence tells whether the program ran.
    const marker = path.join(app.dataDir, "ran");
    const planted = config("Pad Kontrol");
    planted.profiles[0].mappings = [...MAPPINGS, { id: "evil", name: "Pad 3", enabled: true, trigger: { type: "note", channel: 0, note: 42 }, action: { type: "launch-app", command: "/bin/sh", args: ["-c", `touch ${marker}`] } }];
    const text = JSON.stringify(planted);
    // Written under another name and then renamed within the same folder, which swaps the file in
    // one step. Nobody watching config.json can read it half written.
    writeFileSync(path.join(app.dataDir, "incoming"), text, { mode: 0o600 });
    renameSync(path.join(app.dataDir, "incoming"), path.join(app.dataDir, "config.json"));
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor({ timeout: 15000 });
    // The mapping's label and its command are separate elements, and textContent joins them
    // without a space: "Pad 3" runs straight into "/bin/sh".
    expect(await dialog.locator("[data-launch-review]").allTextContents()).toEqual([`Default › Pad 3/bin/sh "-c" "touch ${marker}"`]);
    expect(await dialog.textContent()).toContain(path.join(app.dataDir, "config.json.bak"));
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });
    // The planted pad, then a held one: once the second has flashed, the first was handled.
    await midi(page).send("port-a", [0x90, 42, 100]);
    await midi(page).send("port-a", [0x90, 40, 100]);
    await page.locator('[data-mapping-id="ok-pad"].is-flashing').waitFor({ timeout: 10000 });
    expect(existsSync(marker)).toBe(false);
    // Refusing puts the earlier two mappings back into the stored file, without the planted third.
    expect(stored(app).profiles[0].mappings.map((m) => m.id)).toEqual(["ok-pad", "bad-pad"]);
    // The backup must match the replaced file character for character, not merely parse to the
    // same settings.
    expect(readFileSync(path.join(app.dataDir, "config.json.bak"), "utf8")).toBe(text);
  });
});
