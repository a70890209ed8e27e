// The whole application in a child process: configuration through the bridge with
// --no-browser, and with its own Chromium windows the hide-on-close, the headless main page
// that keeps handling MIDI, the second launch and the quit on SIGTERM. There is no tray here.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BACKGROUND_NOTICE_FILE } from "../../src/main/backgroundNotice.js";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { attachToWindow as attach, evaluateInWindow, launchBrowser, openPage, processesMentioning, startApp, waitForWindowBrowser as waitForBrowser, windowBrowsers, type RunningApp } from "./helpers/index.js";

function configWith(profiles: number): AppConfig {
  const config = createDefaultConfig();
  config.profiles = Array.from({ length: profiles }, (_, i) => ({ id: `p${i}`, name: `Profile ${i + 1}`, mappings: [] }));
  config.activeProfileId = "p0";
  return config;
}

describe("configuration through the bridge (--no-browser)", () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    page = await openPage(browser, await app.waitForWindow("main"));
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it("loads the configuration, saves a new one to config.json, and refuses 51 profiles", async () => {
    expect(await page.evaluate(() => window.velmora.loadConfig())).toEqual(createDefaultConfig());

    const three = configWith(3);
    expect(await page.evaluate((c) => window.velmora.saveConfig(c), three)).toEqual({ success: true });
    const file = path.join(app.dataDir, "config.json");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(three);
    const savedBytes = readFileSync(file);

    expect(await page.evaluate((c) => window.velmora.saveConfig(c), configWith(51))).toMatchObject({ success: false, reason: "invalid" });
    expect(readFileSync(file)).toEqual(savedBytes);
    expect(await page.evaluate(() => window.velmora.loadConfig())).toEqual(three);
    await app.waitForOutput(/Config validation failed: profiles/);
  });

  it("a second launch makes the first print its main window again, and ends with 0", async () => {
    const before = app.windows.length;
    const second = await startApp({ dataDir: app.dataDir });
    expect(await second.exited).toBe(0);
    expect(second.windows).toEqual([]);
    // The same page again, with a new one-time code.
    const again = await app.waitForWindow("main", { after: before - 1 });
    expect(again.split("#")[0]).toBe(app.windows[0].url.split("#")[0]);
    expect(again).not.toBe(app.windows[0].url);
  });

  it("answers version and locale, and the update check at once in a development build", async () => {
    const version = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version as string;
    expect(await page.evaluate(() => window.velmora.getVersion())).toBe(version);
    expect(await page.evaluate(() => window.velmora.getSystemLocale())).toMatch(/^[a-z]{2,3}(-[A-Za-z0-9]+)*$/);
    expect(await page.evaluate(() => window.velmora.checkForUpdates())).toBe("off");
  });
});

describe.skipIf(!process.env.DISPLAY)("its own browser windows", () => {
  const env = { VELMORA_BROWSER_ARGS: "--remote-debugging-port=0" };

  it("without a tray, closing the main window quits when nothing asks Velmora to keep running", async () => {
    const app = await startApp({ noBrowser: false, env });
    try {
      await waitForBrowser(app.dataDir, "main", false);
      const shown = await attach(app.dataDir, "main");
      await shown.page.close();
      expect(await app.exited).toBe(0);
      expect(app.output()).toContain("Shutting down");
      expect(await processesMentioning(app.dataDir)).toEqual([]);
    } finally {
      await app.stop();
    }
  });

  it("starting with the computer, keeps handling MIDI with the main window closed, shows it again on a second launch, and quits on SIGTERM leaving no process", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-background-"));
    // Told before: this run shows no notice over the test's windows.
    writeFileSync(path.join(dataDir, BACKGROUND_NOTICE_FILE), "");
    const config = createDefaultConfig();
    config.settings.startOnBoot = true;
    config.profiles[0].mappings.push({
      id: "m1",
      name: "Pad 1",
      enabled: true,
      trigger: { type: "note", channel: 0, note: 60 },
      action: { type: "launch-app", command: "true" },
    });
    const app = await startApp({ noBrowser: false, config, env, dataDir });
    try {
      await waitForBrowser(app.dataDir, "main", false);

      // The user closes the main window: its page moves to a hidden page of the same browser.
      const shown = await attach(app.dataDir, "main");
      const browserPid = (await windowBrowsers(app.dataDir, "main"))[0].pid;
      await shown.page.close();
      const hiddenPid = await waitForBrowser(app.dataDir, "main", true);
      // The same browser: only the window went.
      expect(hiddenPid).toBe(browserPid);
      const result = await evaluateInWindow(
        app.dataDir,
        "main",
        () =>
          new Promise((resolve) => {
            window.velmora.onActionResult(resolve);
            window.velmora.midiEvent({ type: "note-on", channel: 0, note: 60, velocity: 100, timestamp: Date.now(), deviceName: "Test Pad" });
          }),
      );
      expect(result).toEqual({ mappingId: "m1", success: true });
      // Nothing of it is on screen, so it says it is hidden and draws nothing.
      expect(await evaluateInWindow(app.dataDir, "main", () => [document.visibilityState, document.hidden])).toEqual(["hidden", true]);

      // A second launch tells the first, which shows its window again, and ends at once.
      const second = await startApp({ dataDir: app.dataDir, noBrowser: false, env });
      expect(await second.exited).toBe(0);
      await waitForBrowser(app.dataDir, "main", false);
      expect(await evaluateInWindow(app.dataDir, "main", () => document.visibilityState)).toBe("visible");

      expect(await app.stop()).toBe(0);
      expect(app.output()).toMatch(/Quitting on signal SIGTERM[\s\S]*Browser shell ended, exit code 0/);
      expect(await processesMentioning(app.dataDir)).toEqual([]);
      expect(existsSync(path.join(app.dataDir, "instance.lock"))).toBe(false);
    } finally {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("start-up failures the user can read", () => {
  it("says so and ends with 1 when no browser can be found", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-nobrowser-"));
    const app = await startApp({ dataDir, noBrowser: false, env: { VELMORA_BROWSER: "no-such-browser-here" } });
    try {
      expect(await app.exited).toBe(1);
      expect(app.output()).toContain("The browser named by VELMORA_BROWSER was not found: no-such-browser-here");
      expect(existsSync(path.join(dataDir, "instance.lock"))).toBe(false);
    } finally {
      await app.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
