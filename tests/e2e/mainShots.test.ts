// Screenshots of the main window's trouble spots, in both themes where the look depends on it:
// the settings page after the wheel, the editor's longest form, stacked toasts, the light pills
// and disabled rows, the Russian learn tiles and the German list at the minimum width. They go to
// VELMORA_SCREENSHOT_DIR when set, else to a temporary folder that is removed afterwards.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppConfig, Mapping } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { manyMappings, midi, openMainPage, type MainPage } from "./mainPage.js";

const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
/**
 * The temporary folder is created as soon as the module loads, and only when the variable is
 * unset. afterAll tests KEEP, not OUT, so a folder chosen by the user is left in place.
 */
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-shots-"));
const PORT = { id: "pad-port", name: "Launchpad Mini" };

const shared = sharedBrowser<MainPage>({ servePages: true });
const opened = shared.opened;

beforeAll(async () => {
  // Matters for a folder named by the variable, which may not exist yet; recursive also makes an
  // existing one acceptable.
  mkdirSync(OUT, { recursive: true });
}, 120000);
afterAll(async () => {
  if (!KEEP) rmSync(OUT, { recursive: true, force: true });
});

function config(count: number, settings: Partial<AppConfig["settings"]>, language: AppConfig["settings"]["language"] = "en"): AppConfig {
  const c = manyMappings(count);
  // settings is spread after language, so a language inside settings would override the separate
  // parameter.
  c.settings = { ...c.settings, language, ...settings };
  // The device is selected by the port's name, not its id, so it has to equal the name that open()
  // plugs in.
  c.selectedDeviceId = PORT.name;
  return c;
}

async function open(cfg: AppConfig, theme: "dark" | "light", viewport = { width: 1000, height: 700 }): Promise<Page> {
  const p = await openMainPage(shared.browser, shared.origin, { config: cfg, colorScheme: theme, viewport, ports: [PORT] });
  opened.push(p);
  // The heading shows that the mappings view has rendered; without the wait a test could act on a
  // page still starting up.
  await p.page.locator("#mappings-heading").waitFor();
  return p.page;
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  // Leaves a quarter of a second for layout and toasts to settle. Disabling animations then makes
  // Playwright finish running transitions before it takes the picture.
  await new Promise((r) => setTimeout(r, 250));
  await page.screenshot({ path: file, animations: "disabled" });
  // Checks only that a file of more than 2000 bytes was written. Nothing compares the picture with
  // an earlier one, so the look has to be judged by eye.
  expect(statSync(file).size).toBeGreaterThan(2000);
}

function emit(page: Page, notice: string, payload: unknown): Promise<void> {
  return page.evaluate(([n, p]) => (window as unknown as { __bridgeStub: { emit(n: string, p: unknown): void } }).__bridgeStub.emit(n as string, p), [notice, payload] as const);
}

describe.each(["dark", "light"] as const)("%s theme", (theme) => {
  it("settings after the wheel with Advanced open", async () => {
    const page = await open(config(3, { theme }), theme);
    await page.locator(".app-header button[aria-label='Settings']").click();
    await page.locator("#settings-advanced").click();
    // Wheel events go to whatever lies under the pointer, so it is first moved inside the 1000 by
    // 700 viewport, over the settings. Ten turns of 400 ask for 4000 pixels, meant to reach the
    // end of the page.
    await page.mouse.move(500, 400);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await shoot(page, `fault01-settings-wheel-${theme}`);
  });

  it("the editor's play-sound form", async () => {
    const page = await open(config(3, { theme, midiDetails: true }), theme);
    await page.locator(".mapping-card").first().getByRole("button", { name: /^Edit/ }).click();
    const dialog = page.getByRole("dialog");
    // exact keeps the name from matching as a substring of another button's label.
    await dialog.getByRole("button", { name: "Play Sound", exact: true }).click();
    await shoot(page, `fault03-editor-sound-${theme}`);
  });

  it("toasts over each other and over the list", async () => {
    // Six mappings cover indexes 0 to 5, which includes one disabled row: index 4.
    const page = await open(config(6, { theme }), theme);
    await page.getByRole("button", { name: "Start listening" }).waitFor();
    await page.getByRole("button", { name: "Start listening" }).click();
    // 0x90 is a note-on on the first channel, here note 100 with velocity 90. The six mappings
    // only use numbers 0 to 5, so the captured control is a new one.
    await midi(page).send(PORT.id, [0x90, 100, 90]);
    await page.locator(".learn-tile[data-action-type='media-control']").click();
    // Sent after the tile click, so the failure arrives while the result of learning is still on
    // screen. The long text also tests wrapping.
    await emit(page, "actionResult", { mappingId: "map-1", success: false, error: "xdotool is not installed. Install it with: sudo apt install xdotool" });
    await shoot(page, `fault04-toasts-${theme}`);
  });

  it("pills, disabled rows and move buttons", async () => {
    const page = await open(config(6, { theme }), theme);
    // Taken before the editor opens, because the dialog would cover the list.
    await shoot(page, `fault07-list-${theme}`);
    await page.locator(".mapping-card").first().getByRole("button", { name: /^Edit/ }).click();
    await shoot(page, `fault07-pills-${theme}`);
  });
});

describe("languages", () => {
  const long: Partial<Mapping> = { name: "Bildschirmhelligkeit des zweiten Monitors anpassen" };
  it("Russian learn tiles", async () => {
    const page = await open(config(2, { theme: "dark" }, "ru"), "dark", { width: 800, height: 700 });
    // Found by class and not by label, since the button text is Russian here.
    await page.locator(".learn-card .button.primary").click();
    await midi(page).send(PORT.id, [0x90, 100, 90]);
    await page.locator(".learn-tile").first().waitFor();
    await shoot(page, "fault12-ru-tiles");
  });
  it("German at the minimum width with MIDI details", async () => {
    const cfg = config(5, { theme: "light", midiDetails: true }, "de");
    // Must happen before open(), which serializes the configuration into the page. Only the name
    // is replaced, so ids, triggers and the disabled row stay as generated.
    cfg.profiles[0]!.mappings = cfg.profiles[0]!.mappings.map((m) => ({ ...m, ...long }));
    const page = await open(cfg, "light", { width: 800, height: 600 });
    await shoot(page, "fault12-de-narrow");
  });
});
