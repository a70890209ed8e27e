// The whole controller on the Electron shell (Electron played by its stand-in): start-up gives
// the main window, the tray and the application's identity; closing the window hides it, the
// tray brings it back, a theme switch changes the icons, and the tray's Quit ends the run.
import { EventEmitter } from "node:events";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig } from "../../../shared/config.js";
import { BACKGROUND_NOTICE_FILE } from "../../backgroundNotice.js";
import { main } from "../../index.js";
import type { ProcessEvents } from "../../lifecycle.js";
import { closeLog } from "../../log.js";
import { startStandInShell, type StandInShell } from "../../../../tests/doubles/electron/standInShell.js";

const REPO = fileURLToPath(new URL("../../../../", import.meta.url));

describe("the application on the Electron shell", () => {
  let dir: string | undefined;
  afterEach(() => {
    closeLog();
    vi.restoreAllMocks();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts with its window and tray, hides on close, follows the theme and quits from the tray", async () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    dir = mkdtempSync(path.join(os.tmpdir(), "velmora-electron-app-"));
    const pagesDir = path.join(dir, "pages");
    for (const page of ["main", "overlay", "audio"]) {
      mkdirSync(path.join(pagesDir, page), { recursive: true });
      writeFileSync(path.join(pagesDir, page, "index.html"), "<!doctype html><title>Velmora</title>");
    }
    // The stand-in has no tray host on its bus, so the icon counts as not shown: what keeps the
    // run going with its window closed is starting with the computer (told once already).
    const data = path.join(dir, "data");
    mkdirSync(data, { recursive: true });
    const config = createDefaultConfig();
    config.settings.startOnBoot = true;
    writeFileSync(path.join(data, "config.json"), JSON.stringify(config));
    writeFileSync(path.join(data, BACKGROUND_NOTICE_FILE), "");
    let started: StandInShell | undefined;
    await main({
      argv: [],
      env: { VELMORA_DATA_DIR: path.join(dir, "data") },
      processEvents: new EventEmitter() as unknown as ProcessEvents,
      createShell: (options) => {
        started = startStandInShell({ pagesDir, appPath: REPO, dataDir: options.dataDir, env: {} });
        return started.shell;
      },
    });
    const { standIn } = started!;
    await expect.poll(() => standIn.trays.length).toBe(1);
    const tray = standIn.trays[0];
    expect(tray.toolTip).toBe("Velmora");
    expect(tray.labels()).toEqual(["Show Velmora", "—", "Version 0.1.0", "—", "Support Development", "—", "Quit"]);
    expect(standIn.appUserModelId).toBe("com.velmora.app");
    const win = standIn.windows.find((w) => w.options.title === "Velmora" && w.options.minWidth === 800)!;
    await expect.poll(() => win.visible).toBe(true);

    // The user closes the window: it hides, the application keeps running.
    win.close();
    await expect.poll(() => win.visible).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    tray.click();
    await expect.poll(() => win.visible).toBe(true);

    expect([win.icon, tray.image.source]).toEqual([path.join(REPO, "resources", "icon-light.png"), path.join(REPO, "resources", "icon-light.png")]);
    standIn.setDark(true);
    expect([win.icon, tray.image.source]).toEqual([path.join(REPO, "resources", "icon.png"), path.join(REPO, "resources", "icon.png")]);

    tray.pick("Quit");
    expect(await standIn.whenEnded()).toBe(0);
    expect(win.isDestroyed()).toBe(true);
  });
});
