// Feedback to the controller against the running application and the tests' own sound server:
// the page's virtual MIDI outputs record what the controller's feedback had sent.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { installVirtualMidi } from "../doubles/virtualMidi/virtualMidi.js";
import { launchBrowser, startApp, type RunningApp } from "./helpers/index.js";

const run = promisify(execFile);
/**
 * LC_ALL=C keeps pactl's output in English whatever the machine's language, and the two patterns
 * below rely on that. A failing pactl rejects the promise and with it the test.
 */
const pactl = async (...args: string[]) => (await run("pactl", args, { env: { ...process.env, LC_ALL: "C" } })).stdout;
const muted = async () => /yes/.test(await pactl("get-sink-mute", "@DEFAULT_SINK@"));
/**
 * The first percentage in the output is taken, which on a sink with several channels is that of
 * the first. Output without a percentage gives NaN.
 */
const volume = async () => Number(/(\d+)%/.exec(await pactl("get-sink-volume", "@DEFAULT_SINK@"))?.[1]);

let browser: Browser;
/**
 * Set by openApp and cleared after each test. It is undefined when a test failed before the
 * application and its context existed.
 */
let running: { app: RunningApp; context: BrowserContext } | undefined;
let before: { muted: boolean; volume: number };
// Screenshots go to VELMORA_SCREENSHOT_DIR when set, else to a temporary folder removed afterwards.
const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
const SHOTS = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-feedback-shots-"));

beforeAll(async () => {
  browser = await launchBrowser();
  // Read once, before a test touches the sink: this is the machine's real state, and it is put
  // back after each test.
  before = { muted: await muted(), volume: await volume() };
}, 120000);
// A context that fails to close must not keep the application running, so that error is swallowed.
// The sink is restored last, when no application is left to react to the change. For the Launchpad
// test this stop is the second one, as that test has already stopped the application itself.
afterEach(async () => {
  await running?.context.close().catch(() => {});
  await running?.app.stop();
  running = undefined;
  await pactl("set-sink-mute", "@DEFAULT_SINK@", before.muted ? "1" : "0");
  await pactl("set-sink-volume", "@DEFAULT_SINK@", `${before.volume}%`);
});
afterAll(async () => {
  await browser?.close();
  if (!KEEP) rmSync(SHOTS, { recursive: true, force: true });
});

const MUTE_PAD: Mapping = { id: "mute", name: "Mute pad", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "mute-toggle", target: "output" }, feedback: { enabled: true } };
const FADER: Mapping = { id: "fader", name: "Volume fader", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "output" }, feedback: { enabled: true } };

/**
 * Each call starts from new defaults, so tests can change the result freely. The device is
 * selected by its name, the same string openApp gives the virtual ports, and the language is fixed
 * because the tests look for English texts.
 */
function config(device: string, mappings: Mapping[]): AppConfig {
  const c = createDefaultConfig();
  c.selectedDeviceId = device;
  c.profiles[0].mappings = mappings;
  c.settings.language = "en";
  c.settings.knobResponsiveness = "responsive";
  return c;
}

async function openApp(cfg: AppConfig, device: string, colorScheme: "dark" | "light" = "dark"): Promise<{ app: RunningApp; page: Page }> {
  const app = await startApp({ config: cfg });
  const context = await browser.newContext({ viewport: { width: 1000, height: 720 }, colorScheme });
  // Stored before the page is opened, so that a failure in any later step still leaves the
  // application and the context to be cleaned up.
  running = { app, context };
  const page = await context.newPage();
  // The function reaches the page as source text and can use nothing from this module. The local
  // __name returns its argument unchanged, so a call to it inside that text finds something to
  // run. Init scripts run before the page's own code, which therefore meets the virtual MIDI from
  // the start.
  await page.addInitScript({ content: `(() => { const __name = (f) => f; (${installVirtualMidi.toString()})(window); })();` });
  const name = JSON.stringify(device);
  await page.addInitScript({ content: `window.__virtualMidi.plug("in", ${name}, "Virtual"); window.__virtualMidi.plugOutput("out", ${name}, "Virtual");` });
  await page.goto(await app.waitForWindow("main"));
  await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
  return { app, page };
}

/**
 * The record grows for as long as the page is open. Tests that care only about what comes after
 * some moment note its length and slice from there.
 */
const sent = (page: Page): Promise<number[][]> => page.evaluate(() => (window as any).__virtualMidi.sentTo("out"));
const play = (page: Page, bytes: number[]) => page.evaluate((b) => (window as any).__virtualMidi.send("in", b), bytes);
/**
 * The channel is part of the status byte, so an exact match covers both. From [0x90, 36, 0] and
 * [0x90, 36, 127] the answer for 0x90 and 36 is 127, the later one; with no match it is undefined.
 */
const lastTo = (messages: number[][], status: number, number: number) => messages.filter((m) => m[0] === status && m[1] === number).at(-1)?.[2];

describe("feedback against the sound server", () => {
  it("lights a mute pad when the pad mutes the sink and when pactl does, and darkens it when unmuted; the whole state again after a replug", async () => {
    await pactl("set-sink-mute", "@DEFAULT_SINK@", "0");
    const { page } = await openApp(config("Pads", [MUTE_PAD, FADER]), "Pads");
    // Waiting for the first 0 proves that the starting state was sent. The 127 further down can
    // then only come from a change.
    await expect.poll(async () => lastTo(await sent(page), 0x90, 36), { timeout: 15000 }).toBe(0);
    // Press and release together must toggle once. If the release toggled too, the sink would end
    // up unmuted again.
    await play(page, [0x90, 36, 127]);
    await play(page, [0x80, 36, 0]);
    await expect.poll(muted, { timeout: 10000 }).toBe(true);
    await expect.poll(async () => lastTo(await sent(page), 0x90, 36), { timeout: 5000 }).toBe(127);
    await pactl("set-sink-mute", "@DEFAULT_SINK@", "0");
    await expect.poll(async () => lastTo(await sent(page), 0x90, 36), { timeout: 5000 }).toBe(0);
    await pactl("set-sink-mute", "@DEFAULT_SINK@", "1");
    await expect.poll(async () => lastTo(await sent(page), 0x90, 36), { timeout: 5000 }).toBe(127);

    // Unplugged and plugged again, the device is told everything once more.
    const count = (await sent(page)).length;
    // Both directions are removed, and the count taken above separates the old messages from those
    // sent after the device returns.
    await page.evaluate(() => {
      const midi = (window as any).__virtualMidi;
      midi.unplug("in");
      midi.unplugOutput("out");
    });
    // A pause with the device absent, so that the application can notice the removal before the
    // same name and ids come back.
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      const midi = (window as any).__virtualMidi;
      midi.plugOutput("out", "Pads", "Virtual");
      midi.plug("in", "Pads", "Virtual");
    });
    await expect
      .poll(async () => {
        // The sink is still muted from the step above, so the pad must be told 127 again. The
        // fader's level is whatever the sink has at that moment, so only the arrival of some value
        // is checked.
        const again = (await sent(page)).slice(count);
        return [lastTo(again, 0x90, 36), lastTo(again, 0xb0, 7) !== undefined];
      }, { timeout: 10000 })
      .toEqual([127, true]);
  });

  it("moves a fader's CC after a pactl change from outside, and echoes nothing to it while it moves", async () => {
    await pactl("set-sink-volume", "@DEFAULT_SINK@", "20%");
    const { page } = await openApp(config("Faders", [FADER]), "Faders");
    // 20% is expected as 24, and 50% further down as 60: 1.2 steps per percent. A straight scale
    // to 127 would give about 25 and 64.
    await expect.poll(async () => lastTo(await sent(page), 0xb0, 7), { timeout: 15000 }).toBe(24);
    const started = Date.now();
    await pactl("set-sink-volume", "@DEFAULT_SINK@", "50%");
    // Asked every 5 ms, because the time printed below can be no finer than the gap between two
    // looks.
    await expect.poll(async () => lastTo(await sent(page), 0xb0, 7), { timeout: 5000, interval: 5 }).toBe(60);
    // Measured, not asserted: the machine is shared. The note reports it.
    console.log(`feedback: a pactl change reached the fader's output ${Date.now() - started} ms after pactl started`);

    const count = (await sent(page)).length;
    // Forty fader positions from 30 to 108 in steps of 2, as a hand pushing the fader up would
    // send them.
    const pattern = Array.from({ length: 40 }, (_, i) => [0xb0, 7, 30 + i * 2]);
    await page.evaluate((p) => (window as any).__virtualMidi.stream("in", 1, 10, 400, p), pattern);
    // The sink leaving 50% shows that the movement took effect. Without this wait, an empty list
    // of echoes could simply mean that nothing had happened yet.
    await expect.poll(volume, { timeout: 5000 }).not.toBe(50);
    const during = (await sent(page)).slice(count).filter((m) => m[0] === 0xb0 && m[1] === 7);
    expect(during).toEqual([]);
    // At rest, the fader is left where the hand put it: its level is the one it set.
    await page.waitForTimeout(300);
    // Counted from the same point as before, so an echo held back until the fader came to rest
    // would show up here.
    expect((await sent(page)).slice(count).filter((m) => m[0] === 0xb0 && m[1] === 7)).toEqual([]);
  });

  it("sets the sink from a Mackie fader's 14-bit pitch bend, and moves that motor fader after a pactl change", async () => {
    await pactl("set-sink-volume", "@DEFAULT_SINK@", "20%");
    const motor: Mapping = { ...FADER, trigger: { type: "pitch-bend", channel: 0 } };
    const { page } = await openApp(config("MCU", [motor]), "MCU");
    // A pitch bend carries the low seven bits first and the high seven after them. The bytes 0x00
    // and 0x60 make 0 | (96 << 7) = 12288.
    const bend = async () => (await sent(page)).filter((m) => m[0] === 0xe0).map((m) => m[1] | (m[2] << 7)).at(-1);
    // The 14-bit range ends at 16383, and 20% of that is 3276.6, rounded to 3277. By the same
    // scale 12288 sets the sink to 75%, and 40% comes back as 6553.
    await expect.poll(bend, { timeout: 15000 }).toBe(3277);
    await play(page, [0xe0, 0x00, 0x60]);
    await expect.poll(volume, { timeout: 5000 }).toBe(75);
    await pactl("set-sink-volume", "@DEFAULT_SINK@", "40%");
    await expect.poll(bend, { timeout: 5000 }).toBe(6553);
  });

  it("puts a Launchpad in programmer mode by SysEx at connect and takes it out at quit", async () => {
    // 240 opens a SysEx message and 247 closes it. The two messages differ only in the byte before
    // the end, 1 to enter and 0 to leave.
    const enter = [240, 0, 32, 41, 2, 12, 14, 1, 247];
    const leave = [240, 0, 32, 41, 2, 12, 14, 0, 247];
    const { app, page } = await openApp(config("LPX MIDI", [{ ...MUTE_PAD, trigger: { type: "note", channel: 0, note: 11 } }]), "LPX MIDI");
    // The very first message has to be this one: the mode must be set before any pad is lit.
    await expect.poll(async () => (await sent(page))[0], { timeout: 15000 }).toEqual(enter);
    // Lit in the template's colours: green on, dark off.
    await expect.poll(async () => [0, 21].includes(lastTo(await sent(page), 0x90, 11) ?? -1), { timeout: 5000 }).toBe(true);
    // Only the application stops; the page stays open and keeps its record. That record is read
    // once, so the leaving message must be out by the time stop resolves.
    await app.stop();
    expect((await sent(page)).at(-1)).toEqual(leave);
  });
});

describe.each(["dark", "light"] as const)("feedback on screen, %s theme", (theme) => {
  it("the editor's feedback section for a known device, and the monitor with the messages sent", async () => {
    await pactl("set-sink-mute", "@DEFAULT_SINK@", "0");
    // The colours are chosen against the default, red for on and green for off, so the values
    // below show that the mapping's own choice is used.
    const pad: Mapping = { ...MUTE_PAD, name: "Mute speakers", trigger: { type: "note", channel: 0, note: 11 }, feedback: { enabled: true, color: { on: "red", off: "green" } } };
    // No such colour exists for the device, which is what brings up the message the monitor is
    // checked for further down.
    const shortcut: Mapping = { id: "copy", name: "Copy", enabled: true, trigger: { type: "note", channel: 0, note: 12 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] }, feedback: { enabled: true, color: { on: "mauve" } } };
    const cfg = config("LPX MIDI", [pad, shortcut, FADER]);
    cfg.settings.midiDetails = true;
    cfg.settings.theme = theme;
    const { page } = await openApp(cfg, "LPX MIDI", theme);
    // Unmuted means off, and off is green here, hence 21. After the pad has muted the sink the red
    // for on follows, as 5.
    await expect.poll(async () => lastTo(await sent(page), 0x90, 11), { timeout: 15000 }).toBe(21);
    await play(page, [0x90, 11, 127]);
    await play(page, [0x80, 11, 0]);
    await expect.poll(async () => lastTo(await sent(page), 0x90, 11), { timeout: 5000 }).toBe(5);
    const monitor = page.getByRole("log", { name: "MIDI event monitor" });
    await monitor.getByText("← Sent").first().waitFor();
    await monitor.getByText("Copy: The device has no colour named mauve").waitFor();
    await monitor.screenshot({ path: path.join(SHOTS, `feedback-monitor-${theme}.png`), animations: "disabled" });

    await page.getByRole("button", { name: "Edit Mute speakers" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Mapping" });
    const section = dialog.locator(".feedback-section");
    await section.getByText("Known device: Launchpad X").waitFor();
    await section.scrollIntoViewIfNeeded();
    await section.getByRole("button", { name: "Send on, then off, to the control" }).click();
    // The text is read once, so the status has to be there first.
    await section.getByRole("status").waitFor();
    expect(await section.getByRole("status").textContent()).toBe("Sent on, then off");
    const file = path.join(SHOTS, `feedback-editor-${theme}.png`);
    await dialog.screenshot({ path: file, animations: "disabled" });
    expect(statSync(file).size).toBeGreaterThan(2000);
  });
});
