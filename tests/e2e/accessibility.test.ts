// Every screen of the main window scanned by axe-core in both themes: labels, names that contain
// the visible text, headings, landmarks and contrast. A violation lists its rule and the elements.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { chooseDevice } from "./learnApp.js";
import { manyMappings, midi, openMainPage, type MainPage } from "./mainPage.js";

/**
 * The axe source is read once and run in each page that is scanned. Every entry of SCREENS pairs a
 * function that builds a configuration with the steps that bring the page to that screen. The
 * suite goes through the nine entries once per theme, opens a page for each, takes the steps and
 * expects an empty list of violations.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
/**
 * The configuration selects the device by this name, while MIDI messages are sent to the id.
 */
const PORT = { id: "pad-port", name: "Launchpad Mini" };

const shared = sharedBrowser<MainPage>({ servePages: true });

/**
 * Builds a new object on each call, because the test writes its theme into it. The language is
 * fixed since the steps find buttons by their English labels.
 */
function withMappings(): AppConfig {
  const c = manyMappings(4);
  c.settings.language = "en";
  c.selectedDeviceId = PORT.name;
  return c;
}
function monitorShown(): AppConfig {
  const c = withMappings();
  c.settings.midiDetails = true;
  return c;
}
function empty(): AppConfig {
  const c = createDefaultConfig();
  c.settings.language = "en";
  return c;
}

/**
 * Returns the steps for one action type: open the first mapping's editor, then pick the action.
 * The exact match keeps a longer label that contains the same words from being picked.
 */
const editor = (action: string) => async (page: Page) => {
  await page.locator(".mapping-card").first().getByRole("button", { name: /^Edit/ }).click();
  await page.getByRole("dialog").getByRole("button", { name: action, exact: true }).click();
};

const SCREENS: [string, () => AppConfig, (page: Page) => Promise<void>][] = [
  ["main screen, empty", empty, async () => undefined],
  ["main screen with mappings and the monitor", monitorShown, async (page) => {
    await chooseDevice(page, PORT.name);
    // Note On for note 36 with velocity 97. Waiting for its row puts a filled monitor in the scan,
    // not an empty one.
    await midi(page).send(PORT.id, [0x90, 36, 97]);
    await page.getByRole("log", { name: "MIDI event monitor" }).getByText("Note On").first().waitFor();
  }],
  ["editor: keyboard shortcut", withMappings, editor("Keyboard Shortcut")],
  ["editor: play sound", withMappings, editor("Play Sound")],
  ["editor: launch program", withMappings, editor("Launch Application")],
  ["editor: system volume", withMappings, editor("System Volume")],
  ["learn mode, captured", withMappings, async (page) => {
    await page.getByRole("button", { name: "Start listening" }).click();
    await midi(page).send(PORT.id, [0x90, 100, 90]);
    // The tile shows that the note was captured; scanning earlier could check the listening state
    // instead.
    await page.locator(".learn-tile").first().waitFor();
  }],
  ["settings", withMappings, async (page) => {
    await page.locator(".app-header button[aria-label='Settings']").click();
    await page.locator("#settings-advanced").click();
  }],
  ["credits", withMappings, async (page) => {
    await page.locator(".app-header button[aria-label='Settings']").click();
    await page.getByRole("button", { name: "Credits" }).click();
    await page.getByRole("dialog", { name: "Credits" }).waitFor();
  }],
];

interface Found {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The first evaluate defines window.axe, which the second one uses, so their order matters. The
 * result is reduced to rule, impact and elements, which is what a failed comparison with the empty
 * list prints.
 */
async function scan(page: Page): Promise<Found[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`) }));
  });
}

describe("accessibility of the main window", () => {
  for (const theme of ["light", "dark"] as const) {
    it.each(SCREENS)(`%s (${theme})`, async (_name, config, reach) => {
      const cfg = config();
      cfg.settings.theme = theme;
      // The theme goes into both the app's setting and the browser's preferred color scheme, so
      // the two agree.
      const p = await openMainPage(shared.browser, shared.origin, { config: cfg, colorScheme: theme, viewport: { width: 1000, height: 700 }, ports: [PORT] });
      shared.opened.push(p);
      await p.page.locator("#mappings-heading").waitFor();
      await reach(p.page);
      // Gives running transitions time to end, since contrast measured halfway through a fade
      // would be wrong.
      await new Promise((r) => setTimeout(r, 250));
      expect(await scan(p.page)).toEqual([]);
    });
  }
});
