// The main window's layout faults that could come back, measured in real Chromium: the page never
// scrolls under the header, each view opens at its top, the editor keeps its place and its buttons
// in view, toasts stack without covering each other or a card, channels read 1-16, and learn mode
// catches a tap whose note-off follows within a millisecond.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { manyMappings, midi, openMainPage, type MainPage } from "./mainPage.js";

const PORT = { id: "pad-port", name: "Launchpad Mini" };
const shared = sharedBrowser<MainPage>({ servePages: true });
const opened = shared.opened;

function config(count: number, settings: Partial<AppConfig["settings"]> = {}): AppConfig {
  const c = manyMappings(count);
  // English is fixed because the tests below find buttons and headings by their English text.
  c.settings = { ...c.settings, language: "en", ...settings };
  c.selectedDeviceId = PORT.name;
  return c;
}

/**
 * Returns the whole MainPage and registers it in the shared list. The default height of 700 is
 * repeated as a number in the editor test, so the two must change together.
 */
async function open(cfg: AppConfig, viewport = { width: 1000, height: 700 }): Promise<MainPage> {
  const p = await openMainPage(shared.browser, shared.origin, { config: cfg, viewport, ports: [PORT] });
  opened.push(p);
  await p.page.locator("#mappings-heading").waitFor();
  return p;
}

/**
 * boundingBox gives null for an element that is not visible; the assertion then lets the test fail
 * at the first use of a coordinate.
 */
const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
const emit = (page: Page, notice: string, payload: unknown) =>
  page.evaluate(([n, p]) => (window as unknown as { __bridgeStub: { emit(n: string, p: unknown): void } }).__bridgeStub.emit(n as string, p), [notice, payload] as const);

describe("scrolling", () => {
  it("keeps the header in place after the wheel on Settings with Advanced open, with one scrollbar", async () => {
    const { page } = await open(config(3));
    await page.locator(".app-header button[aria-label='Settings']").click();
    await page.locator("#settings-advanced").click();
    await page.mouse.move(500, 400);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 400);
    // The wheel call does not wait for the scrolling it causes, hence the poll. It also proves
    // that something did scroll; otherwise the header checks below would pass on a page that never
    // moved.
    await expect.poll(() => page.locator(".app-view").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect((await box(page, ".app-header")).y).toBe(0);
    // The document must be unscrolled and no taller than the window, which leaves .app-view as the
    // element that scrolls and rules out a second scrollbar.
    expect(await page.evaluate(() => [document.scrollingElement!.scrollTop, document.documentElement.scrollHeight <= window.innerHeight])).toEqual([0, true]);
  });

  it("opens each view at its top, whatever the other was scrolled to", async () => {
    // Forty mappings make the list far taller than the 700 pixel window, so there is an offset to
    // lose.
    const { page } = await open(config(40));
    const view = page.locator(".app-view");
    // Both views are measured through the same .app-view container, so an offset left by one would
    // show up in the other unless it is reset. The test goes both ways: list to settings, then
    // back.
    await view.evaluate((el) => el.scrollTo(0, 2000));
    await page.locator(".app-header button[aria-label='Settings']").click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);
    await view.evaluate((el) => el.scrollTo(0, 300));
    await page.getByRole("button", { name: "Mappings" }).click();
    await page.locator("#mappings-heading").waitFor();
    expect(await view.evaluate((el) => el.scrollTop)).toBe(0);
  });
});

describe("the editor dialog", () => {
  it("keeps its top and the action pills in place across every action type, with Save in view", async () => {
    const { page } = await open(config(3, { midiDetails: true }));
    // Names match by substring, so this works only while the list is short: with ten or more
    // mappings "Edit Mapping 10" would match too and Playwright would refuse the ambiguous click.
    await page.getByRole("button", { name: "Edit Mapping 1" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Mapping" });
    const pills = dialog.locator(".action-pills");
    // Collects the rounded tops of dialog and pills as one string per action type. If nothing
    // moves, every pass adds the same string and the set ends with one entry; a shift of either
    // adds a second.
    const places = new Set<string>();
    for (const pill of await pills.getByRole("button").all()) {
      await pill.click();
      const d = (await dialog.boundingBox())!;
      const p = (await pills.boundingBox())!;
      places.add(`${Math.round(d.y)} ${Math.round(p.y)}`);
      const save = (await dialog.getByRole("button", { name: "Save changes" }).boundingBox())!;
      // The button's lower edge is checked twice: inside the dialog, and inside the 700 pixel
      // viewport, since the dialog itself could reach past the window.
      expect(save.y + save.height).toBeLessThanOrEqual(d.y + d.height);
      expect(save.y + save.height).toBeLessThanOrEqual(700);
    }
    expect([...places]).toHaveLength(1);
    // Only the body scrolls; the frame itself does not.
    await dialog.getByRole("button", { name: "Play Sound", exact: true }).click();
    expect(await dialog.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    // Shows that the play-sound form really is longer than its space. Without that, the check on
    // the frame above would hold for a form that never needed to scroll.
    expect(await dialog.locator(".editor-body").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });

  it("shows the channel as users count it, and a click in the keys field starts capturing", async () => {
    const { page } = await open(config(3, { midiDetails: true }));
    await page.getByRole("button", { name: "Edit Mapping 2" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Mapping" });
    // Mapping 2 sits on channel 1 as stored.
    expect(await dialog.getByLabel("Channel").inputValue()).toBe("2");
    // Mapping 2 starts as launch-app, so the type has to be switched before a keys field exists.
    await dialog.getByRole("button", { name: "Keyboard Shortcut", exact: true }).click();
    await dialog.getByLabel("Keys to press").click();
    // The button's changed label is the sign that capturing has begun. Pressing the keys before it
    // appears could lose them.
    await expect.poll(() => dialog.getByRole("button", { name: "Press keys..." }).count()).toBe(1);
    await page.keyboard.press("Control+Alt+KeyK");
    expect(await dialog.getByLabel("Keys to press").inputValue()).toBe("ctrl + alt + k");
  });
});

describe("toasts", () => {
  it("stack without covering each other, the error text or the newest card", async () => {
    const { page } = await open(config(8));
    // The failure is raised first, so that the success toast from learning arrives while it is
    // already showing.
    await emit(page, "actionResult", { mappingId: "map-1", success: false, error: "xdotool is not installed" });
    await page.getByRole("button", { name: "Start listening" }).click();
    await midi(page).send(PORT.id, [0x90, 100, 90]);
    // Choosing a tile completes the learned note 100 as a new mapping, which yields both the "is
    // ready" toast and the new last card.
    await page.locator(".learn-tile[data-action-type='media-control']").click();
    const failure = page.getByRole("alert").filter({ hasText: "Action failed: xdotool is not installed" });
    const success = page.getByRole("status").filter({ hasText: "is ready" });
    await failure.waitFor();
    await success.waitFor();
    const f = (await failure.boundingBox())!;
    const s = (await success.boundingBox())!;
    // Accepts either order: one toast has to end before the other begins, whichever is on top.
    expect(f.y + f.height <= s.y || s.y + s.height <= f.y).toBe(true);
    // The error's own text is what is drawn at its middle.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest(".toast")?.textContent ?? "", [f.x + f.width / 2, f.y + f.height / 2]);
    expect(hit).toContain("xdotool is not installed");
    // The new card has the focus, is scrolled into view and lies clear of both toasts.
    const card = page.locator(".mapping-card").last();
    // Polled because focus moves to the new card only after the page has rendered it; the position
    // is measured after that.
    await expect.poll(() => card.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    const c = (await card.boundingBox())!;
    const view = (await page.locator(".app-view").boundingBox())!;
    // The card's lower edge must lie above the higher of the two toasts and above the bottom of
    // the scrolling view, so the smallest of the three values is the limit.
    expect(c.y + c.height).toBeLessThanOrEqual(Math.min(f.y, s.y, view.y + view.height));
  });

  it("makes an address in a failure a link to the browser", async () => {
    const { page } = await open(config(2));
    await emit(page, "actionResult", { mappingId: "", success: false, error: "See https://example.org/help for setup" });
    const link = page.getByRole("alert").getByRole("link", { name: "https://example.org/help" });
    // Only the attribute is read; the link is not followed, so the test needs no network.
    expect(await link.getAttribute("target")).toBe("_blank");
  });
});

describe("learn mode", () => {
  it("catches every tap whose note-off follows within a millisecond, and Escape stops listening", async () => {
    // No mappings, so none of the notes can set off an action while they are being learned.
    const p = await open(config(0));
    const { page } = p;
    for (const note of [40, 41, 42, 43]) {
      await page.getByRole("button", { name: "Start listening" }).click();
      // Both messages are sent within one evaluate call. Two calls of midi().send would put a
      // round trip between the test process and the page in the middle, and the gap would exceed
      // the millisecond being tested.
      await page.evaluate(([id, n]) => {
        const v = (window as unknown as { __virtualMidi: { send(id: string, b: number[]): void } }).__virtualMidi;
        // 0x99 is a note-on and 0x89 a note-off, both on channel index 9, which the interface
        // shows as CH 10. For the first note the detail therefore reads "NOTE 40 · CH 10".
        v.send(id as string, [0x99, n as number, 110]);
        v.send(id as string, [0x89, n as number, 0]);
      }, [PORT.id, note] as const);
      await page.getByRole("heading", { name: "Got it. What should this pad do?" }).waitFor({ timeout: 5000 });
      expect(await page.locator(".learn-captured .control-chip").textContent()).toBe(`NOTE ${note}`);
      // Channel 10 of the drum pads reads as such.
      expect(await page.locator(".learn-detail code").textContent()).toBe(`NOTE ${note} · CH 10`);
      // Brings back the "Start listening" button that the next round and the Escape check begin
      // with.
      await page.getByRole("button", { name: "Start over" }).click();
    }
    await page.getByRole("button", { name: "Start listening" }).click();
    // Waits until listening is really on, so that Escape has something to stop.
    await page.getByRole("heading", { name: "Listening…" }).waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Start listening" }).waitFor({ timeout: 5000 });
  });

  it("names the channel 1-16 in the monitor, with the mapping each event set off", async () => {
    const { page } = await open(config(3, { midiDetails: true }));
    // 0x91 is a note-on on channel index 1, with note 1 and velocity 64. That is the trigger of
    // index 1, which is enabled and named "Mapping 2", so the row should show Ch:2 and that name.
    await midi(page).send(PORT.id, [0x91, 1, 64]);
    const row = page.getByRole("log", { name: "MIDI event monitor" }).locator(".monitor-row").first();
    // Polled because the row appears some time after the message is sent.
    await expect.poll(() => row.textContent()).toContain("Ch:2");
    expect(await row.textContent()).toContain("→ Mapping 2");
  });
});
