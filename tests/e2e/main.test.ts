// The main window page in real Chromium, with a virtual MIDI service injected into the page. The
// test process stands in for the controller behind a bridge stub and runs the real event pipeline.
import { mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { builtPages, launchBrowser } from "./helpers/index.js";
import { manyMappings, midi, openMainPage, serveFolder, type MainPage, type StaticServer } from "./mainPage.js";

let browser: Browser;
let server: StaticServer;
/**
 * Pages are not closed test by test. Each one opened is pushed here and stays open until afterAll
 * closes them all.
 */
const open: MainPage[] = [];

// The page folder has to be known before serveFolder can take it. The 120000 ms limit replaces
// vitest's much shorter default for hooks, which would have to cover the pages, the server and the
// browser start together.
beforeAll(async () => {
  server = await serveFolder(await builtPages());
  browser = await launchBrowser();
}, 120000);

// Pages go first because they live inside the browser. A failed close is swallowed so that the
// remaining pages, the browser and the server still get theirs, and the ?. covers a beforeAll that
// failed before assigning one of them.
afterAll(async () => {
  for (const p of open) await p.close().catch(() => {});
  await browser?.close();
  await server?.close();
});

/**
 * The options type is read off openMainPage's third parameter, so it follows that helper when its
 * signature changes.
 */
async function mainPage(options: Parameters<typeof openMainPage>[2]): Promise<MainPage> {
  const p = await openMainPage(browser, server.origin, options);
  // Pushed before the wait below: a page whose heading does not appear in time is still closed by
  // afterAll.
  open.push(p);
  await p.page.locator("#mappings-heading").waitFor();
  return p;
}

/**
 * Four mappings are enough for the tests that send note 0 and CC 2. The language is filled in only
 * when it is null or undefined, and it matters because picker looks for the button's English name.
 */
function config(extra: Partial<AppConfig> = {}): AppConfig {
  const base = manyMappings(4, extra);
  base.settings.language ??= "en";
  return base;
}

// Found by its class where the page is not in English; by its accessible name elsewhere.
const picker = (page: Page) => page.getByRole("button", { name: "Select MIDI device" });
const anyPicker = (page: Page) => page.locator(".picker-trigger");

describe("main window with a virtual controller", () => {
  // The configuration remembers the port's name, not its id. The replugged port has the new id
  // port-b, so only a match by name can bring the connection back.
  it("connects a remembered device without a click and follows it across an unplug and a replug by name", async () => {
    const { page } = await mainPage({ config: config({ selectedDeviceId: "Pad Kontrol" }), ports: [{ id: "port-a", name: "Pad Kontrol" }] });
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    // Note on, channel 1, note 0, velocity 100. The label reads "Waiting for input..." until a
    // first message has arrived, so "Connected" proves the message came through and not just that
    // the port is open.
    await midi(page).send("port-a", [0x90, 0, 100]);
    await expect.poll(() => picker(page).textContent()).toContain("Connected");

    await midi(page).unplug("port-a");
    await expect.poll(() => picker(page).textContent()).toContain("Not connected");
    await page.getByText("Plug in your MIDI controller").waitFor();
    expect(await page.locator(".status-dot.dot-not-connected").count()).toBeGreaterThan(0);

    await midi(page).plug("port-b", "Pad Kontrol");
    await expect.poll(() => picker(page).textContent()).toContain("Waiting for input...");
    // Polled, because the hint leaves the page some time after the picker's label has changed.
    await expect.poll(() => page.getByText("Plug in your MIDI controller").count()).toBe(0);
  });

  it("sends a device message through the pipeline and flashes the mapping's card", async () => {
    const p = await mainPage({ config: config({ selectedDeviceId: "Pad Kontrol" }), ports: [{ id: "port-a", name: "Pad Kontrol" }] });
    await expect.poll(() => picker(p.page).textContent()).toContain("Waiting for input...");
    // Mapping 1 is a shortcut on note 0, channel 1.
    await midi(p.page).send("port-a", [0x90, 0, 100]);
    // The class is on the card only for a moment, so this wait has to follow the send directly,
    // with nothing slow in between.
    await p.page.locator('[data-mapping-id="map-0"].is-flashing').waitFor();
    // The flash shows that a result reached the page; the recorded name shows which handler the
    // pipeline chose for it.
    expect(p.recorded.names()).toContain("executeKeyboardShortcut");
    await p.page.locator('[data-mapping-id="map-0"].is-flashing').waitFor({ state: "detached" });
  });

  it("shows a failing action's text for 8000 ms and flashes a failed knob's card", async () => {
    const p = await mainPage({
      config: config({ selectedDeviceId: "Pad Kontrol" }),
      ports: [{ id: "port-a", name: "Pad Kontrol" }],
      handlers: {
        // Both handlers throw, and the error's message is what the toast must repeat after "Action
        // failed: ". The two texts differ so that the pad's toast cannot be taken for the knob's.
        executeKeyboardShortcut: async () => {
          throw new Error("xdotool is not installed");
        },
        setVolume: async () => {
          throw new Error("pactl is not installed");
        },
      },
      clock: true,
    });
    await expect.poll(() => picker(p.page).textContent()).toContain("Waiting for input...");
    // Mapping 3 is the output volume on CC 2; a failed knob action names its mapping.
    await midi(p.page).send("port-a", [0xb0, 2, 64]);
    await p.page.locator('[data-mapping-id="map-2"].is-failed').waitFor();
    await p.page.getByRole("alert").filter({ hasText: "Action failed: pactl is not installed" }).waitFor();
    // A failed pad action comes back without a mapping id: the toast, but no card, shows it.
    await midi(p.page).send("port-a", [0x90, 0, 100]);
    const toast = p.page.getByRole("alert").filter({ hasText: "Action failed: xdotool is not installed" });
    await toast.waitFor();
    // The toast above has already appeared, so the failure has been handled by now and a count of
    // zero is not just an early look.
    expect(await p.page.locator('[data-mapping-id="map-0"].is-failed').count()).toBe(0);
    // The page's clock also moves with real time: leave room for a slow machine before the 8000 ms.
    await p.page.clock.runFor(7000);
    // At 7000 ms the toast must still stand. Up to 1000 ms of real time may have slipped in since
    // it appeared without breaking this check.
    expect(await toast.count()).toBe(1);
    // 7000 + 1100 = 8100 ms, which is past the limit even if no real time had been added.
    await p.page.clock.runFor(1100);
    await toast.waitFor({ state: "detached" });
    expect(await p.page.locator(".is-failed").count()).toBe(0);
  });

  it("lists two ports of one name as two units and remembers the one chosen by its key", async () => {
    const p = await mainPage({
      config: config(),
      ports: [
        { id: "twin-1", name: "Twin Keys", manufacturer: "Maker" },
        { id: "twin-2", name: "Twin Keys", manufacturer: "Maker" },
      ],
    });
    await picker(p.page).click();
    const list = p.page.getByRole("listbox", { name: "MIDI devices" });
    // Both ports carry the same name and maker, so a list keyed by name alone would show one entry
    // here instead of two.
    await expect.poll(() => list.getByRole("option", { name: /Twin Keys/ }).count()).toBe(2);
    await list.getByRole("option", { name: /Twin Keys \(2\)/ }).click();
    // Two fields are stored: devices holds the key with its "(2)" suffix, while selectedDeviceId
    // holds the plain name, which both units share.
    await expect.poll(() => p.config().devices).toEqual(["Twin Keys (2)"]);
    expect(p.config().selectedDeviceId).toBe("Twin Keys");
    // Sent from the second port, so "Connected" proves that the chosen unit is the one being
    // listened to. Velocity 1 is the lowest that still counts as a note on; MIDI reads velocity 0
    // as a release.
    await midi(p.page).send("twin-2", [0x90, 0, 1]);
    await expect.poll(() => picker(p.page).textContent()).toContain("Connected");
  });

  it("renames follow through to the picker and the keyboard moves through the list", async () => {
    const p = await mainPage({ config: config(), ports: [{ id: "a", name: "Alpha" }, { id: "b", name: "Beta" }] });
    await picker(p.page).click();
    await p.page.keyboard.press("ArrowDown");
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toContain("All devices");
    await p.page.keyboard.press("ArrowDown");
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toContain("Alpha");
    // From Alpha, one step up is "All devices" and the next goes round the end to "Rescan
    // devices". The step after that lands on Beta, so the rescan entry stands after the last
    // device.
    await p.page.keyboard.press("ArrowUp");
    await p.page.keyboard.press("ArrowUp");
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toContain("Rescan devices");
    await p.page.keyboard.press("ArrowUp");
    expect(await p.page.evaluate(() => document.activeElement?.textContent)).toContain("Beta");
    // The port keeps its id and changes only its name while the list is open; the open list must
    // show the new name without being reopened.
    await midi(p.page).rename("b", "Gamma");
    await p.page.getByRole("option", { name: /Gamma/ }).waitFor();
    await p.page.keyboard.press("Escape");
    await p.page.getByRole("listbox").waitFor({ state: "detached" });
  });
});

/**
 * Serves both as the port's name and as the remembered device, so the long text reaches the
 * header's picker as soon as the page connects.
 */
const LONG_NAME = "Extremely Long Controller Name MK3 — Studio Edition with Expansion Port 2 (USB-MIDI)";
/**
 * Screenshots are written here for a person to look at; no test compares them. The names are
 * fixed, so a later run overwrites them.
 */
const SHOT_DIR = path.join(os.tmpdir(), "velmora-screens");

/** Pairs of elements that overlap inside one container, and elements sticking out of the page. */
async function layoutProblems(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see anything from the test's scope, which is why
  // its helpers are defined within it. Only the array of strings comes back.
  return page.evaluate(() => {
    const problems: string[] = [];
    const rect = (e: Element) => e.getBoundingClientRect();
    // Half a pixel of slack keeps touching boxes and fractional widths from counting. With a.right
    // at 100, a neighbour starting at 99.6 is fine, while one starting at 99 overlaps if their
    // heights meet too.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const check = (container: Element, label: string) => {
      const box = rect(container);
      // Children without width take no space, and absolutely positioned ones are placed over their
      // siblings on purpose, so neither can count as a layout problem.
      const kids = [...container.children].filter((k) => rect(k).width > 0 && getComputedStyle(k).position !== "absolute");
      for (const k of kids) {
        const r = rect(k);
        // Only the left and right edges are compared; a child taller than its container is not
        // reported.
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5) problems.push(`${label}: ${k.className} sticks out`);
      }
      // j starts after i, so a pair is tested once and no element is tested against itself: four
      // children give six comparisons.
      for (let i = 0; i < kids.length; i++)
        for (let j = i + 1; j < kids.length; j++) if (overlap(rect(kids[i]), rect(kids[j]))) problems.push(`${label}: ${kids[i].className} overlaps ${kids[j].className}`);
    };
    // A missing header makes this throw, which fails the test. The cards below have no such guard:
    // with none on the page their loop would simply find nothing, so callers wait for the cards
    // first.
    check(document.querySelector(".app-header")!, "header");
    check(document.querySelector(".header-controls")!, "header controls");
    document.querySelectorAll(".mapping-card").forEach((card, i) => check(card, `card ${i}`));
    for (const el of document.querySelectorAll(".picker-name, .card-name, .card-subtitle")) {
      const e = el as HTMLElement;
      // Text cut with an ellipsis is wider than its box by design and is left out. For the rest,
      // one pixel of difference is put down to rounding.
      if (getComputedStyle(e).textOverflow !== "ellipsis" && e.scrollWidth > e.clientWidth + 1) problems.push(`${e.className} overflows`);
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth) problems.push("page scrolls sideways");
    return problems;
  });
}

describe("main screen layout", () => {
  it.each([
    ["dark", "en"],
    ["light", "en"],
    ["dark", "ru"],
    ["light", "ru"],
  ] as const)("keeps 200 mappings and a long device name in place (%s, %s)", async (scheme, language) => {
    const cfg = manyMappings(200, { selectedDeviceId: LONG_NAME });
    // With the theme set to "system", the colour scheme emulated by the browser decides the look,
    // which the data-theme check below relies on. MIDI details are on so that the cards carry
    // their extra line.
    cfg.settings = { ...cfg.settings, language, theme: "system", midiDetails: true };
    const p = await mainPage({ config: cfg, colorScheme: scheme, ports: [{ id: "long", name: LONG_NAME, manufacturer: "Maker of Very Long Names GmbH" }] });
    // nth counts from zero, so 199 is the 200th card; the measurements must not start on a
    // half-drawn list.
    await p.page.getByRole("group").nth(199).waitFor();
    expect(await p.page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
    await midi(p.page).send("long", [0xb0, 2, 10]);
    mkdirSync(SHOT_DIR, { recursive: true });
    await p.page.screenshot({ path: path.join(SHOT_DIR, `main-${scheme}-${language}.png`) });
    // Compared with an empty array instead of a count, so a failure prints each problem by name.
    expect(await layoutProblems(p.page)).toEqual([]);
    // The view element scrolls, not the document. The boxes are measured relative to the viewport
    // and move together, so the same check holds at either end of the list.
    await p.page.locator(".app-view").evaluate((view) => view.scrollTo(0, view.scrollHeight));
    await p.page.screenshot({ path: path.join(SHOT_DIR, `main-${scheme}-${language}-end.png`) });
    expect(await layoutProblems(p.page)).toEqual([]);
    await p.page.locator(".app-view").evaluate((view) => view.scrollTo(0, 0));
    // Found by class, since half of these runs are in Russian and the English name would not
    // match.
    await anyPicker(p.page).click();
    await p.page.screenshot({ path: path.join(SHOT_DIR, `main-${scheme}-${language}-picker.png`) });
    // The window is narrowed while the picker is open and the picker is closed afterwards, so the
    // last check measures the plain page at 560 pixels.
    await p.page.setViewportSize({ width: 560, height: 760 });
    await p.page.keyboard.press("Escape");
    await p.page.screenshot({ path: path.join(SHOT_DIR, `main-${scheme}-${language}-narrow.png`) });
    expect(await layoutProblems(p.page)).toEqual([]);
  });

  it("stays responsive with 200 mappings under 1000 messages per second", async () => {
    const cfg = manyMappings(200, { selectedDeviceId: "Fader Box" });
    cfg.settings.language = "en";
    const p = await mainPage({ config: cfg, ports: [{ id: "fb", name: "Fader Box" }] });
    await expect.poll(() => picker(p.page).textContent()).toContain("Waiting for input...");
    // Cards flash without starting a transition each time.
    await p.page.evaluate(() => {
      // The counters sit on window because the callbacks of this evaluate and the later one that
      // reads them share nothing else.
      const w = window as unknown as { __cardTransitions: number; __flashes: number };
      w.__cardTransitions = 0;
      w.__flashes = 0;
      // Listens in the capture phase on the document, so one listener sees transitions starting on
      // a card or anything inside it. The ?. covers targets that have no closest method.
      document.addEventListener("transitionrun", (e) => void ((e.target as Element).closest?.(".mapping-card") && w.__cardTransitions++), true);
      new MutationObserver((changes) => {
        // Counts a flash only when the class is new: the old value lacks it and the element has it
        // now. Other class changes on a card that is already flashing add nothing.
        for (const c of changes) if ((c.target as Element).classList.contains("is-flashing") && !(c.oldValue ?? "").includes("is-flashing")) w.__flashes++;
      }).observe(document.querySelector(".mapping-list")!, { subtree: true, attributeFilter: ["class"], attributeOldValue: true });
    });
    const sent = await midi(p.page).stream("fb", 10, 10, 2000, [[0xb0, 7, 10], [0xb0, 7, 90], [0x90, 0, 100], [0x80, 0, 0]]);
    // Makes sure the load was real; a page too slow to send would otherwise pass the checks below
    // with little to handle.
    expect(sent).toBeGreaterThan(1000);
    // Exact equality: a message lost or handled twice under load fails here.
    await expect.poll(() => p.midiEvents(), { timeout: 10000 }).toBe(sent);
    const marks = await p.page.evaluate(() => {
      const w = window as unknown as { __cardTransitions: number; __flashes: number };
      return { flashes: w.__flashes, transitions: w.__cardTransitions };
    });
    // Without at least one flash, the zero transitions below would prove nothing.
    expect(marks.flashes).toBeGreaterThan(0);
    expect(marks.transitions).toBe(0);
    // The page still answers input: the details switch redraws every card.
    await p.page.getByRole("switch", { name: "Show MIDI details" }).click();
    await expect.poll(() => p.page.locator(".raw-midi").count()).toBe(200);
  });
});

describe("theme and motion", () => {
  it("follows the system colour scheme live while set to system, and cuts animations for reduced motion", async () => {
    const cfg = config({ selectedDeviceId: "Pad Kontrol" });
    cfg.settings.theme = "system";
    const p = await mainPage({ config: cfg, colorScheme: "dark", ports: [{ id: "port-a", name: "Pad Kontrol" }] });
    const theme = () => p.page.evaluate(() => document.documentElement.dataset.theme);
    expect(await theme()).toBe("dark");
    // Changes the emulated system setting on the open page. There is no reload, so the page has to
    // react to the change itself.
    await p.page.emulateMedia({ colorScheme: "light" });
    await expect.poll(theme).toBe("light");
    // The pulsing dot is looked up by its listening class, so the device has to be connected
    // before its style can be read.
    await expect.poll(() => picker(p.page).textContent()).toContain("Waiting for input...");
    const pulse = () => p.page.locator(".picker-trigger .dot-listening").evaluate((dot) => getComputedStyle(dot).animationDuration);
    expect(await pulse()).toBe("1.6s");
    await p.page.emulateMedia({ reducedMotion: "reduce" });
    // parseFloat drops the unit of a value such as "1.6s". The limit is one thousandth of a
    // second, not exactly zero, so a style that shortens the animation to almost nothing passes as
    // well.
    expect(parseFloat(await pulse())).toBeLessThan(0.001);
  });
});

describe("main window without a controller answer", () => {
  it("shows the default configuration under the load banner", async () => {
    const p = await openMainPage(browser, server.origin, { stub: { failLoad: true }, config: createDefaultConfig() });
    // This page was opened without mainPage, so it has to be handed to afterAll here.
    open.push(p);
    await p.page.getByRole("alert").filter({ hasText: "Failed to load configuration — using default configuration" }).waitFor();
    await p.page.getByText("0 of 0 active").waitFor();
  });
});
