// Learn mode end to end: the real controller behind the main page, a virtual controller in the
// page, xdotool keystrokes into a real window under Xvfb and pactl on the PulseAudio null sink.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProcess } from "../../src/main/utils/process.js";
import { KeylogWindow } from "../fixtures/keylog/keylogWindow.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { chooseDevice, configWith, midi, openAppPage, pause, setSinkVolume, sinkVolume, type AppPage } from "./learnApp.js";

/**
 * Sends raw MIDI bytes from a virtual pad into the main page and checks the results outside it:
 * keys logged by a window, lines written by a script, the volume of a sink, and the saved
 * configuration. Each test opens a page with its own configuration through one shared browser, and
 * pages put in the opened list are closed after the test. A typical run starts listening, sends a
 * message, waits for the card to answer, picks a tile and then plays the control again to see the
 * new mapping act. The groups that need an X display or a sound server skip themselves.
 */
const onX = process.platform === "linux" && !!process.env.DISPLAY && (await runProcess("xdotool", ["version"]).then(() => true, () => false));
/**
 * pactl info succeeds only when a sound server answers, so an installed but idle pactl also gives
 * false. The result is awaited at the top level because skipIf needs it while the tests are being
 * collected.
 */
const havePulse = process.platform === "linux" && (await runProcess("pactl", ["info"]).then(() => true, () => false));
const SINK = process.env.VELMORA_TEST_SINK ?? "velmora_null";
const PAD = { id: "pad-port", name: "Pad Kontrol" };

/**
 * Called at the top level, so its hooks cover every group in the file. Keep the object whole: its
 * browser getter throws until beforeAll has run, so it may be read only inside a test or a later
 * hook.
 */
const shared = sharedBrowser<AppPage>();
const opened = shared.opened;

/**
 * Opens a page with the pad already plugged in and selected. The page is registered before the
 * device is chosen, so it is closed even when that choice fails.
 */
async function open(config = configWith()): Promise<AppPage> {
  const p = await openAppPage(shared.browser, { config, ports: [PAD] });
  opened.push(p);
  await chooseDevice(p.page, PAD.name);
  return p;
}

describe.skipIf(!onX)("a pad through the Shortcut tile", () => {
  let keylog: KeylogWindow;
  beforeAll(async () => {
    keylog = await KeylogWindow.open();
  }, 60000);
  afterAll(async () => {
    await keylog?.close();
  });

  it("captures the pad, the editor captures ctrl + shift + f, and the pad then strikes the keys in a real window", async () => {
    // A new user: nothing remembered, the controller plugged in while the window is open.
    const p = await openAppPage(shared.browser, { config: configWith() });
    // This test bypasses open(), which would plug the pad in from the start, so it has to register
    // its page itself.
    opened.push(p);
    const { page, stored } = p;
    await page.getByText("Plug in your MIDI controller").waitFor();
    await midi(page).plug(PAD.id, PAD.name);
    await chooseDevice(page, PAD.name);
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByText("listening on all channels · Pad Kontrol").waitFor();
    await midi(page).send(PAD.id, [0x90, 36, 100]);
    await page.getByRole("heading", { name: "Got it. What should this pad do?" }).waitFor();
    await midi(page).send(PAD.id, [0x80, 36, 0]);
    await page.getByRole("button", { name: /^Shortcut/ }).click();

    const dialog = page.getByRole("dialog", { name: "New Mapping" });
    await dialog.waitFor();
    await dialog.getByLabel("Name").fill("Find in files");
    await dialog.getByRole("button", { name: "Capture" }).click();
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    // The field already shows the modifiers while they are held. Waiting for them here proves the
    // partial combination is displayed before the final key completes it.
    await expect.poll(() => dialog.getByLabel("Keys to press").inputValue()).toBe("ctrl + shift");
    await page.keyboard.press("F");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    // Releasing Shift and Control must not shorten the captured combination.
    expect(await dialog.getByLabel("Keys to press").inputValue()).toBe("ctrl + shift + f");
    await dialog.getByRole("button", { name: "Create" }).click();

    await page.getByRole("status").filter({ hasText: "“Find in files” is ready — try your control." }).waitFor();
    await page.getByRole("group", { name: "Find in files" }).waitFor();
    // The trigger stores the channel counted from 0, and the file is polled because saving may
    // finish after the page reports the mapping as ready.
    await expect.poll(() => stored().profiles[0]!.mappings.map((m) => [m.name, m.trigger, m.action]), { timeout: 5000 }).toEqual([
      ["Find in files", { type: "note", channel: 0, note: 36 }, { type: "keyboard-shortcut", keys: ["ctrl", "shift", "f"] }],
    ]);

    // The keystrokes go to whichever window has the focus, so the log window must take it from the
    // browser. Clearing comes after that, so the exact list below holds only the keys of this
    // press.
    await keylog.focus();
    await keylog.clear();
    await midi(page).send(PAD.id, [0x90, 36, 100]);
    await midi(page).send(PAD.id, [0x80, 36, 0]);
    // F is struck last, so once it is logged the modifiers are too. The wait ignores case; the
    // list below then insists on a capital F, which shows Shift was held.
    await keylog.waitFor((events) => events.some((e) => e.type === "keydown" && e.key.toLowerCase() === "f"));
    const down = (await keylog.events()).filter((e) => e.type === "keydown").map((e) => e.key);
    expect(down).toEqual(["Control", "Shift", "F"]);
    const f = (await keylog.events()).find((e) => e.type === "keydown" && e.key === "F");
    expect(f).toMatchObject({ ctrl: true, shift: true, alt: false, meta: false });
  });
});

describe("an already mapped pad", () => {
  it("is named, offers no tiles, and its mapping does not fire while listening", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-learn-"));
    const hits = path.join(dir, "hits.txt");
    const script = path.join(dir, "hit.sh");
    // The script finds its folder through its own path, and it appends, so the number of lines in
    // hits.txt equals the number of runs.
    writeFileSync(script, 'echo hit >> "$(dirname "$0")/hits.txt"\n');
    try {
      const { page } = await open(
        configWith([
          { id: "m1", name: "Count hits", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "launch-app", command: "sh", args: [script] } },
        ]),
      );
      await page.getByRole("button", { name: "Start listening" }).click();
      await page.getByText("Listening…").waitFor();
      // The notice travels on the same socket as the events, so it is ahead of the pad's note.
      await midi(page).send(PAD.id, [0x90, 40, 100]);
      await page.getByRole("heading", { name: "That control already runs “Count hits”" }).waitFor();
      expect(await page.locator(".learn-tile").count()).toBe(0);
      expect(await page.locator(".learn-card").getByRole("button").allTextContents()).toEqual(["Start over"]);
      // Nothing signals that a mapping did not run, so the test allows a second in which a wrongly
      // started script would have left its file.
      await pause(1000);
      expect(existsSync(hits)).toBe(false);

      // Out of learn mode the same pad runs its mapping: exactly once, for the one hit.
      await midi(page).send(PAD.id, [0x80, 40, 0]);
      await midi(page).send(PAD.id, [0x90, 40, 100]);
      await expect.poll(() => existsSync(hits), { timeout: 10000 }).toBe(true);
      // The poll ends at the first sign of the file; this pause gives a second, unwanted run time
      // to add its line before the content is compared.
      await pause(500);
      expect(readFileSync(hits, "utf8")).toBe("hit\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a listening card that goes away", () => {
  // Each row holds the words for the test's title and the steps that take the card away. The steps
  // must also bring it back, since the test then waits for its Start listening button.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      "the settings view opens",
      async (page) => {
        await page.getByRole("button", { name: "Settings" }).click();
        await page.getByRole("button", { name: "Mappings" }).click();
      },
    ],
    [
      "the device is unplugged",
      async (page) => {
        await midi(page).unplug(PAD.id);
        // Waiting for the empty prompt makes sure the page has noticed the removal before the same
        // port returns.
        await page.getByText("Plug in your MIDI controller").waitFor();
        await midi(page).plug(PAD.id, PAD.name);
      },
    ],
  ])("turns learn mode off when %s, so the mapped pad works again", async (_, leave) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-learn-"));
    const hits = path.join(dir, "hits.txt");
    const script = path.join(dir, "hit.sh");
    writeFileSync(script, 'echo hit >> "$(dirname "$0")/hits.txt"\n');
    try {
      const { page } = await open(
        configWith([{ id: "m1", name: "Count hits", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "launch-app", command: "sh", args: [script] } }]),
      );
      await page.getByRole("button", { name: "Start listening" }).click();
      await page.getByText("Listening…").waitFor();
      await leave(page);
      // Shown again, the card starts idle.
      await page.getByRole("button", { name: "Start listening" }).waitFor();
      await midi(page).send(PAD.id, [0x90, 40, 100]);
      await expect.poll(() => existsSync(hits), { timeout: 10000 }).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the activity monitor beside the learn card", () => {
  it("logs newest first, and Clear leaves a listening card listening", async () => {
    const { page } = await open(configWith([], { midiDetails: true }));
    const log = page.getByRole("log", { name: "MIDI event monitor" });
    await midi(page).send(PAD.id, [0x90, 36, 100]);
    await midi(page).send(PAD.id, [0x80, 36, 0]);
    await expect.poll(() => log.locator(".monitor-row").count()).toBe(2);
    // The release was sent second and must stand first. The row's first span is left out of the
    // comparison, and the channel is shown counted from 1, so status 0x80 reads Ch:1.
    expect((await log.locator(".monitor-row").first().locator("span").allTextContents()).slice(1)).toEqual(["Note Off", "Ch:1", "Note:36", "Vel:0", ""]);
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByRole("button", { name: "Clear MIDI events" }).click();
    await log.getByText("Waiting for MIDI events...").waitFor();
    expect(await page.getByText("Listening…").count()).toBe(1);
    // The low half of 0xb3 is 3, shown as Ch:4. The question that follows proves the card was
    // still listening after Clear, not merely showing the word.
    await midi(page).send(PAD.id, [0xb3, 9, 70]);
    await page.getByRole("heading", { name: "Got it — one question about this knob" }).waitFor();
    expect((await log.locator(".monitor-row").first().locator("span").allTextContents()).slice(1)).toEqual(["CC", "Ch:4", "CC:9", "Val:70", ""]);
  });
});

describe.skipIf(!havePulse)("knobs through the Volume tile", () => {
  it("a fader becomes a regular knob that sets the null sink's volume", async () => {
    const { page, stored } = await open();
    // Starting at 100 makes the later 50 a change that only the knob can have caused.
    await setSinkVolume(SINK, 100);
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByText("Listening…").waitFor();
    await midi(page).send(PAD.id, [0xb0, 7, 90]);
    await page.getByRole("heading", { name: "Got it — one question about this knob" }).waitFor();
    await page.getByRole("button", { name: /Regular knob/ }).click();
    await page.getByRole("button", { name: /^Volume/ }).click();
    await page.getByRole("status").filter({ hasText: "“System Volume” is ready — try your control." }).waitFor();
    await expect.poll(() => stored().profiles[0]!.mappings.map((m) => [m.trigger, m.action]), { timeout: 5000 }).toEqual([
      [{ type: "cc", channel: 0, cc: 7 }, { type: "system-volume", target: "output" }],
    ]);
    // The controller's full scale is value 120, so 60 stands half way.
    await midi(page).send(PAD.id, [0xb0, 7, 60]);
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(50);
    // 127 lies above the full scale of 120 and would come to about 106 percent, so this also
    // checks that the volume stops at 100.
    await midi(page).send(PAD.id, [0xb0, 7, 127]);
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(100);
  });

  it("an endless encoder turned both ways is two's complement and steps the volume by 3 per detent", async () => {
    const { page, stored } = await open();
    await setSinkVolume(SINK, 50);
    await page.getByRole("button", { name: "Start listening" }).click();
    await page.getByText("Listening…").waitFor();
    await midi(page).send(PAD.id, [0xb0, 21, 1]);
    await page.getByRole("heading", { name: "Got it — one question about this knob" }).waitFor();
    // One event at a time: the card sees only the newest of a burst.
    await pause(100);
    // In seven-bit two's complement 127 means 127 - 128 = -1, so the card has now seen one detent
    // each way, 1 and 127, and can settle the encoding stored below.
    await midi(page).send(PAD.id, [0xb0, 21, 127]);
    await pause(100);
    await page.getByRole("button", { name: /Endless encoder/ }).click();
    await page.locator(".learn-detail").filter({ hasText: "CC 21 · CH 1 · ENDLESS" }).waitFor();
    await page.getByRole("button", { name: /^Volume/ }).click();
    await expect.poll(() => stored().profiles[0]!.mappings.map((m) => [m.trigger, m.action]), { timeout: 5000 }).toEqual([
      [{ type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement" }, { type: "system-volume", target: "output", step: 3 }],
    ]);
    // The turns made while learning must not have moved the sink; this also fixes the base for the
    // steps that follow.
    expect(await sinkVolume(SINK)).toBe(50);
    // One detent up is +1 times step 3, so 50 becomes 53; each 127 then takes 3 away, giving 50
    // and 47. Every result is awaited before the next turn, so each step is checked by itself.
    await midi(page).send(PAD.id, [0xb0, 21, 1]);
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(53);
    await midi(page).send(PAD.id, [0xb0, 21, 127]);
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(50);
    await midi(page).send(PAD.id, [0xb0, 21, 127]);
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(47);
  });
});
