// The application's own browser windows (started without --no-browser): find a window's browser
// in the process table and attach Playwright to it. The app must run with
// VELMORA_BROWSER_ARGS=--remote-debugging-port=0 for attachToWindow.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import { processesMentioning } from "./app.js";

/** The browser processes (not their helpers) running on a window's profile. */
export async function windowBrowsers(dataDir: string, role: string): Promise<{ pid: number; headless: boolean }[]> {
  const profile = `--user-data-dir=${path.join(dataDir, "browser", role)}`;
  return (await processesMentioning(profile))
    .filter((p) => !p.args.includes("--type="))
    .map((p) => ({ pid: p.pid, headless: p.args.includes("--headless") }));
}

/** Waits until exactly one browser runs the window, as an app window or headless; its pid. */
export async function waitForWindowBrowser(dataDir: string, role: string, headless: boolean): Promise<number> {
  let found: { pid: number; headless: boolean }[] = [];
  await expect
    .poll(
      async () => {
        found = await windowBrowsers(dataDir, role);
        return found.length === 1 && found[0].headless === headless;
      },
      { timeout: 30000, interval: 200 },
    )
    .toBe(true);
  return found[0].pid;
}

/** Attaches to a window's own browser through its debugging port; the page has its bridge. */
export async function attachToWindow(dataDir: string, role: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(dataDir, "browser", role, "DevToolsActivePort");
  // The file of the profile's previous browser can still be there while a new one starts, naming
  // a port nobody listens on any more: read it again until a browser answers.
  let browser: Browser | undefined;
  await expect
    .poll(
      async () => {
        if (!existsSync(portFile)) return false;
        const port = readFileSync(portFile, "utf8").split("\n")[0].trim();
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
        return browser !== undefined;
      },
      { timeout: 30000, interval: 200 },
    )
    .toBe(true);
  if (!browser) throw new Error(`No browser answered for the ${role} window`);
  let page: Page | undefined;
  await expect
    .poll(() => (page = browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(`/${role}/index.html`))) !== undefined, {
      timeout: 30000,
    })
    .toBe(true);
  await page!.waitForFunction(() => typeof (window as { velmora?: unknown }).velmora === "object");
  return { browser: browser!, page: page! };
}
