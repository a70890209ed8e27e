// What a new user meets first, drawn by the real pages: one controller plugged in at the first
// start, an empty list with and without a device, and MIDI missing on a Linux without the ALSA
// sequencer. Screenshots go to VELMORA_SCREENSHOT_DIR when set, else to a temporary folder.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { openMainPage, type MainPage, type MainPageOptions } from "./mainPage.js";

const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-shots-"));

/**
 * The pages are served from shared.origin, which both ways of opening a page in this file pass on
 * to openMainPage.
 */
const shared = sharedBrowser<MainPage>({ servePages: true });
const opened = shared.opened;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
}, 120000);
afterAll(async () => {
  if (!KEEP) rmSync(OUT, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because a test may change the result. No device is chosen in
 * it, and the language is fixed for the English texts the tests look for.
 */
const firstStart = () => {
  const config = createDefaultConfig();
  config.settings.language = "en";
  return config;
};

async function open(options: MainPageOptions): Promise<MainPage> {
  // The options are spread last, so a caller can replace the configuration or the viewport as well
  // as add ports.
  const p = await openMainPage(shared.browser, shared.origin, { config: firstStart(), viewport: { width: 1000, height: 700 }, ...options });
  opened.push(p);
  await p.page.locator("#mappings-heading").waitFor();
  return p;
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  // A short pause lets the page settle, as animations: "disabled" does not cover everything that
  // may still be changing.
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: file, animations: "disabled" });
  expect(statSync(file).size).toBeGreaterThan(2000);
}

describe("the first run", () => {
  it("takes the one controller plugged in, remembers it and says what to do first", async () => {
    const main = await open({ ports: [{ id: "pad-port", name: "Launchpad Mini" }] });
    const { page } = main;
    // The controller is remembered by its name, not by the port id "pad-port". The configuration
    // is polled because the choice is made after the page has loaded.
    await expect.poll(() => main.config().selectedDeviceId).toBe("Launchpad Mini");
    await expect.poll(() => page.locator(".picker-trigger").textContent()).toContain("Launchpad Mini");
    // With a device chosen, the empty list asks for a touch on a control. The next test, without
    // ports, gets the other wording.
    await page.getByText(/^No mappings yet\. Touch a pad, key or knob/).waitFor();
    await shoot(page, "firstrun-01-first-start");
  });

  it("without a controller, the empty list says to plug one in and choose it", async () => {
    const { page } = await open({});
    await page.getByText(/^No mappings yet\. Plug in your controller and choose it above/).waitFor();
    await shoot(page, "firstrun-02-empty-list");
  });

  it("flags a sound whose file is gone on its row and in the editor, whose field shows the file name", async () => {
    const config = firstStart();
    // Long enough to overflow the editor's field, otherwise there would be nothing to scroll and
    // the check below could not hold.
    const file = "/home/someone/Music/a folder with a rather long name/more folders/party/airhorn.mp3";
    config.profiles[0]!.mappings = [
      { id: "m1", name: "Air horn", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "play-sound", file } },
    ];
    // The comma expression registers the page for closing and still hands it on. The stub reports
    // just this one path as missing, so no real file is involved.
    const { page } = await openMainPage(shared.browser, shared.origin, { config, viewport: { width: 1000, height: 700 }, stub: { missingSounds: [file] } }).then((p) => (opened.push(p), p));
    await page.getByText("Sound file missing: airhorn.mp3").waitFor();
    await page.getByRole("group", { name: "Air horn" }).getByRole("button", { name: /^Edit/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(/^This file is not there/).waitFor();
    // The field must be scrolled to its right end, where the file name stands. With 300 pixels
    // visible of a 700-pixel text, scrollLeft has to be at least 399; the one pixel of slack
    // allows for rounding.
    await expect.poll(() => dialog.evaluate(() => {
      const input = [...document.querySelectorAll<HTMLInputElement>("[role=dialog] input[type=text]")].find((i) => i.value.endsWith("airhorn.mp3"))!;
      return input.scrollLeft > 0 && input.scrollLeft + input.clientWidth >= input.scrollWidth - 1;
    })).toBe(true);
    await shoot(page, "firstrun-04-missing-sound");
  });

  it("names the missing ALSA sequencer when MIDI is unavailable", async () => {
    const main = await open({ stub: { midiSequencer: false }, refuseMidi: true });
    // The filter picks the MIDI banner even if the page shows other alerts at the same time.
    const banner = main.page.getByRole("alert").filter({ hasText: "MIDI is not available" });
    // The reason may be filled in after the banner first appears, so its text is read again until
    // it names the missing device file.
    await expect.poll(() => banner.textContent()).toMatch(/no ALSA sequencer \(\/dev\/snd\/seq is missing\)/);
    await shoot(main.page, "firstrun-03-midi-unavailable");
  });
});
