// Screenshots of the learn card in each of its states and of the editor for each action type, in
// both themes. They go to VELMORA_SCREENSHOT_DIR when set, else to a temporary folder.
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mapping } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { chooseDevice, configWith, midi, openAppPage, pause, type AppPage } from "./learnApp.js";

const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
/**
 * The temporary folder is created only when the variable is not set, since the right side of ?? is
 * not evaluated otherwise. It exists as soon as the module loads.
 */
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-screens-"));
const PORT = { id: "pad-port", name: "Pad Kontrol" };
/**
 * Note 40 is taken by this mapping and meant for the conflict card. Note 36 stays free, so that
 * pressing it is captured as a new control.
 */
const MAPPED: Mapping = { id: "m", name: "Mute Zoom", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "keyboard-shortcut", keys: ["alt", "a"] } };
/**
 * The order sets the file numbers 01 to 09. The picture of the relative knob's details follows as
 * number 10.
 */
const PILLS = ["Keyboard Shortcut", "Keyboard Hold", "Type Text", "Launch Application", "System Volume", "Mute Toggle", "Brightness", "Media Control", "Play Sound"];

const shared = sharedBrowser<AppPage>();
const opened = shared.opened;

beforeAll(async () => {
  // A folder named by the variable may not exist yet. With recursive, one that does exist is no
  // error.
  mkdirSync(OUT, { recursive: true });
}, 120000);
afterAll(async () => {
  // Only the temporary folder is deleted. A folder chosen through the variable keeps its pictures.
  if (!KEEP) rmSync(OUT, { recursive: true, force: true });
});

/**
 * "card" cuts out the learn card, "page" takes what the viewport shows, and "dialog" takes the
 * full scrollable page rather than the dialog element alone.
 */
async function shoot(page: Page, name: string, target: "card" | "dialog" | "page" = "page"): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  // Let pulsing dots and the toast settle to a stable frame.
  await pause(250);
  if (target === "card") await page.locator(".learn-card").screenshot({ path: file, animations: "disabled" });
  else await page.screenshot({ path: file, animations: "disabled", fullPage: target === "dialog" });
  // Nothing is compared with a stored picture. The check fails when the file is missing or too
  // small to hold a real screen.
  expect(statSync(file).size).toBeGreaterThan(2000);
}

// The theme is part of each file name, so the second run does not overwrite the pictures of the
// first.
describe.each(["dark", "light"] as const)("%s theme", (theme) => {
  it("the learn card in each mode", async () => {
    // The theme is set in the configuration and as the browser's preferred colour scheme, so the
    // two cannot disagree in a picture.
    const p = await openAppPage(shared.browser, { config: configWith([MAPPED], { theme, midiDetails: true }), ports: [PORT], colorScheme: theme });
    opened.push(p);
    const { page } = p;
    await chooseDevice(page, PORT.name);
    await shoot(page, `learn-idle-${theme}`);
    await page.getByRole("button", { name: "Start listening" }).click();
    await shoot(page, `learn-listening-${theme}`, "card");
    // 0x90 is a note-on on the first channel, here note 36 with velocity 97. The card reacts a
    // moment later, hence the wait for its heading before the picture.
    await midi(page).send(PORT.id, [0x90, 36, 97]);
    await page.getByRole("heading", { name: "Got it. What should this pad do?" }).waitFor();
    await shoot(page, `learn-captured-pad-${theme}`, "card");
    await page.getByRole("button", { name: "Start over" }).click();
    await page.getByRole("button", { name: "Start listening" }).click();
    // Controller 21 with value 1 fits both a fixed knob near its low end and one step of an
    // endless one. From this single message the card cannot tell, so it asks.
    await midi(page).send(PORT.id, [0xb0, 21, 1]);
    await page.getByRole("heading", { name: "Got it — one question about this knob" }).waitFor();
    await shoot(page, `learn-knob-question-${theme}`, "card");
    await page.getByRole("button", { name: /Endless encoder/ }).click();
    await shoot(page, `learn-captured-endless-${theme}`, "card");
    await page.getByRole("button", { name: "Start over" }).click();
    await page.getByRole("button", { name: "Start listening" }).click();
    // The note MAPPED already uses: the same kind of message as before now leads to the conflict
    // heading.
    await midi(page).send(PORT.id, [0x90, 40, 100]);
    await page.getByRole("heading", { name: "That control already runs “Mute Zoom”" }).waitFor();
    await shoot(page, `learn-conflict-${theme}`, "card");
    // The activity monitor below the list has logged every message sent above.
    await page.getByRole("log", { name: "MIDI event monitor" }).getByText("Note On").first().waitFor();
    // The monitor lies outside what shoot can cut out, so it is captured directly. The wait above
    // takes the first match because two note-ons were sent.
    await page.getByRole("log", { name: "MIDI event monitor" }).screenshot({ path: path.join(OUT, `monitor-${theme}.png`), animations: "disabled" });
  });

  it("the editor for each action type", async () => {
    // The MIDI details start closed here, so the nine pictures show the plain editor. "Change
    // control" opens them afterwards for the tenth.
    const p = await openAppPage(shared.browser, { config: configWith([MAPPED], { theme, midiDetails: false }), ports: [PORT], colorScheme: theme, viewport: { width: 900, height: 1000 } });
    opened.push(p);
    const { page } = p;
    await chooseDevice(page, PORT.name);
    await page.getByRole("button", { name: "Start listening" }).click();
    await midi(page).send(PORT.id, [0x90, 36, 97]);
    // The dialog is reached through the learn card: note 36 is free, so the captured control
    // offers its actions, and choosing one opens New Mapping.
    await page.getByRole("button", { name: /^Shortcut/ }).click();
    const dialog = page.getByRole("dialog", { name: "New Mapping" });
    await dialog.getByLabel("Name").fill("Pad 36");
    // One dialog serves for all nine pictures. Each click swaps the action type, and nothing is
    // saved in between.
    for (const [i, pill] of PILLS.entries()) {
      await dialog.getByRole("button", { name: pill, exact: true }).click();
      // For the second pill in the dark theme this gives editor-02-keyboard-hold-dark. The
      // two-digit number keeps the files in order when number 10 joins them.
      await shoot(page, `editor-${String(i + 1).padStart(2, "0")}-${pill.toLowerCase().replace(/ /g, "-")}-${theme}`);
    }
    // A relative knob with the MIDI details open: encoding, direction and the step field.
    await dialog.getByRole("button", { name: "Change control" }).click();
    await dialog.getByLabel("MIDI trigger type").selectOption("cc");
    await dialog.getByLabel("Knob mode").selectOption("relative");
    await dialog.getByLabel("Relative encoding").selectOption("custom");
    // The loop ended on Play Sound. A volume action takes its place, as the step field belongs in
    // this picture.
    await dialog.getByRole("button", { name: "System Volume", exact: true }).click();
    // Exact is needed because the shorter label is also part of "Counter-clockwise value". The
    // next line can do without it.
    await dialog.getByLabel("Clockwise value", { exact: true }).fill("64");
    await dialog.getByLabel("Counter-clockwise value").fill("64");
    // Both values are 64, so Create is refused and the dialog stays open with its alert, which is
    // the state to be pictured.
    await dialog.getByRole("button", { name: "Create" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Clockwise and counter-clockwise values must differ" }).waitFor();
    await shoot(page, `editor-10-relative-details-${theme}`, "dialog");
  });
});
