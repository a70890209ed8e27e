// Profiles that follow the program in front, against the running application on an X display of
// the test's own with a window manager: two windows of different programs brought to the front
// with xdotool; the controller acts with the profile of the one in front and the header says why.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { canShowProgramWindows, PrivateX, ProgramFolder } from "../fixtures/focus/programWindows.js";
import { have } from "../fixtures/wayland/compositors.js";
import { launchBrowser, startApp, type RunningApp } from "./helpers/index.js";
import { midi } from "./mainPage.js";

/**
 * Joins a private X display, two program windows, the application started on that display and a
 * Chromium page with a virtual MIDI port. The tests bring one window or the other to the front,
 * wait for the header to change, then send note 40 and look for its trace: a file on disk or a
 * failure alert. Both tests share one application, page and configuration and must run in order,
 * because the second relies on the window the first left in front. The whole group is skipped
 * unless the X tools and program windows are available.
 */
const runs = have("Xvfb") && have("openbox") && have("xdotool") && canShowProgramWindows();
const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
/**
 * With the variable set, screenshots land in that folder and stay; otherwise they go to a
 * temporary folder that afterAll removes.
 */
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-shots-"));
const PORT = { id: "pad-port", name: "Pad Kontrol" };
const MARKS = mkdtempSync(path.join(os.tmpdir(), "velmora-focus-"));
const MARKER = path.join(MARKS, "drawing-pad-ran");

// Pad 40 leaves a mark in the drawing profile, and starts a program that is not there otherwise.
function config(): AppConfig {
  const c = createDefaultConfig();
  c.selectedDeviceId = PORT.name;
  c.settings.language = "en";
  // Both profiles listen to the same note, so only the profile in force decides the outcome. This
  // command does not exist, so the default profile shows itself by a failure alert naming
  // velmora-tool.
  c.profiles[0].mappings = [{ id: "by-hand-pad", name: "Run nothing", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "launch-app", command: "/nonexistent/velmora-tool" } }];
  c.profiles.push({
    id: "drawing",
    name: "Drawing",
    apps: ["Sketchpad"],
    mappings: [{ id: "drawing-pad", name: "Leave a mark", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "launch-app", command: "/usr/bin/touch", args: [MARKER] } }],
  });
  return c;
}

describe.skipIf(!runs)("profiles that follow the program in front", () => {
  let x: PrivateX;
  let programs: ProgramFolder;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  // The display comes first because the programs and the application need its address. Scribble,
  // which no profile names yet, is in front before the application starts, so the first header
  // expected is the default profile.
  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    x = await PrivateX.start();
    programs = new ProgramFolder();
    const env = { ...process.env, DISPLAY: x.display };
    await programs.show("scribble", "Scribble notes", env);
    await programs.show("sketchpad", "Sketchpad drawing", env);
    x.activate("Scribble notes");
    app = await startApp({ config: config(), env: { DISPLAY: x.display } });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1000, height: 640 } });
    page = await context.newPage();
    // The function travels as source text and can reach nothing in this module. The wrapper
    // supplies an identity __name, since a call to that helper inside the text would otherwise
    // throw in the page.
    await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
    await page.addInitScript({ content: `window.__virtualMidi.plug(${JSON.stringify(PORT.id)}, ${JSON.stringify(PORT.name)}, "Virtual");` });
    await page.goto(await app.waitForWindow("main"));
    await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
  }, 120000);

  // The optional calls cover a beforeAll that failed half way. The display stops last because the
  // programs and the application are connected to it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await programs?.stop();
    await x?.stop();
    if (!KEEP) rmSync(OUT, { recursive: true, force: true });
    rmSync(MARKS, { recursive: true, force: true });
  });

  // A function, because page is assigned only in beforeAll, after this describe body has run.
  const header = () => page.locator(".profile-in-force");
  const failure = () => page.getByRole("alert").filter({ hasText: /^Action failed: / });

  it("acts with the program's profile while it is in front, says so in the header, and gives the profile chosen by hand back after", async () => {
    await expect.poll(() => header().textContent()).toBe("Profile: Defaultchosen by hand");
    x.activate("Sketchpad drawing");
    await expect.poll(() => header().textContent(), { timeout: 10000 }).toBe("Profile: DrawingSketchpad is in front");
    await page.screenshot({ path: path.join(OUT, "focus-header-following.png") });
    // The pad acts in the drawing profile.
    await midi(page).send(PORT.id, [0x90, 40, 100]);
    await expect.poll(() => existsSync(MARKER), { timeout: 10000 }).toBe(true);
    await midi(page).send(PORT.id, [0x80, 40, 0]);
    x.activate("Scribble notes");
    // The profile switches some time after the window does, so the header is awaited before the
    // pad is struck again.
    await expect.poll(() => header().textContent(), { timeout: 10000 }).toBe("Profile: Defaultchosen by hand");
    expect(await failure().count()).toBe(0);
    // Without this removal the mark of the first press would still be there, and the last check
    // could not show that the drawing profile stayed out.
    rmSync(MARKER);
    await midi(page).send(PORT.id, [0x90, 40, 100]);
    await failure().waitFor({ timeout: 15000 });
    expect(await failure().textContent()).toContain("velmora-tool");
    expect(existsSync(MARKER)).toBe(false);
  });

  it("offers each profile's programs in Settings; a name added there makes the profile follow that program at once, and is saved", async () => {
    await page.locator(".app-header button[aria-label='Settings']").click();
    const field = page.getByRole("textbox", { name: "Programs that make Drawing active" });
    expect(await field.inputValue()).toBe("Sketchpad");
    await page.locator("#settings-profiles").scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(OUT, "focus-profile-programs.png") });
    // Scribble is in front since the test before.
    await field.fill("Sketchpad,  scribble , SKETCHPAD");
    await field.press("Enter");
    expect(await field.inputValue()).toBe("Sketchpad, scribble");
    await expect.poll(() => header().textContent(), { timeout: 10000 }).toBe("Profile: Drawingscribble is in front");
    const stored = () => JSON.parse(readFileSync(path.join(app.dataDir, "config.json"), "utf8")) as AppConfig;
    await expect.poll(() => stored().profiles[1]?.apps, { timeout: 10000 }).toEqual(["Sketchpad", "scribble"]);
    // Following a program leaves the profile chosen by hand untouched in the file, although
    // Drawing is in force now.
    expect(stored().activeProfileId).toBe("default");
    // A file with programs in its profiles is one an older build refuses rather than loses them.
    expect(stored().version).toBe(2);
  });
});
