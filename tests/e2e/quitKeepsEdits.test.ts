// An edit is never lost at quit: the running application quit (from the window, or by SIGTERM)
// moments after a card's switch was flipped, inside the page's save delay, has the edit in its
// file; and when the file cannot be written at quit, the user is asked (the desktop's own dialog,
// answered with the keyboard) and Retry writes the edit once the way is clear.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { focusWindowNamed } from "../fixtures/x11/focusWindow.js";
import { launchBrowser, openPage, startApp, type RunningApp } from "./helpers/index.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);
afterAll(async () => {
  await browser?.close();
});

function oneMapping(): AppConfig {
  const config = createDefaultConfig();
  config.settings.language = "en";
  config.profiles[0].mappings = [
    { id: "m", name: "Greeting", enabled: true, trigger: { type: "note", channel: 0, note: 60 }, action: { type: "text-input", text: "hello" } },
  ];
  return config;
}

async function mainPage(app: RunningApp): Promise<Page> {
  const page = await openPage(browser, await app.waitForWindow("main"));
  await page.getByRole("group", { name: "Greeting" }).getByRole("switch").waitFor({ timeout: 30000 });
  return page;
}

const enabledOnDisk = (app: RunningApp): boolean =>
  (JSON.parse(readFileSync(path.join(app.dataDir, "config.json"), "utf8")) as AppConfig).profiles[0].mappings[0].enabled;

/** Flips the card's switch and, `ms` later in the page (at once for 0), asks to quit. */
function flipThenQuit(page: Page, ms: number | undefined): Promise<void> {
  return page.getByRole("group", { name: "Greeting" }).getByRole("switch").evaluate((element, delay) => {
    (element as HTMLElement).click();
    if (delay === null) return;
    if (delay === 0) window.velmora.quitApp();
    else setTimeout(() => window.velmora.quitApp(), delay);
  }, ms ?? null);
}

describe("an edit just before the quit", () => {
  it.each([0, 50, 150])("is in the file after Quit %i ms later", async (ms) => {
    const app = await startApp({ config: oneMapping() });
    try {
      const page = await mainPage(app);
      await flipThenQuit(page, ms);
      expect(await app.exited).toBe(0);
      expect(enabledOnDisk(app)).toBe(false);
      expect(app.output().match(/Shutting down/g)).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  it("is in the file after SIGTERM 50 ms later", async () => {
    const app = await startApp({ config: oneMapping() });
    try {
      const page = await mainPage(app);
      await flipThenQuit(page, undefined);
      await new Promise((resolve) => setTimeout(resolve, 50));
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      expect(enabledOnDisk(app)).toBe(false);
    } finally {
      await app.stop();
    }
  });
});

const canAsk = Boolean(process.env.DISPLAY) && spawnSync("which", ["zenity"]).status === 0;

describe.skipIf(!canAsk)("a save that failed, then Quit", () => {
  it("asks before quitting, and Retry writes the edit once the file can be written", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "velmora-quit-fault-"));
    const app = await startApp({ dataDir: path.join(root, "Velmora"), config: oneMapping() });
    try {
      const page = await mainPage(app);
      // A folder in the file's place: every write fails, whoever runs the test (root included).
      const file = path.join(app.dataDir, "config.json");
      renameSync(file, path.join(root, "kept.json"));
      mkdirSync(path.join(file, "in-the-way"), { recursive: true });
      await page.getByRole("group", { name: "Greeting" }).getByRole("switch").click();
      await page.locator("[data-save-failure]").waitFor({ timeout: 10000 });
      await page.evaluate(() => window.velmora.quitApp());
      await app.waitForOutput(/The configuration could not be written at quit; asking the user/);
      focusWindowNamed("Velmora");
      // Still running while the question waits.
      expect(app.child.exitCode).toBeNull();
      rmSync(file, { recursive: true });
      execFileSync("xdotool", ["key", "--delay", "60", "Return"], { timeout: 5000 });
      expect(await app.exited).toBe(0);
      expect(enabledOnDisk(app)).toBe(false);
    } finally {
      await app.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
