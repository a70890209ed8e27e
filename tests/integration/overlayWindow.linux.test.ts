// The level overlay through the real browser shell on the test display: its window is a real
// Chromium app window placed at the bottom centre, mapped and unmapped without a restart, and the
// keyboard stays with the window the user was typing in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import zlib from "node:zlib";
import x11 from "x11";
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

const SHOTS = path.join(import.meta.dirname, "..", "e2e", "screenshots");

/**
 * The suite needs an X display, no sign of a Wayland session and a browser to start; if one of
 * these fails, the whole suite is skipped rather than failed.
 */
const haveX =
  process.platform === "linux" && !!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && process.env.XDG_SESSION_TYPE !== "wayland" && !!findBrowser();

/**
 * Repeats the probe until it gives something other than undefined; false, null or an empty string
 * would also end the wait. The deadline is looked at only after a probe, so there is at least one
 * try, and a slow probe can run past the limit. An error thrown by the probe ends the wait at
 * once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 20000, everyMs = 50): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** The overlay's mapped X window, if any. */
async function mappedOverlay(pid: number): Promise<string | undefined> {
  // With --all a window must match both the process and the class, and --onlyvisible leaves out
  // unmapped ones. A failed search, as when nothing matches, counts as no window instead of an
  // error.
  const found = await runProcess("xdotool", ["search", "--all", "--onlyvisible", "--pid", String(pid), "--class", INACTIVE_WINDOW_CLASS]).catch(() => undefined);
  // Splitting empty output gives one empty string, which is turned into undefined so that callers
  // polling with until keep waiting. With several matches the first is taken.
  return found?.stdout.trim().split("\n")[0] || undefined;
}

/**
 * Listening on port 0 lets the system choose a free port. The number is handed out only once the
 * server has closed, so the browser can bind it.
 */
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
  // Reads one NAME=value line of the output. The m flag ties the name to the start of a line, and
  // the optional minus admits windows placed left of or above the origin. A missing name gives
  // NaN, which fails the comparison with the expected bounds.
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, "m").exec(stdout)?.[1]);
  return { x: value("X"), y: value("Y"), width: value("WIDTH"), height: value("HEIGHT") };
}

type Rect = { x: number; y: number; width: number; height: number };

/** What the X server has on screen in an area now, as rows of [r, g, b]. */
function grab(area: Rect): Promise<number[][][]> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: process.env.DISPLAY }, (err, dpy) => {
      if (err) return reject(err);
      // ZPixmap at depth 24: four bytes a pixel, blue first.
      const { GetImage } = dpy.client as unknown as { GetImage: (format: number, drawable: number, x: number, y: number, w: number, h: number, planes: number, cb: (err: unknown, image: { data: Buffer }) => void) => void };
      // GetImage was taken off the client, so call gives it back its receiver. Reading from the
      // root window gives what is composed on screen there, not one window's own content.
      GetImage.call(dpy.client, 2, dpy.screen[0].root, area.x, area.y, area.width, area.height, 0xffffffff, (imageErr, image) => {
        // The connection is ended before the result is looked at, so a failed grab does not leave
        // it open either.
        client.terminate();
        if (imageErr) return reject(imageErr as Error);
        const rows: number[][][] = [];
        for (let y = 0; y < area.height; y++) {
          const row: number[][] = [];
          for (let x = 0; x < area.width; x++) {
            // Pixels lie row after row without padding. In an area 300 wide, x 5 and y 2 give (2 *
            // 300 + 5) * 4 = 2420; red is then read at 2422, green at 2421 and blue at 2420.
            const at = (y * area.width + x) * 4;
            row.push([image.data[at + 2], image.data[at + 1], image.data[at]]);
          }
          rows.push(row);
        }
        resolve(rows);
      });
    });
    client.on("error", reject);
  });
}

/** Saves a grab as a PNG, to be looked at. */
function savePng(file: string, rows: number[][][]): void {
  // The CRC-32 that PNG asks for, one bit at a time. -(c & 1) is all ones when the lowest bit is
  // set and zero otherwise, so the polynomial is mixed in only for a set bit. The final shift
  // makes the result unsigned, as writeUInt32BE refuses negative numbers.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const byte of buf) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data: 13 bytes of header data make a body of 17, a chunk of 25 and a
  // checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(rows[0].length, 0);
  header.writeUInt32BE(rows.length, 4);
  // Eight bits a channel, and below it colour type 2, plain RGB without alpha, which matches the
  // three values a pixel in the grab. The last three header bytes stay zero.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered, so a row of 3 pixels takes 1 + 9 = 10
  // bytes.
  const raw = Buffer.from(rows.flatMap((row) => [0, ...row.flat()]));
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", zlib.deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]));
}

/** Pixels far from the area's commonest colour, as the card's text and bar are from its background. */
function inkPixels(rows: number[][][]): number {
  const counts = new Map<string, number>();
  for (const row of rows) for (const p of row) counts.set(p.join(), (counts.get(p.join()) ?? 0) + 1);
  // The commonest colour is taken as background, so no theme colour is written into the test. The
  // grab must hold at least one pixel.
  const background = [...counts].sort((a, b) => b[1] - a[1])[0][0].split(",").map(Number);
  // The distance is the largest difference in a single channel. Against a background of 20,20,20
  // the pixel 200,20,20 differs by 180 and counts, while 150,150,150 differs by 130 and does not.
  return rows.flat().filter((p) => Math.max(...p.map((v, i) => Math.abs(v - background[i]))) >= 150).length;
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
      // Replaced by a no-op so that the shell quitting cannot end the test process.
      exitProcess: () => undefined,
      handleSignals: false,
      env: { ...process.env, VELMORA_PORT: "0", VELMORA_BROWSER_ARGS: `--remote-debugging-port=${debugPort}` },
    });
    await shell.whenReady();
    overlay = createLevelOverlay({ shell, getConfig: () => undefined, log });
  });

  // Setup may have stopped halfway, hence the guards. The overlay goes before the shell that hosts
  // it, and the shell must have ended before the processes are counted.
  afterAll(async () => {
    await overlayBrowser?.close().catch(() => undefined);
    overlay?.destroyLevelOverlay();
    if (shell) {
      shell.quit();
      await shell.whenEnded();
    }
    await keylog?.close();
    if (dataDir) {
      // No process may still mention the data folder. This is checked before the folder is
      // removed.
      expect(await processesMentioning(dataDir)).toEqual([]);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  const overlayWindow = () => shell.windows.find((w) => w.role === "overlay") as BrowserShellWindow | undefined;

  // Types into whichever window has the keyboard and expects the text in the keylog window.
  // Clearing first keeps earlier text out of the exact comparison.
  async function typedReachesKeylog(text: string): Promise<void> {
    await keylog.clear();
    await runProcess("xdotool", ["type", "--delay", "20", text]);
    await keylog.waitFor((_events, typed) => typed === text);
    expect(await keylog.text()).toBe(text);
  }

  /** The overlay page as its own browser shows it. */
  async function overlayPage(): Promise<Page> {
    // The connection is made on first use and then kept; afterAll closes it.
    overlayBrowser ??= await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    return until(async () => overlayBrowser!.contexts()[0]?.pages().find((p) => p.url().includes("/overlay/")), "the overlay page");
  }

  it("appears at the bottom centre without taking the keyboard, hides, and comes back without a restart", async () => {
    await typedReachesKeylog("before");
    const expected = overlayBounds(shell.screen.getPrimaryDisplay().workArea);
    // The area before the overlay shows, flattened to one string so that a change in any pixel can
    // be noticed.
    const before = (await grab(expected)).flat().join();

    overlay.reportLevelChange({ target: "output", level: 40, muted: false });
    // The first frame that shows anything new where the card goes already holds the drawn card.
    const first = await until(async () => {
      const rows = await grab(expected);
      // An unchanged picture means keep polling. The wait looks every 2 ms instead of the usual
      // 50, to catch the first changed frame rather than a later one.
      return rows.flat().join() === before ? undefined : rows;
    }, "the overlay on screen", 20000, 2);
    // Saved before the check, so a failing run leaves the picture to look at.
    savePng(path.join(SHOTS, "overlay-x11-first-show.png"), first);
    expect(inkPixels(first)).toBeGreaterThan(100);

    // Each wait needs the one before: the window gives the browser's process, the process gives
    // the mapped X window, and the geometry is read only once placing is done.
    const win = await until(async () => overlayWindow(), "the overlay window");
    const pid = await until(async () => win.processId, "the overlay's browser");
    const id = await until(() => mappedOverlay(pid), "the overlay to be mapped");
    await win.whenPlaced();
    expect(await geometry(id)).toEqual(expected);
    await typedReachesKeylog("after start");

    // The card fills the window: no bar of the browser's covers it.
    const page = await overlayPage();
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([expected.width, expected.height]);

    // The card stays up while reports keep coming, then the window is unmapped.
    await until(async () => ((await mappedOverlay(pid)) === undefined ? true : undefined), "the overlay to be hidden", HIDE_AFTER_MS + FADE_OUT_MS + 10000);
    // The X server has already dropped the window from view; the shell's own record has to agree.
    expect(win.isVisible()).toBe(false);

    overlay.reportLevelChange({ target: "output", level: 55, muted: false });
    // The same X window id, and below it the same process id, show that the window was mapped
    // again and not created anew by a second browser.
    expect(await until(() => mappedOverlay(pid), "the overlay to be mapped again")).toBe(id);
    await win.whenPlaced();
    expect(win.processId).toBe(pid);
    expect(await geometry(id)).toEqual(expected);
    await typedReachesKeylog("after show");
    // The page object dates from before the hiding, so the same page must have taken the new
    // level.
    await until(async () => ((await page.locator("body").innerText()).includes("55%") ? true : undefined), "the new level on the card");
  });
});
