// Playwright on the system's Chromium: the browser the shell itself would use.
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../../src/main/shell/browser/browserFinder.js";
import { currentPlatform } from "../../../src/main/utils/process.js";

export function browserExecutable(): string {
  return findBrowser(process.env, currentPlatform());
}

export interface LaunchOptions {
  /** A visible browser on $DISPLAY (Xvfb here) instead of a headless one. */
  headed?: boolean;
  args?: string[];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...(options.args ?? [])];
  if (typeof process.getuid === "function" && process.getuid() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: browserExecutable(), headless: !options.headed, args });
}

/** Opens a page address printed by the app and waits until its bridge is in place. */
export async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as { velmora?: unknown }).velmora === "object");
  return page;
}
