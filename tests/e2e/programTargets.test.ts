// The editor's program targets against the real controller: two programs play on the test sound
// server, the editor lists them live, one is picked and saved, and a fader then moves only its
// stream. Screenshots of the list in both themes go to VELMORA_SCREENSHOT_DIR when set.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Mapping } from "../../src/shared/config.js";
import { runProcess } from "../../src/main/utils/process.js";
import { toneWav } from "../integration/soundMonitor.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { chooseDevice, configWith, midi, openAppPage, pause, type AppPage } from "./learnApp.js";

/**
 * Decides both where the pictures go and whether they outlive the run: a folder named by the
 * variable is kept, a temporary one is removed in afterAll.
 */
const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-program-screens-"));
const PORT = { id: "fader-port", name: "Fader Box" };
const run = describe.skipIf(!process.env.PULSE_SERVER);

/**
 * Reads each playing program's volume from pactl's listing, keyed by application name. The text
 * before the first "Sink Input #" header is dropped by slice(1). If two streams share a name, the
 * later one wins.
 */
async function levels(): Promise<Record<string, number>> {
  const { stdout } = await runProcess("pactl", ["list", "sink-inputs"], { timeoutMs: 10000, env: { ...process.env, LC_ALL: "C" } });
  const found: Record<string, number> = {};
  for (const block of stdout.split(/^Sink Input #/m).slice(1)) {
    const name = /application\.name = "([^"]*)"/.exec(block)?.[1];
    // Stays on the Volume line and takes its first percentage, so a stream with several channels
    // is judged by the first. A line with "16384 / 25%" gives "25".
    const level = /Volume:[^\n]*?(\d+)%/.exec(block)?.[1];
    // Both are still strings here, so a level of "0" counts as present and a silenced stream is
    // not left out.
    if (name && level) found[name] = Number(level);
  }
  return found;
}

const shared = sharedBrowser<AppPage>();
const players: ChildProcess[] = [];
let dir: string;

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-program-tone-"));
  writeFileSync(path.join(dir, "tone.wav"), toneWav(60, 440, 0.05));
  // The client name is what levels() later finds as application.name, and what the editor's list
  // shows.
  for (const client of ["Music Player", "Voice Chat"]) players.push(spawn("paplay", ["--client-name", client, path.join(dir, "tone.wav")], { stdio: "ignore" }));
  // Polls until both streams are listed. Running out of rounds raises no error here; the waits for
  // the two buttons in the test would then fail.
  for (let i = 0; i < 200 && Object.keys(await levels()).filter((n) => n === "Music Player" || n === "Voice Chat").length < 2; i++) await pause(25);
}, 30000);
afterAll(() => {
  for (const p of players) p.kill();
  rmSync(dir, { recursive: true, force: true });
  if (!KEEP) rmSync(OUT, { recursive: true, force: true });
});

run("program targets in the editor", () => {
  it.each(["dark", "light"] as const)("lists the programs playing now and binds a fader to one (%s)", async (theme) => {
    // Controller 8 is bound to a program that neither player is named after, which gives the "no
    // sound" case at the end of the test.
    const silent: Mapping = { id: "silent", name: "Nobody", enabled: true, trigger: { type: "cc", channel: 0, cc: 8 }, action: { type: "system-volume", target: "application", applications: ["Nobody"] } };
    const p = await openAppPage(shared.browser, { config: configWith([silent], { theme }), ports: [PORT], colorScheme: theme, viewport: { width: 900, height: 1000 } });
    shared.opened.push(p);
    const { page } = p;
    await chooseDevice(page, PORT.name);
    await page.getByRole("button", { name: "New Mapping" }).first().click();
    const dialog = page.getByRole("dialog", { name: "New Mapping" });
    await dialog.getByLabel("Name").fill("Music");
    await dialog.getByRole("button", { name: "Change control" }).click();
    await dialog.getByLabel("MIDI trigger type").selectOption("cc");
    await dialog.getByLabel("CC number").fill("7");
    await dialog.getByRole("button", { name: "System Volume", exact: true }).click();
    await dialog.getByRole("radio", { name: "Chosen programs" }).check();
    const list = dialog.getByRole("group", { name: "Playing now" });
    await list.getByRole("button", { name: "Voice Chat" }).waitFor();
    await list.getByRole("button", { name: "Music Player" }).waitFor();
    await pause(250);
    await page.screenshot({ path: path.join(OUT, `editor-programs-${theme}.png`), animations: "disabled" });
    await list.getByRole("button", { name: "Music Player" }).click();
    await dialog.getByRole("button", { name: "Create" }).click();
    await page.getByText("Follows the control · Music Player").waitFor();
    // The card can be on screen before the save is through. Two mappings means the silent one plus
    // the new one.
    for (let i = 0; i < 200 && p.stored().profiles[0]!.mappings.length < 2; i++) await pause(25);
    expect(p.stored().profiles[0]!.mappings.find((m) => m.name === "Music")?.action).toEqual({ type: "system-volume", target: "application", applications: ["Music Player"] });

    // Taken before the fader moves, as the reference that shows the other stream was left alone.
    const voiceBefore = (await levels())["Voice Chat"];
    // Status 0xb0 is a control change on the first MIDI channel, which the configuration counts as
    // channel 0; then come controller 7 and value 30.
    await midi(page).send(PORT.id, [0xb0, 7, 30]); // 25 %
    let now: Record<string, number> = {};
    // Leaves the loop on 25 or after 200 rounds. In the second case the expectation below fails
    // and shows the last levels read.
    for (let i = 0; i < 200 && now["Music Player"] !== 25; i++) {
      await pause(25);
      now = await levels();
    }
    // Both levels come from the same listing, so they describe one moment.
    expect([now["Music Player"], now["Voice Chat"]]).toEqual([25, voiceBefore]);

    // A program that plays nothing: its card says so, and no failure notice comes up.
    await midi(page).send(PORT.id, [0xb0, 8, 60]);
    await page.locator('[data-mapping-id="silent"]').getByRole("status").filter({ hasText: "No sound from Nobody right now" }).waitFor();
    await page.locator('[data-mapping-id="silent"]').screenshot({ path: path.join(OUT, `card-no-sound-${theme}.png`), animations: "disabled" });
    // count() does not wait. Placed after the status has appeared, it looks at a page that has
    // already handled the event.
    expect(await page.getByText(/^Action failed/).count()).toBe(0);
  });
});
