// The application's own browser (started without --no-browser): every window is a page of one
// browser process on the shell's profile, an app window when shown, a hidden page when hidden.
// Find a window's page through the browser's debugging port and reach it: Playwright for an app
// window, the DevTools protocol itself for any page. The app must run with
// VELMORA_BROWSER_ARGS=--remote-debugging-port=0.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { expect } from "vitest";
import WebSocket from "ws";
import { processesMentioning } from "./app.js";

const SHELL_PROFILE = "shell";

type Target = { id: string; type: string; url: string; webSocketDebuggerUrl?: string };

/** The browser processes (not their helpers) running on the shell's profile. */
export async function shellBrowsers(dataDir: string): Promise<{ pid: number; headless: boolean }[]> {
  const profile = `--user-data-dir=${path.join(dataDir, "browser", SHELL_PROFILE)}`;
  return (await processesMentioning(profile))
    .filter((p) => !p.args.includes("--type=") && p.args.includes("--remote-debugging-pipe"))
    .map((p) => ({ pid: p.pid, headless: p.args.includes("--headless") }));
}

function debuggingPort(dataDir: string): string | undefined {
  const file = path.join(dataDir, "browser", SHELL_PROFILE, "DevToolsActivePort");
  if (!existsSync(file)) return undefined;
  return readFileSync(file, "utf8").split("\n")[0].trim();
}

async function targets(dataDir: string): Promise<Target[]> {
  const port = debuggingPort(dataDir);
  if (!port) return [];
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) });
    return (await answer.json()) as Target[];
  } catch {
    // The file of a browser that is gone names a port nobody listens on.
    return [];
  }
}

const isRolePage = (role: string) => (t: Target) => t.url.includes(`/${role}/index.html`) && (t.type === "page" || t.type === "other");

/**
 * The browser running a window's page, with `headless` telling whether the page is hidden (no
 * window); empty while none runs it.
 */
export async function windowBrowsers(dataDir: string, role: string): Promise<{ pid: number; headless: boolean }[]> {
  const browsers = await shellBrowsers(dataDir);
  if (browsers.length !== 1) return [];
  const page = (await targets(dataDir)).find(isRolePage(role));
  if (!page) return [];
  return [{ pid: browsers[0].pid, headless: browsers[0].headless || page.type !== "page" }];
}

/** Waits until one browser runs the window's page, in an app window or hidden; the browser's pid. */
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

/** Runs a function in a window's page, shown or hidden, once its bridge is there; its value. */
export async function evaluateInWindow<T>(dataDir: string, role: string, fn: () => T | Promise<T>): Promise<T> {
  let page: Target | undefined;
  await expect.poll(async () => (page = (await targets(dataDir)).find(isRolePage(role)))?.webSocketDebuggerUrl !== undefined, { timeout: 30000, interval: 200 }).toBe(true);
  const socket = new WebSocket(page!.webSocketDebuggerUrl!);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  try {
    const call = (expression: string) =>
      new Promise<{ result?: { value?: unknown }; exceptionDetails?: unknown }>((resolve, reject) => {
        const id = Math.floor(Math.random() * 1e9);
        socket.on("message", function answer(data: Buffer) {
          const message = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: unknown }; error?: unknown };
          if (message.id !== id) return;
          socket.off("message", answer);
          if (message.error) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result ?? {});
        });
        socket.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } }));
      });
    await expect.poll(async () => (await call("typeof window.velmora === 'object'")).result?.value, { timeout: 30000, interval: 100 }).toBe(true);
    const answer = await call(`(${fn.toString()})()`);
    if (answer.exceptionDetails) throw new Error(`The page's script failed: ${JSON.stringify(answer.exceptionDetails)}`);
    return answer.result?.value as T;
  } finally {
    socket.close();
  }
}

/** Attaches Playwright to a window shown as an app window of the shell's browser; the page has its bridge. */
export async function attachToWindow(dataDir: string, role: string): Promise<{ browser: Browser; page: Page }> {
  // The file of the profile's previous browser can still be there while a new one starts, naming
  // a port nobody listens on any more: read it again until a browser answers.
  let browser: Browser | undefined;
  await expect
    .poll(
      async () => {
        const port = debuggingPort(dataDir);
        if (!port) return false;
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
