// The settings view, the credits dialog and the error screen in real Chromium against the
// running application (--no-browser, a temporary data folder each): language switching and its
// persistence, export and import between data folders, refusals, UI error reports in the log,
// keyboard-only use, and screenshots in both themes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContextOptions, FileChooser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decodeWire } from "../../src/shared/bridgeWire.js";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { TRANSLATIONS } from "../../src/ui/i18n/index.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, REPO_ROOT, startApp, type RunningApp } from "./helpers/index.js";

const SCREENSHOTS = path.join(REPO_ROOT, "tests", "e2e", "screenshots");

let browser: Browser;
/**
 * Applications of the current test, emptied after each one. The folders below are kept until the
 * whole file is done, since one test starts two applications on the same folder.
 */
const running: RunningApp[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);

// Each test's apps end with it, so no controller outlives the test that started it.
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none. A
  // stop that fails is swallowed so that the remaining applications are still stopped.
  for (const app of running.splice(0)) await app.stop().catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Creates the folder and notes it for removal in afterAll; a folder made without this helper would
 * stay behind.
 */
function tempFolder(prefix: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Tests start applications through this and not through startApp directly, because only what is
 * listed in running gets stopped after a failed test.
 */
async function start(options: Parameters<typeof startApp>[0] = {}): Promise<RunningApp> {
  const app = await startApp(options);
  running.push(app);
  return app;
}

function mapping(id: string, name: string, note: number): Mapping {
  return { id, name, enabled: true, trigger: { type: "note", channel: 0, note }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] } };
}

/**
 * The active profile is deliberately checkable: it is the second in the list, so an import that
 * fell back to the first would be noticed. Several tests also lean on single values, such as the
 * dark theme, the "smooth" knob setting and the third mapping of Work.
 */
function sampleConfig(): AppConfig {
  const config = createDefaultConfig();
  config.profiles = [
    { id: "work", name: "Work", mappings: [mapping("m1", "Copy", 36), mapping("m2", "Paste", 37), mapping("m3", "Undo", 38)] },
    { id: "games", name: "Games", mappings: [mapping("m4", "Jump", 40)] },
  ];
  config.activeProfileId = "games";
  config.settings = { ...config.settings, language: "en", theme: "dark", knobResponsiveness: "smooth", startMinimized: true, showLevelOverlay: false };
  return config;
}

const configFile = (app: RunningApp) => path.join(app.dataDir, "config.json");
/**
 * Reads the file anew on each call, so a poll on it sees what the controller has written and not
 * what the page believes.
 */
const storedConfig = (app: RunningApp): AppConfig => JSON.parse(readFileSync(configFile(app), "utf8")) as AppConfig;
/**
 * A log that cannot be read yet counts as empty, which lets the polls go on until the first entry
 * arrives.
 */
const logText = (app: RunningApp): string => {
  try {
    return readFileSync(path.join(app.dataDir, "velmora.log"), "utf8");
  } catch {
    return "";
  }
};
/**
 * Splits the log only at line breaks followed by a bracket and a four-digit year. The lines of a
 * stack trace do not begin that way and stay with their entry, so an entry can be counted once and
 * searched as a whole. The lookahead leaves the bracket in place for the filter.
 */
const logEntries = (app: RunningApp, level: string, text: string) =>
  logText(app)
    .split(/\n(?=\[\d{4}-)/)
    .filter((entry) => entry.includes(`] [${level}] ${text}`));

/** Opens the app's main window page in a context of its own and waits for the main screen. */
async function openMain(app: RunningApp, options: BrowserContextOptions & { before?(page: Page): unknown } = {}): Promise<Page> {
  // The callback is this helper's own option and is taken out before the rest goes to newContext.
  const { before, ...contextOptions } = options;
  // The caller's options are spread last, so a viewport given there replaces this one.
  const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, ...contextOptions });
  const page = await context.newPage();
  // Runs before navigation. Init scripts and socket listeners added later would miss the page's
  // start and the connection it opens then.
  await before?.(page);
  await page.goto(await app.waitForWindow("main"));
  // Either screen ends the wait, so the test that makes the main screen fail can use this helper
  // too.
  await page.locator(".app-header, .error-screen").first().waitFor();
  return page;
}

/**
 * Finds the button by its place, as the last labelled icon button in the header, and not by a name
 * that changes with the language. Adding a button after it would break this.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator(".app-header .icon-button[aria-label]").last().click();
  await page.locator(".settings-view").waitFor();
}

/** Every text the window shows or names: text nodes, labels, tooltips and placeholders. */
function windowTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A set, because the same text often appears both as content and as a label. Texts are trimmed
    // and otherwise whole, so they can be looked up directly among the translations.
    const texts = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) texts.add(text);
    }
    for (const el of document.querySelectorAll("[aria-label], [title], [placeholder]")) {
      for (const attr of ["aria-label", "title", "placeholder"]) {
        const value = el.getAttribute(attr)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
}

describe("language", () => {
  it("switching to Deutsch changes every text at once, announces de to the controller, and the next start keeps it", async () => {
    // The folder is named by the test so that a second application can be started on it later.
    const dataDir = tempFolder("velmora-lang-");
    const app = await start({ dataDir, config: sampleConfig() });
    const sent: unknown[] = [];
    const page = await openMain(app, {
      before: (p) =>
        p.on("websocket", (socket) =>
          socket.on("framesent", ({ payload }) => {
            // Bridge messages travel as binary frames and are decoded with the shared wire format;
            // text frames are passed over.
            if (typeof payload !== "string") sent.push(decodeWire(new Uint8Array(payload)));
          }),
        ),
    });
    await openSettings(page);
    await page.getByRole("button", { name: "Advanced" }).click();
    // Comparing against both tables leaves out texts that are spelled the same in both languages,
    // which would otherwise look like untranslated remains.
    const english = new Set(Object.values(TRANSLATIONS.en));
    const german = new Set(Object.values(TRANSLATIONS.de));
    // Guards the empty result expected after the switch: if the collection or the comparison found
    // nothing in the first place, that later check would pass without meaning anything.
    expect((await windowTexts(page)).filter((text) => english.has(text) && !german.has(text)).length).toBeGreaterThan(20);

    await page.getByLabel("Language").selectOption("de");
    // The translated heading shows that the window has been redrawn, so the texts are not
    // collected from the old state.
    await page.getByRole("heading", { level: 1, name: TRANSLATIONS.de["settings.title"] }).waitFor();
    // Nothing English is left anywhere in the window, the header and the open Advanced card included.
    expect((await windowTexts(page)).filter((text) => english.has(text) && !german.has(text))).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");

    // The whole list must equal one notice, so a missing announcement, a repeated one or one with
    // another language fails.
    await expect.poll(() => sent.filter((m) => (m as { channel?: string })?.channel === "language-changed")).toEqual([
      { t: "notice", channel: "language-changed", payload: "de" },
    ]);
    // The file has to hold the new language before the application is stopped, since the second
    // start reads it from there.
    await expect.poll(() => storedConfig(app).settings.language).toBe("de");
    expect(app.output()).not.toMatch(/unsupported language/i);
    await page.context().close();
    await app.stop();

    // Gets the folder but no configuration, so the German it shows can only come from what the
    // first run saved.
    const again = await start({ dataDir });
    const next = await openMain(again);
    await next.getByRole("button", { name: TRANSLATIONS.de["header.settings"] }).waitFor();
    expect(await next.evaluate(() => document.documentElement.lang)).toBe("de");
    await next.context().close();
  });
});

describe("export, import and refusals", () => {
  it("export then import on a fresh data folder restores the same configuration; a bad file changes nothing", async () => {
    const original = sampleConfig();
    const source = await start({ config: original });
    const page = await openMain(source);
    await openSettings(page);
    await page.getByRole("button", { name: "Advanced" }).click();
    // The wait is set up before the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export Config" }).click()]);
    // The date in the name is the UTC day, as toISOString gives it, and not the local one.
    expect(download.suggestedFilename()).toBe(`velmora-config-${new Date().toISOString().slice(0, 10)}.json`);
    const exported = path.join(tempFolder("velmora-export-"), download.suggestedFilename());
    await download.saveAs(exported);
    const text = readFileSync(exported, "utf8");
    expect(JSON.parse(text)).toEqual(original);
    // The check above covers the content, this one the layout: two-space indentation and no
    // newline at the end.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    await page.context().close();

    const target = await start();
    const fresh = await openMain(target);
    await openSettings(fresh);
    await fresh.getByRole("button", { name: "Advanced" }).click();
    // Sets the file on the input itself, so no file chooser has to open. The keyboard test below
    // covers the chooser.
    await fresh.locator('input[type="file"]').setInputFiles(exported);
    await expect.poll(() => storedConfig(target), { timeout: 10000 }).toEqual(original);
    await fresh.getByRole("button", { name: "Switch to profile Games" }).waitFor();
    expect(await fresh.getByRole("button", { name: "Switch to profile Games" }).getAttribute("aria-current")).toBe("true");
    expect(await fresh.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");

    // A deep copy, because the unchanged original is compared again at the end of the test.
    const bad = structuredClone(original);
    // Channels run from 0 to 15, so 16 is the first value out of range. It sits in profile 0,
    // mapping 2, which is the path the error message has to name.
    (bad.profiles[0].mappings[2].trigger as { channel: number }).channel = 16;
    const badFile = path.join(tempFolder("velmora-bad-"), "bad.json");
    writeFileSync(badFile, JSON.stringify(bad));
    // Read without an encoding, so the later comparison is byte for byte and would notice a
    // rewrite that changed only the formatting.
    const before = readFileSync(configFile(target));
    await fresh.locator('input[type="file"]').setInputFiles(badFile);
    const alert = fresh.getByRole("alert").filter({ hasText: "Import failed" });
    await alert.waitFor();
    // The message must name the path and then give some reason. \S asks for a first character
    // without fixing the wording.
    expect(await alert.textContent()).toMatch(/^Import failed: profiles\.0\.mappings\.2\.trigger\.channel: \S/);
    // That nothing is written cannot be polled for. The pause gives a mistaken save time to reach
    // the file before it is compared.
    await fresh.waitForTimeout(600);
    expect(readFileSync(configFile(target))).toEqual(before);
    // Asks the controller as well: the file could be intact while the refused configuration was
    // already in its memory.
    expect(await fresh.evaluate(() => window.velmora.loadConfig())).toEqual(original);
    // An emptied input lets the same file be picked again; browsers send no change event when the
    // selection stays the same.
    expect(await fresh.locator('input[type="file"]').inputValue()).toBe("");
    await fresh.context().close();
  });

  it("a 51st profile is refused by the controller and the banner says so", async () => {
    const config = createDefaultConfig();
    config.settings.language = "en";
    // Exactly 50 profiles, p0 to p49, shown as Profile 1 to Profile 50. The start accepts them, so
    // the one added below is what crosses the limit.
    config.profiles = Array.from({ length: 50 }, (_, i) => ({ id: `p${i}`, name: `Profile ${i + 1}`, mappings: [] }));
    config.activeProfileId = "p0";
    const app = await start({ config });
    const page = await openMain(app);
    await openSettings(page);
    await page.getByRole("button", { name: "New Profile" }).click();
    await page.getByPlaceholder("Profile name").fill("One too many");
    await page.getByPlaceholder("Profile name").press("Enter");
    await page.getByRole("alert").filter({ hasText: "Configuration validation failed — changes may not be saved" }).waitFor();
    await app.waitForOutput(/Config validation failed: profiles/);
    // Read after the refusal has appeared in the output, so the controller has already dealt with
    // the larger configuration.
    expect(storedConfig(app).profiles).toHaveLength(50);
    // The window keeps what was refused, as the screen shows it.
    expect(await page.getByRole("button", { name: /^Switch to profile / }).count()).toBe(51);
    await page.context().close();
  });
});

describe("error reports", () => {
  it("a component that throws shows the error screen in the system's language and one ErrorBoundary line with a component stack", async () => {
    const app = await start({ config: sampleConfig() });
    const page = await openMain(app, {
      locale: "de-DE",
      // Corrupts the controller's answer inside the page, so that the main screen fails while drawing.
      before: (p) =>
        p.addInitScript(() => {
          // Kept so that the replacement can pass calls on; calling Object.defineProperty inside
          // it would lead back into itself.
          const define = Object.defineProperty;
          Object.defineProperty = function (target: object, key: PropertyKey, descriptor: PropertyDescriptor) {
            // Catches the moment the page's bridge is put on window. Every other definition goes
            // through unchanged, as does one with a getter, which has no value.
            if (target === window && key === "velmora" && descriptor.value) {
              const bridge = descriptor.value as { loadConfig(): Promise<Record<string, unknown>> };
              const load = bridge.loadConfig;
              // The real answer is still fetched and only its profiles are replaced with null. The
              // bridge is copied and not altered, so its other methods, the error report among
              // them, keep working.
              descriptor = { ...descriptor, value: { ...bridge, loadConfig: async () => ({ ...(await load()), profiles: null }) } };
            }
            return define(target, key, descriptor);
          } as typeof Object.defineProperty;
        }),
    });
    // The stored configuration says "en", so German texts here can only follow from the browser's
    // locale.
    const de = TRANSLATIONS.de;
    await page.getByRole("heading", { name: de["error.title"] }).waitFor();
    expect(await page.locator(".error-message").textContent()).toMatch(/null/);
    // Waits for the report to travel from the page to the log file, then the single entry is taken
    // apart below.
    await expect.poll(() => logEntries(app, "error", "UI error (ErrorBoundary):").length).toBe(1);
    const [entry] = logEntries(app, "error", "UI error (ErrorBoundary):");
    expect(entry).toMatch(/TypeError/);
    // The stack spans several lines. It can be matched because logEntries keeps continuation lines
    // with their entry.
    expect(entry).toMatch(/Component stack:\n\s+at \S+/);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOTS, "error-screen-de.png") });

    // The loaded configuration is still broken, so Retry draws the main screen, fails again and
    // must report again. The second entry shows that the button really tried.
    await page.getByRole("button", { name: de["common.retry"] }).click();
    await expect.poll(() => logEntries(app, "error", "UI error (ErrorBoundary):").length).toBe(2);
    await page.getByRole("heading", { name: de["error.title"] }).waitFor();
    await page.context().close();
  });

  it("reports an unhandled rejection and an uncaught error from the page, and drops a report whose stack is over 50000", async () => {
    const app = await start({ config: sampleConfig() });
    const page = await openMain(app);
    await page.evaluate(() => {
      void Promise.reject(new RangeError("nobody waited"));
      // Thrown from a timer, the error has no caller to catch it and reaches window.onerror.
      // Thrown directly, it would only reject the evaluate call.
      setTimeout(() => {
        throw new SyntaxError("escaped every handler");
      });
    });
    await expect.poll(() => logEntries(app, "error", "UI error (unhandledrejection):").join("")).toMatch(/RangeError: nobody waited/);
    await expect.poll(() => logEntries(app, "error", "UI error (window.onerror):").join("")).toMatch(/SyntaxError: escaped every handler/);
    // Errors outside the drawing of components must not replace the main screen with the error
    // screen.
    await page.getByRole("heading", { name: "Your mappings" }).waitFor();

    await page.evaluate(() => {
      const huge = new Error("huge stack");
      // Each repeated line has 27 characters, so 2000 of them make 54000. With the 18 of the first
      // line the stack comes to 54018, just over the limit of 50000.
      huge.stack = "Error: huge stack\n" + "    at frame (main.js:1:1)\n".repeat(2000);
      setTimeout(() => {
        throw huge;
      });
    });
    await expect.poll(() => logEntries(app, "warn", "Invalid UI error report received:").join("")).toMatch(/stack: /);
    // The one entry is the SyntaxError from before. The warning has already arrived, so the
    // oversized report was handled and added none.
    expect(logEntries(app, "error", "UI error (window.onerror):")).toHaveLength(1);
    await page.context().close();
  });
});

describe("keyboard only", () => {
  // Presses Tab before it looks, so an element that already has focus is found only after a full
  // round. Reaching the limit throws, which makes an unreachable control fail by name.
  async function tabUntil(page: Page, label: string, max = 80): Promise<void> {
    for (let i = 0; i < max; i++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute("aria-label") || el?.textContent?.trim() || "";
      });
      if (name === label) return;
    }
    throw new Error(`Tab never reached ${label}`);
  }

  /** Every element Tab stops at, in order, from the current focus until it comes round again. */
  async function tabCycle(page: Page, max = 120): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < max; i++) {
      await page.keyboard.press("Tab");
      const key = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return "<body>";
        // Names a stop by the first of these that is not empty: its aria-label, its label's text,
        // its own text, its tag. A radio button labelled "Dark" becomes "input:Dark".
        const name = el.getAttribute("aria-label") || (el as HTMLInputElement).labels?.[0]?.textContent?.trim() || el.textContent?.trim() || el.tagName;
        // Same-named controls (two "View source" links) stay apart by a mark of their own.
        el.dataset.tabMark ??= String(document.querySelectorAll("[data-tab-mark]").length);
        // The mark makes the key unique for the comparison below and is cut off again before the
        // list is returned.
        return `${el.dataset.tabMark}|${el.tagName.toLowerCase()}:${name}`;
      });
      // The first repeated stop ends the round. If none repeats within the limit, the list simply
      // ends there.
      if (seen.includes(key)) break;
      seen.push(key);
    }
    // Cuts at the first bar, which is the one after the mark since a mark holds digits only:
    // "3|button:Credits" becomes "button:Credits".
    return seen.map((key) => key.slice(key.indexOf("|") + 1));
  }

  it("reaches and operates every control of the settings view and the credits dialog", async () => {
    const app = await start({ config: sampleConfig() });
    const page = await openMain(app);
    // Listening from the start turns on the browser's file-chooser interception long before the
    // key press; turned on at the press itself, it can lose the race with the chooser.
    const choosers: FileChooser[] = [];
    page.on("filechooser", (c) => choosers.push(c));
    await tabUntil(page, "Settings");
    await page.keyboard.press("Enter");
    await page.locator(".settings-view").waitFor();
    await tabUntil(page, "Advanced");
    await page.keyboard.press("Enter");
    // The Advanced controls must be on the page before the round begins, or they would be missing
    // from the list.
    await page.getByRole("radiogroup", { name: "Knob Responsiveness" }).waitFor();

    const stops = await tabCycle(page);
    // No tray on this desktop: starting minimised is switched off, and no tab stop.
    expect(stops).not.toContain("button:Start minimized to tray");
    // A group of radio buttons is a single tab stop, at the checked one. Dark and Smooth are
    // listed because sampleConfig selects them; their neighbours are reached with the arrow keys.
    for (const expected of [
      "button:Launch at login",
      "button:Show volume and brightness on screen",
      "input:Dark",
      "select:Language",
      "button:New Profile",
      "button:Switch to profile Work",
      "button:Delete profile Work",
      "input:Programs that make Work active",
      "button:Switch to profile Games",
      "button:Delete profile Games",
      "button:Advanced",
      "input:Smooth — fewer updates",
      "button:Export Config",
      "button:Import Config",
      "button:Reset all settings to defaults",
      "button:Check for Updates",
      "button:Credits",
      "a:Join the Velmora Community forum",
      "a:Support Velmora",
    ]) {
      expect(stops).toContain(expected);
    }
    // Counts what Tab should reach: visible controls that are not disabled, and of the radio
    // buttons only the checked ones, matching the single stop for each group.
    const settingsControls = await page.locator(".settings-view").locator("button:visible:not([disabled]), a:visible, select:visible, input[type=radio]:checked, input[type=text]:visible").count();
    // Beyond the header's own controls and the page itself, Tab stops at every control of the view.
    expect(stops.filter((s) => s !== "<body>" && !s.includes("Select MIDI device") && !s.includes("Mappings") && !s.includes("Support development") && !s.includes("Rescan devices") && s !== "button:Quit")).toHaveLength(settingsControls);

    // Operate: a switch with Space, the theme with the arrow keys, a profile with Enter.
    await page.getByRole("switch", { name: "Launch at login" }).focus();
    await page.keyboard.press("Space");
    expect(await page.getByRole("switch", { name: "Launch at login" }).getAttribute("aria-checked")).toBe("true");
    await page.getByRole("radio", { name: "Dark" }).focus();
    // In a radio group an arrow key moves the focus and the selection together, so the theme
    // changes without a further key.
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    // Work is made active before Games, the active profile until now, is deleted. The stored
    // result must then name Work.
    await page.getByRole("button", { name: "Switch to profile Work" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Delete profile Games" }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.getByRole("radio", { name: "Smooth — fewer updates" }).focus();
    // One step down from Smooth has to select the balanced setting, which the stored configuration
    // is checked for below.
    await page.keyboard.press("ArrowDown");
    // Export and import by keyboard: Enter gives the download, and the chooser for one .json file.
    await page.getByRole("button", { name: "Export Config" }).focus();
    const [download] = await Promise.all([page.waitForEvent("download"), page.keyboard.press("Enter")]);
    const exported = path.join(tempFolder("velmora-keys-"), download.suggestedFilename());
    await download.saveAs(exported);
    await page.getByRole("button", { name: "Import Config" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => choosers.length).toBe(1);
    const chooser = choosers[0];
    expect(chooser.isMultiple()).toBe(false);
    expect(await chooser.element().getAttribute("accept")).toBe(".json");
    // This is the file exported a moment ago, with the changes made so far, so importing it leaves
    // the settings as the keys set them.
    await chooser.setFiles(exported);
    await page.getByRole("button", { name: "Reset all settings to defaults" }).focus();
    // Only one Enter: the reset stops at its question, with the focus on the confirming button,
    // and is never carried out. The changes above therefore survive for the check that follows.
    await page.keyboard.press("Enter");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Confirm reset to defaults");

    // The other fields are left open, but an array must match in length, so the single entry also
    // proves that Games is gone. startOnBoot is the stored side of the Launch at login switch.
    await expect.poll(() => storedConfig(app)).toMatchObject({
      activeProfileId: "work",
      profiles: [{ id: "work" }],
      settings: { startOnBoot: true, theme: "light", knobResponsiveness: "balanced" },
    });

    // The credits dialog: opened with Enter, Tab stays inside, Escape closes it and focus returns.
    await page.getByRole("button", { name: "Credits" }).focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Credits" });
    await dialog.waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Close");
    // Waits for the first entry, so that the round of Tab below includes the links of the list and
    // not just the dialog's own buttons.
    await dialog.locator(".credit-entry").first().waitFor();
    const inside = await tabCycle(page);
    expect(inside.length).toBeGreaterThan(2);
    // After a full round the focus is still within the dialog, so Tab did not escape to the
    // settings view behind it.
    expect(await page.evaluate(() => document.querySelector("[role=dialog]")!.contains(document.activeElement))).toBe(true);
    expect(inside).toContain("a:View source");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe("Credits");
    // Works only because closing returned the focus to the Credits button, so Enter opens the
    // dialog a second time.
    await page.keyboard.press("Enter");
    await dialog.waitFor();
    // Goes backwards from the Close button, which has the focus on opening. The control reached
    // that way must close the dialog with Enter as well.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    // The language list answers the arrow keys like any list box.
    await page.getByLabel("Language").focus();
    await page.keyboard.press("ArrowDown");
    // pt-BR is expected one step below English in the list, so a new order of the languages would
    // change this result.
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("pt-BR");
    await page.getByRole("heading", { level: 1, name: TRANSLATIONS["pt-BR"]["settings.title"] }).waitFor();
    await page.context().close();
  });
});

describe("screenshots", () => {
  it.each(["light", "dark"] as const)("settings view with Advanced open and the credits dialog, %s theme", async (theme) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const config = sampleConfig();
    config.settings.theme = theme;
    const app = await start({ config });
    // Headless Chromium has no MIDI service here; a virtual one keeps the MIDI banner out of the picture.
    const page = await openMain(app, {
      viewport: { width: 960, height: 1180 },
      // The virtual MIDI function enters the page as source text, so it can use nothing from the
      // module around it. __name is defined to return its argument, so that calls to it in that
      // text work. The device is plugged in before the page's own scripts run.
      before: (p) =>
        p.addInitScript({
          content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); window.__virtualMidi.plug("port-a", "Pad Kontrol", "Korg"); })();`,
        }),
    });
    await openSettings(page);
    await page.getByRole("button", { name: "Advanced" }).click();
    await page.getByRole("radiogroup", { name: "Knob Responsiveness" }).waitFor();
    await page.screenshot({ path: path.join(SCREENSHOTS, `settings-advanced-${theme}.png`), fullPage: true });
    await page.getByRole("button", { name: "Credits" }).click();
    await page.getByRole("dialog", { name: "Credits" }).locator(".credit-entry").first().waitFor();
    // The first picture takes the tall window and the whole page. For the dialog the window is
    // made lower, and only the visible part is captured.
    await page.setViewportSize({ width: 960, height: 760 });
    await page.screenshot({ path: path.join(SCREENSHOTS, `credits-${theme}.png`) });
    await page.context().close();
  });
});
