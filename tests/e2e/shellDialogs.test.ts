// The desktop's own dialog tool for real: zenity under the X display, answered by xdotool as a
// user would with the keyboard.
import { execFileSync, spawnSync } from "node:child_process";
import { focusWindowNamed } from "../fixtures/x11/focusWindow.js";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDialogs } from "../../src/main/shell/browser/dialogs.js";

/**
 * Each test opens a dialog without awaiting it, gives its window time to appear, sends keys to
 * that window and only then awaits the promise. Awaiting earlier would leave the test stuck, since
 * the dialog ends only once it is answered. The titles differ from test to test, so the keys meant
 * for one dialog cannot land in another.
 */
const hasZenity = spawnSync("which", ["zenity"]).status === 0;
const folder = mkdtempSync(path.join(os.tmpdir(), "velmora-dialog-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Waits for the dialog's window, focuses it and presses the keys. */
function answer(title: string, ...steps: (string[] | { type: string })[]): void {
  // Neither xdotool call below names a window, so the input goes to whichever one has the focus.
  focusWindowNamed(title);
  for (const step of steps) {
    if (Array.isArray(step)) execFileSync("xdotool", ["key", "--delay", "60", ...step], { timeout: 5000 });
    else execFileSync("xdotool", ["type", "--delay", "20", step.type], { timeout: 10000 });
  }
}

describe.skipIf(!process.env.DISPLAY || !hasZenity)("dialogs through zenity", () => {
  it("returns the file the user typed into the file chooser", async () => {
    // The space in the name checks that a path holding one comes back whole.
    const file = path.join(folder, "my sound.wav");
    writeFileSync(file, "");
    const picked = createDialogs().openFile({ title: "Velmora test pick", defaultPath: folder, filters: [{ name: "Sounds", extensions: ["wav"] }] });
    // The xdotool calls in answer block the event loop, so this pause also lets pending work of
    // the dialog's start run first.
    await new Promise((r) => setTimeout(r, 300));
    // Ctrl+L opens the location field of the GTK file chooser, which then takes a full path.
    answer("Velmora test pick", ["ctrl+l"], { type: file }, ["Return"]);
    expect(await picked).toEqual({ canceled: false, filePaths: [file] });
  });

  it("reports Escape in the file chooser as cancelled", async () => {
    const picked = createDialogs().openFile({ title: "Velmora test cancel" });
    await new Promise((r) => setTimeout(r, 300));
    answer("Velmora test cancel", ["Escape"]);
    expect(await picked).toEqual({ canceled: true, filePaths: [] });
  });

  it.each([
    ["Return", 0],
    ["Escape", 1],
  ])("answers a two-button question closed with %s by that button's index", async (key, response) => {
    const asked = createDialogs().messageBox({ type: "question", title: `Velmora test box ${key}`, message: "Restart now?", buttons: ["Restart", "Later"], cancelId: 1 });
    await new Promise((r) => setTimeout(r, 300));
    answer(`Velmora test box ${key}`, [key]);
    expect(await asked).toEqual({ response });
  });
});
