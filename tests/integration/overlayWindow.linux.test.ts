// The level overlay through the real browser shell on the test display: its window is a real
// Chromium app window placed at the bottom centre, mapped and unmapped without a restart, and the
// keyboard stays with the window the user was typing in.
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { log } from "../../src/main/log.js";
import { createLevelOverlay, FADE_OUT_MS, HIDE_AFTER_MS, type LevelOverlay } from "../../src/main/overlay/levelOverlay.js";
import { overlayBounds } from "../../src/main/overlay/placement.js";
import { createBrowserShell, type BrowserShell } from "../../src/main/shell/browser/index.js";
import type { BrowserShellWindow } from "../../src/main/shell/browser/shellWindow.js";
import { INACTIVE_WINDOW_CLASS } from "../../src/main/shell/browser/x11Windows.js";
import { runProcess } from "../../src/main/utils/process.js";
import { builtPages, processesMentioning } from "../e2e/helpers/index.js";
import { KeylogWindow, findBrowser } from "../fixtures/keylog/keylogWindow.js";

const haveX =
  process.platform === "linux" && !!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.XDG_SESSION_TYPE !== "wayland" && !!findBrowser();

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The overlay's mapped X window, if any. */
async function mappedOverlay(pid: number): Promise<string | undefined> {
  const found = await runProcess("xdotool", ["search", "--all", "--onlyvisible", "--pid", String(pid), "--class", INACTIVE_WINDOW_CLASS]).catch(() => undefined);
  return found?.stdout.trim().split("\n")[0] || undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on("error", reject);
  });
}

async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const { stdout } = await runProcess("xdotool", ["getwindowgeometry", "--shell", id]);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, "m").exec(stdout)?.[1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

describe.skipIf(!haveX)("the level overlay window on X11", () => {
  let keylog: KeylogWindow;
  let shell: BrowserShell;
  let overlay: LevelOverlay;
  let dataDir: string;
  let debugPort: number;
  let overlayBrowser: Browser | undefined;

  beforeAll(async () => {
    const pagesDir = await builtPages();
    keylog = await KeylogWindow.open();
    dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-overlay-"));
    // The only window this shell opens is the overlay's: its page is looked into through this port.
    debugPort = await freePort();
    shell = await createBrowserShell({
      argv: [],
      noBrowser: false,
      dataDir,
      pagesDir,
      exitProcess: () => undefined,
      handleSignals: false,
      env: { ...process.env, VELMORA_PORT: "0", VELMORA_BROWSER_ARGS: `--remote-debugging-port=${debugPort}` },
    });
    await shell.whenReady();
    overlay = createLevelOverlay({ shell, getConfig: () => undefined, log });
  });

  afterAll(async () => {
    await overlayBrowser?.close().catch(() => undefined);
    overlay?.destroyLevelOverlay();
    if (shell) {
      shell.quit();
      await shell.whenEnded();
    }
    await keylog?.close();
    if (dataDir) {
      expect(await processesMentioning(dataDir)).toEqual([]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const overlayWindow = () => shell.windows.find((w) => w.role === "overlay") as BrowserShellWindow | undefined;

  async function typedReachesKeylog(text: string): Promise<void> {
    await keylog.clear();
    await runProcess("xdotool", ["type", "--delay", "20", text]);
    await keylog.waitFor((_events, typed) => typed === text);
    expect(await keylog.text()).toBe(text);
  }

  /** The overlay page as its own browser shows it. */
  async function overlayPage(): Promise<Page> {
    overlayBrowser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    return until(async () => overlayBrowser!.contexts()[0]?.pages().find((p) => p.url().includes("/overlay/")), "the overlay page");
  }

  it("appears at the bottom centre without taking the keyboard, hides, and comes back without a restart", async () => {
    await typedReachesKeylog("before");

    overlay.reportLevelChange({ target: "output", level: 40, muted: false });
    const win = await until(async () => overlayWindow(), "the overlay window");
    const pid = await until(async () => win.processId, "the overlay's browser");
    const id = await until(() => mappedOverlay(pid), "the overlay to be mapped");
    await win.whenPlaced();

    const expected = overlayBounds(shell.screen.getPrimaryDisplay().workArea);
    expect(await geometry(id)).toEqual(expected);
    await typedReachesKeylog("after start");

    // The card fills the window: no bar of the browser's covers it.
    const page = await overlayPage();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([expected.width, expected.height]);

    // The card stays up while reports keep coming, then the window is unmapped.
    await until(async () => ((await mappedOverlay(pid)) === undefined ? true : undefined), "the overlay to be hidden", HIDE_AFTER_MS + FADE_OUT_MS + 10000);
    expect(win.isVisible()).toBe(false);

    overlay.reportLevelChange({ target: "output", level: 55, muted: false });
    expect(await until(() => mappedOverlay(pid), "the overlay to be mapped again")).toBe(id);
    await win.whenPlaced();
    expect(win.processId).toBe(pid);
    expect(await geometry(id)).toEqual(expected);
    await typedReachesKeylog("after show");
    await until(async () => ((await page.locator("body").innerText()).includes("55%") ? true : undefined), "the new level on the card");
  });
});
