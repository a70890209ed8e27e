// The level overlay in real Chromium. With the whole application: a fader on a volume mapping
// makes the controller create the overlay window, and its first report reaches the card although
// it was sent before the page was ready; a mute toggle shows the muted card in the configured
// language. With the page alone, fed reports the way the controller sends them: the variants of
// the card in both themes, as screenshots.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import type { LevelReport } from "../../src/shared/levelReport.js";
import { launchBrowser, openPage, REPO_ROOT, startApp, type RunningApp } from "./helpers/index.js";

const SHOTS = path.join(REPO_ROOT, "tests", "e2e", "screenshots");
/**
 * Names the sink that every pactl call in this file acts on. When it is unset, only the
 * controller-driven suite is skipped; the page variants need no sound server and still run.
 */
const SINK = process.env.VELMORA_TEST_SINK;

/**
 * The two triggers match the events the first suite sends: controller 7 moves the fader, note 40
 * toggles the mute. The German setting is what turns the card's label into "Lautsprecher".
 */
function overlayConfig(): AppConfig {
  const config = createDefaultConfig();
  config.settings.language = "de";
  config.settings.theme = "dark";
  config.profiles[0].mappings = [
    { id: "fader", name: "Volume", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "output" } },
    { id: "mute", name: "Mute", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "mute-toggle", target: "output" } },
  ];
  return config;
}

/**
 * Waits for a visible card, then reads its parts one after another. The wait proves only that some
 * card is up: when an earlier report is still on screen it returns at once, so a caller expecting
 * a change must first wait for the new text itself.
 */
async function card(page: Page) {
  const root = page.locator(".level-card--visible");
  await root.waitFor();
  return {
    label: await root.locator(".level-card__label").textContent(),
    value: await root.locator(".level-card__value").textContent(),
    icon: await root.getAttribute("data-icon"),
    role: await root.getAttribute("role"),
  };
}

describe.skipIf(!SINK)("level overlay driven by the controller", () => {
  let app: RunningApp;
  let browser: Browser;
  // The sink's state before the suite, which afterAll puts back. An empty level means that no
  // percentage was found, and then the volume is left as it is.
  let muted = false;
  let level = "";

  beforeAll(async () => {
    // LC_ALL=C keeps pactl's answer in English, which the match on "yes" depends on.
    muted = /yes/.test(execFileSync("pactl", ["get-sink-mute", SINK!], { env: { ...process.env, LC_ALL: "C" } }).toString());
    // The fader below sets the sink's level; later tests (sounds heard on its monitor) need it back.
    level = /(\d+)%/.exec(execFileSync("pactl", ["get-sink-volume", SINK!], { env: { ...process.env, LC_ALL: "C" } }).toString())?.[1] ?? "";
    // The toggle in the test must go from sounding to muted. From a muted start the same note
    // would unmute, and the dash would never appear.
    if (muted) execFileSync("pactl", ["set-sink-mute", SINK!, "0"]);
    app = await startApp({ config: overlayConfig() });
    browser = await launchBrowser();
  });
  // The optional calls cover a beforeAll that failed halfway. The application stops before the
  // sink is restored, so it is no longer there to change the levels again.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    execFileSync("pactl", ["set-sink-mute", SINK!, muted ? "1" : "0"]);
    if (level) execFileSync("pactl", ["set-sink-volume", SINK!, `${level}%`]);
  });

  it("shows the first report of the run, then the muted card, labelled in German", async () => {
    const main = await openPage(browser, await app.waitForWindow("main"));
    // The expected card reads 50%, while 60 / 127 is about 47%. The level is therefore not a plain
    // division of the control value, and another value here needs its expectation taken from the
    // controller's behaviour.
    await main.evaluate(() =>
      window.velmora.midiEvent({ type: "cc", channel: 0, cc: 7, value: 60, timestamp: 0, deviceName: "Test fader" }),
    );
    const overlayUrl = await app.waitForWindow("overlay");
    const overlay = await browser.newPage({ viewport: { width: 260, height: 92 } });
    await overlay.goto(overlayUrl);
    expect(await card(overlay)).toEqual({ label: "Lautsprecher", value: "50%", icon: "Volume2", role: "status" });

    // The mapping's trigger is of type "note", the event that fires it of type "note-on"; channel
    // 0 and note 40 have to agree in both.
    await main.evaluate(() =>
      window.velmora.midiEvent({ type: "note-on", channel: 0, note: 40, velocity: 100, timestamp: 0, deviceName: "Test fader" }),
    );
    // The card is still visible from the fader's report, so card() alone could read the old 50%.
    // Waiting for the dash ties the next read to the mute report.
    await overlay.locator(".level-card__value", { hasText: "—" }).waitFor();
    expect(await card(overlay)).toMatchObject({ value: "—", icon: "VolumeX" });
    await overlay.screenshot({ path: path.join(SHOTS, "overlay-live-muted-de-dark.png"), omitBackground: true });
  });
});

describe("overlay page variants", () => {
  let app: RunningApp;
  let browser: Browser;
  let overlayUrl: string;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // The page server serves the overlay page under the same address scheme as the main page.
    overlayUrl = (await app.waitForWindow("main")).replace("/main/index.html", "/overlay/index.html");
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** The page with a stand-in for the controller's side of the bridge, which the test drives. */
  async function overlayPage(): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 260, height: 92 } });
    // Has to be registered before goto: an init script runs ahead of the page's own scripts, which
    // then find this object as window.velmora when they start.
    await page.addInitScript(() => {
      const listeners: Record<string, ((payload: unknown) => void)[]> = { show: [], hide: [] };
      const w = window as unknown as Record<string, unknown>;
      w.__overlayReady = 0;
      // Calls the listeners directly and stores nothing, so a report sent before the page has
      // subscribed is lost.
      w.__send = (kind: string, payload: unknown) => listeners[kind].forEach((l) => l(payload));
      w.velmora = {
        // The comma expression registers the listener and returns a function that does nothing in
        // place of an unsubscribe. Listeners therefore stay registered for the life of the page.
        onShowLevel: (l: (p: unknown) => void) => (listeners.show.push(l), () => undefined),
        onHideLevel: (l: (p: unknown) => void) => (listeners.hide.push(l), () => undefined),
        overlayReady: () => void (w.__overlayReady = (w.__overlayReady as number) + 1),
      };
    });
    await page.goto(overlayUrl);
    // Waits for the page's own ready call, so that show() finds a listener. The test is for
    // exactly 1, so a second ready call before this check looks would make it time out.
    await page.waitForFunction(() => (window as unknown as { __overlayReady: number }).__overlayReady === 1);
    return page;
  }

  const show = (page: Page, report: LevelReport) => page.evaluate((r) => (window as unknown as { __send: (k: string, p: unknown) => void }).__send("show", r), report);

  // Each row gives a name, the report, the expected card and the bar's width. Text and bar can
  // differ: 49.6 is written as "50%", while the bar keeps 49.6% and the icon stays Volume1, so
  // neither uses the rounded number. A muted report shows a dash and an empty bar whatever its
  // level, as with 30 and 35 here.
  it.each<[string, LevelReport, { label: string; value: string; icon: string }, string]>([
    ["output-muted", { target: "output", level: 30, muted: true }, { label: "Speakers", value: "—", icon: "VolumeX" }, "0%"],
    ["output-0", { target: "output", level: 0, muted: false }, { label: "Speakers", value: "0%", icon: "VolumeX" }, "0%"],
    ["input-0", { target: "input", level: 0, muted: false }, { label: "Microphone", value: "0%", icon: "Mic" }, "0%"],
    ["output-49.6", { target: "output", level: 49.6, muted: false }, { label: "Speakers", value: "50%", icon: "Volume1" }, "49.6%"],
    ["brightness-de", { target: "brightness", level: 80, muted: false, language: "de" }, { label: "Helligkeit", value: "80%", icon: "Sun" }, "80%"],
    ["program", { target: "application", level: 35, muted: false, name: "Music Player" }, { label: "Music Player", value: "35%", icon: "AppWindow" }, "35%"],
    ["program-muted", { target: "application", level: 35, muted: true, name: "Voice Chat" }, { label: "Voice Chat", value: "—", icon: "VolumeX" }, "0%"],
  ])("%s in both themes", async (name, report, expected, bar) => {
    const page = await overlayPage();
    for (const theme of ["light", "dark"] as const) {
      // The second pass updates the card that the first left on screen, so the theme is also
      // checked as a change on a living page.
      await show(page, { ...report, theme });
      expect(await card(page)).toEqual({ ...expected, role: "status" });
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
      // Reads the inline style and not the computed width, which gives the percentage as set,
      // unaffected by the window's size or a running transition.
      const fill = await page.locator(".level-card__fill").evaluate((el) => (el as HTMLElement).style.width);
      expect(fill).toBe(bar);
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(SHOTS, `overlay-${name}-${theme}.png`), omitBackground: true });
    }
    // Hidden: the card fades out but stays mounted.
    await page.evaluate(() => (window as unknown as { __send: (k: string, p: unknown) => void }).__send("hide", undefined));
    // waitFor wants an element that is present and has a size, so this fails if the card is
    // removed from the page instead of merely losing its visible class.
    await page.locator(".level-card:not(.level-card--visible)").waitFor();
    await page.close();
  });

  /** The colours at the corners of a screenshot. */
  async function pixels(shot: Buffer): Promise<{ corners: string[] }> {
    // A blank page of its own: the overlay page's content policy admits no data: images.
    const page = await browser.newPage();
    // The picture is decoded by Chromium itself, so the test needs no image library. It crosses
    // into the page as base64 text, since arguments to evaluate are serialised.
    const result = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Until decoding has finished the image has no dependable size, and the canvas below takes
      // its dimensions from it.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // Gives one pixel as a hex colour without its alpha. Padding keeps small values at two
      // digits: 30, 32, 38 becomes "#1e2026", and a 5 would become "05".
      const at = (x: number, y: number) => {
        const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
        return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
      };
      // The last column and row are one less than the size. A read outside the canvas would give
      // transparent black, that is "#000000".
      const w = img.width - 1;
      const h = img.height - 1;
      return { corners: [at(0, 0), at(w, 0), at(0, h), at(w, h)] };
    }, shot.toString("base64"));
    await page.close();
    return result;
  }

  it.each([
    ["light", "#fafafc"],
    ["dark", "#1e2026"],
  ] as const)("without a compositor the whole window is the %s card, shown at its first report", async (theme, colour) => {
    const page = await overlayPage();
    await show(page, { target: "output", level: 40, muted: false, theme, opaque: true });
    expect(await card(page)).toMatchObject({ label: "Speakers", value: "40%" });
    await page.waitForTimeout(250);
    // Not omitBackground: this is what a desktop that cannot show through the window draws.
    const shot = await page.screenshot({ path: path.join(SHOTS, `overlay-opaque-${theme}.png`) });
    // The corners are where a rounded or inset card would let another colour through, so four
    // equal values show that the card fills the window to its edges.
    expect((await pixels(shot)).corners).toEqual([colour, colour, colour, colour]);
    await page.close();
  });
});
