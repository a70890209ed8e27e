// The main window's list tools end to end against the running application: New Mapping and
// Duplicate, the profile picker, search and filter, drag to reorder, Undo after delete, import and
// reset, Test on a volume mapping (pactl on the null sink), the monitor naming the mapping, and
// starter sounds exported by name and found again on import.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runProcess } from "../../src/main/utils/process.js";
import type { AppConfig, Mapping } from "../../src/shared/config.js";
import { REPO_ROOT } from "./helpers/index.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { chooseDevice, configWith, midi, openAppPage, setSinkVolume, sinkVolume, type AppPage } from "./learnApp.js";

/**
 * Asked while the module loads, because skipIf needs the answer when the tests are declared. Off
 * Linux the command is not run at all, and a missing or failing pactl gives false instead of an
 * error.
 */
const havePulse = process.platform === "linux" && (await runProcess("pactl", ["info"]).then(() => true, () => false));
const SINK = process.env.VELMORA_TEST_SINK ?? "velmora_null";
const PAD = { id: "pad-port", name: "Pad Kontrol" };

/**
 * Builds an enabled mapping on channel 0. The action has a default because some tests only care
 * about the name and the note.
 */
const m = (id: string, name: string, note: number, action: Mapping["action"] = { type: "keyboard-shortcut", keys: ["ctrl", "k"] }): Mapping => ({
  id,
  name,
  enabled: true,
  trigger: { type: "note", channel: 0, note },
  action,
});
/**
 * The three constants use notes 40, 41 and 42: two mappings on one trigger are refused by the app,
 * so they must differ to be used together.
 */
const MUTE = m("a", "Mute Zoom", 40, { type: "keyboard-shortcut", keys: ["alt", "a"] });
const VOLUME = m("b", "Speakers", 41, { type: "system-volume", target: "output" });
const MEDIA = m("c", "Play music", 42, { type: "media-control", command: "play-pause" });

const shared = sharedBrowser<AppPage>();
/**
 * open adds each page to this list, which belongs to the shared browser helper; the tests here do
 * not close pages themselves.
 */
const opened = shared.opened;
const temps: string[] = [];

afterAll(async () => {
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

/**
 * The pad is plugged in unless a test passes an empty list, which gives a page with no MIDI
 * device.
 */
async function open(config: AppConfig, ports = [PAD]): Promise<AppPage> {
  const p = await openAppPage(shared.browser, { config, ports });
  opened.push(p);
  return p;
}

/**
 * Names of the active profile's mappings in stored order. The file is read again at each call, so
 * polls see new writes, and comparing whole arrays checks order as well as content.
 */
const storedNames = (p: AppPage) => p.stored().profiles.find((x) => x.id === p.stored().activeProfileId)!.mappings.map((x) => x.name);

describe("making mappings without the controller", () => {
  it("New Mapping sets one up by hand, and Duplicate starts from a copy placed after its original", async () => {
    // No port is plugged in, so what follows has to work without a device.
    const p = await open(configWith([MUTE, VOLUME]), []);
    const { page } = p;
    await page.getByRole("button", { name: "New Mapping" }).click();
    let dialog = page.getByRole("dialog", { name: "New Mapping" });
    await dialog.getByLabel("Name").fill("Next slide");
    await dialog.getByLabel("Keys to press").fill("right");
    // No control was captured, so the MIDI details are open to set one.
    await dialog.getByLabel("Note number").fill("60");
    await dialog.getByRole("button", { name: "Create" }).click();
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom", "Speakers", "Next slide"]);
    // toMatchObject compares only the fields given here, so the id the app generated need not be
    // known.
    expect(p.stored().profiles[0]!.mappings[2]).toMatchObject({ trigger: { type: "note", channel: 0, note: 60 }, action: { type: "keyboard-shortcut", keys: ["right"] } });

    await page.getByRole("button", { name: "Duplicate Mute Zoom" }).click();
    dialog = page.getByRole("dialog", { name: "New Mapping" });
    expect(await dialog.getByLabel("Name").inputValue()).toBe("Mute Zoom (copy)");
    await dialog.getByRole("button", { name: "Create" }).click();
    // Same control as the original: refused until it is changed.
    await dialog.getByRole("alert").filter({ hasText: "This MIDI trigger (Note 40, Ch 1) is already used by another mapping" }).waitFor();
    // 44 is free: the profile holds notes 40, 41 and now 60.
    await dialog.getByLabel("Note number").fill("44");
    await dialog.getByRole("button", { name: "Create" }).click();
    // The copy stands second, right after its original, whereas the mapping made from scratch went
    // to the end.
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom", "Mute Zoom (copy)", "Speakers", "Next slide"]);
    expect(p.stored().profiles[0]!.mappings[1]!.action).toEqual(MUTE.action);
  });
});

describe("finding and ordering", () => {
  it("switches the profile from the main screen, searches and filters, and reorders by dragging", async () => {
    const config = configWith([MUTE, VOLUME, MEDIA]);
    // A second profile that is not the active one, with one mapping of its own, so the cards shown
    // tell which profile is on screen.
    config.profiles.push({ id: "stream", name: "Streaming", mappings: [m("s1", "Scene 1", 50)] });
    const p = await open(config, []);
    const { page } = p;
    const cards = page.locator(".mapping-card .card-name");

    const picker = page.getByRole("combobox", { name: "Profile" });
    expect(await picker.locator("option:checked").textContent()).toBe("Default");
    await picker.selectOption("stream");
    await expect.poll(() => cards.allTextContents()).toEqual(["Scene 1"]);
    // The switch must reach the stored file too, not just the cards.
    await expect.poll(() => p.stored().activeProfileId).toBe("stream");
    await picker.selectOption("default");
    await expect.poll(() => cards.allTextContents()).toEqual(["Mute Zoom", "Speakers", "Play music"]);

    const search = page.getByRole("searchbox", { name: "Search mappings by name, control or action" });
    await search.fill("zoom");
    await expect.poll(() => cards.allTextContents()).toEqual(["Mute Zoom"]);
    // Matches by control, since no name here contains "note 42"; only the media mapping sits on
    // that note.
    await search.fill("note 42");
    await expect.poll(() => cards.allTextContents()).toEqual(["Play music"]);
    // The search is emptied first, so the next result comes from the kind filter alone.
    await search.fill("");
    await page.getByRole("combobox", { name: "Show only one kind of action" }).selectOption("system-volume");
    await expect.poll(() => cards.allTextContents()).toEqual(["Speakers"]);
    // While filtered, no card can be dragged (the shown order is not the stored one).
    expect(await page.locator(".mapping-card[draggable='true']").count()).toBe(0);
    // The empty value lifts the filter, which makes the cards draggable again for the step below.
    await page.getByRole("combobox", { name: "Show only one kind of action" }).selectOption("");

    // The drop point is 4 pixels below the top edge of the first card, in its upper half, so the
    // dragged card lands before it: a, b, c becomes c, a, b.
    await page.locator("[data-mapping-id='c']").dragTo(page.locator("[data-mapping-id='a']"), { targetPosition: { x: 40, y: 4 } });
    await expect.poll(() => cards.allTextContents()).toEqual(["Play music", "Mute Zoom", "Speakers"]);
    // The new order is checked on screen first and then in the file, since the page could show an
    // order it did not save.
    await expect.poll(() => storedNames(p)).toEqual(["Play music", "Mute Zoom", "Speakers"]);
  });
});

describe("Undo", () => {
  it("brings back a deleted mapping, an imported file's predecessor and the configuration before a reset", async () => {
    const p = await open(configWith([MUTE, VOLUME]), []);
    const { page } = p;
    // Looks for the button inside the status message, so it presses the Undo offered for the step
    // just taken. Each undo is confirmed in the stored file before the next step starts from it.
    const undo = () => page.getByRole("status").getByRole("button", { name: "Undo" }).click();

    await page.getByRole("button", { name: "Edit Speakers" }).click();
    const dialog = page.getByRole("dialog", { name: "Edit Mapping" });
    await dialog.getByRole("button", { name: "Delete Speakers" }).click();
    // Deleting takes two clicks; the second button carries its own name, so the first click alone
    // removes nothing.
    await dialog.getByRole("button", { name: "Confirm deletion of Speakers" }).click();
    await page.getByRole("status").filter({ hasText: "“Speakers” deleted" }).waitFor();
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom"]);
    await undo();
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom", "Speakers"]);

    const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-undo-"));
    temps.push(folder);
    const file = path.join(folder, "other.json");
    // The imported file holds only the media mapping, so the stored names show plainly whether the
    // import or its undo is in effect.
    writeFileSync(file, JSON.stringify(configWith([MEDIA])));
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator("#settings-advanced").click();
    // Hands the file straight to the input element; no system file dialog opens that the test
    // could not operate.
    await page.locator('input[type="file"]').setInputFiles(file);
    await page.getByRole("status").filter({ hasText: "Configuration imported" }).waitFor();
    await expect.poll(() => storedNames(p)).toEqual(["Play music"]);
    await undo();
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom", "Speakers"]);

    await page.getByRole("button", { name: "Reset all settings to defaults" }).click();
    await page.getByRole("button", { name: "Confirm reset to defaults" }).click();
    await page.getByRole("status").filter({ hasText: "Everything reset to defaults" }).waitFor();
    // The defaults hold no mappings, so an empty list marks the reset as done.
    await expect.poll(() => storedNames(p)).toEqual([]);
    await undo();
    await expect.poll(() => storedNames(p)).toEqual(["Mute Zoom", "Speakers"]);
  });
});

describe("trying a mapping", () => {
  it.skipIf(!havePulse)("Test runs a volume mapping once on the real sink, and the monitor names the mapping a pad sets off", async () => {
    // Starts from the middle, so that one step up has room and cannot be hidden by a limit.
    await setSinkVolume(SINK, 50);
    const p = await open(configWith([MUTE, VOLUME], { midiDetails: true }));
    const { page } = p;
    // Read back rather than assumed to be 50, because the expected value below is built on what
    // the sink reports.
    const before = await sinkVolume(SINK);
    await page.getByRole("button", { name: "Test Speakers" }).click();
    // One detent up: the default step of 3 points, never a jump to the top.
    await expect.poll(() => sinkVolume(SINK), { timeout: 10000 }).toBe(before + 3);
    await expect.poll(() => page.locator("[data-mapping-id='b']").getAttribute("class")).toContain("is-flashing");
    await page.getByRole("status").filter({ hasText: "“Speakers” ran" }).waitFor();

    // Plugging in the pad is not enough; it has to be among the devices listened to before a
    // message from it counts.
    await chooseDevice(page, PAD.name);
    await midi(page).send(PAD.id, [0x90, 40, 100]);
    const row = page.getByRole("log", { name: "MIDI event monitor" }).locator(".monitor-row").first();
    // The message is note 40, the trigger of the first mapping, so the monitor must name that one
    // and not the one just tested.
    await expect.poll(() => row.textContent()).toContain("→ Mute Zoom");
    // Puts the level back to 50 after the test has moved it.
    await setSinkVolume(SINK, 50);
  });
});

describe("previewing a sound", () => {
  it.skipIf(!havePulse)("shows Stop while the starter sound plays and Preview again once it has ended", async () => {
    const p = await open(configWith([]), []);
    const { page } = p;
    await page.getByRole("button", { name: "New Mapping" }).click();
    const dialog = page.getByRole("dialog", { name: "New Mapping" });
    // Exact names, because a role lookup otherwise matches any button whose name merely contains
    // the words.
    await dialog.getByRole("button", { name: "Play Sound", exact: true }).click();
    await dialog.getByRole("button", { name: "Sad trombone" }).click();
    await dialog.getByRole("button", { name: "Preview" }).click();
    // Waiting for Stop first matters: the Preview button was there before the click, so the wait
    // below would otherwise succeed at once without any sound having played.
    await dialog.getByRole("button", { name: "Stop", exact: true }).waitFor({ timeout: 10000 });
    await dialog.getByRole("button", { name: "Preview" }).waitFor({ timeout: 20000 });
  });
});

describe("starter sounds in exported files", () => {
  it("are written by file name and found again in this machine's sounds folder on import", async () => {
    // Takes whichever .wav comes first in the folder, so the test does not depend on a particular
    // sound's name.
    const starter = readdirSync(path.join(REPO_ROOT, "resources", "sounds")).find((f) => f.endsWith(".wav"))!;
    // A file made on another machine, whose sounds folder is elsewhere.
    const local = `/home/other/.local/share/velmora/sounds/${starter}`;
    // A sound outside any sounds folder of the app. It has to come through both exports and the
    // import unchanged.
    const own = "/home/someone/Music/airhorn.mp3";
    const p = await open(configWith([m("s", "Drum", 36, { type: "play-sound", file: local }), m("o", "Horn", 37, { type: "play-sound", file: own })]), []);
    const { page } = p;
    // Where the starter sound belongs in this app's data folder, and so the path the import should
    // end up with.
    const here = path.join(p.app.dataDir, "sounds", starter);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.locator("#settings-advanced").click();
    // The wait is set up together with the click, not after it, so a download that starts at once
    // is not missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export Config" }).click()]);
    const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-export-"));
    temps.push(folder);
    const exported = path.join(folder, download.suggestedFilename());
    await download.saveAs(exported);
    await page.getByRole("status").filter({ hasText: `Saved as ${download.suggestedFilename()}` }).waitFor();
    const text = readFileSync(exported, "utf8");
    const files = (JSON.parse(text) as AppConfig).profiles[0]!.mappings.map((x) => (x.action.type === "play-sound" ? x.action.file : ""));
    // Only a path into this app's own sounds folder is a starter sound; the other machine's is not.
    expect(files).toEqual([local, own]);

    // The file just exported is fed back in, still carrying the other machine's path.
    await page.locator('input[type="file"]').setInputFiles(exported);
    await page.getByRole("status").filter({ hasText: "Configuration imported" }).waitFor();
    const imported = () => p.stored().profiles[0]!.mappings.map((x) => (x.action.type === "play-sound" ? x.action.file : ""));
    // The other machine's path into its sounds folder is healed to this machine's copy.
    await expect.poll(imported).toEqual([here, own]);

    // By now the stored path points into this app's own folder, so the second export differs from
    // the first: the full foreign path became the local path on import and is written as the bare
    // file name here.
    const [again] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "Export Config" }).click()]);
    const second = path.join(folder, "second.json");
    await again.saveAs(second);
    const secondFiles = (JSON.parse(readFileSync(second, "utf8")) as AppConfig).profiles[0]!.mappings.map((x) => (x.action.type === "play-sound" ? x.action.file : ""));
    expect(secondFiles).toEqual([starter, own]);
    // Searches the whole text, not just the sound fields, so the data folder's path cannot have
    // slipped into another setting.
    expect(readFileSync(second, "utf8")).not.toContain(p.app.dataDir);
  });
});
