// The update facility on electron-updater, driven by the real update service and main window
// on the Electron shell's stand-in. The updater stand-in plays electron-updater's documented
// behaviour: a check emits checking-for-update then update-available or update-not-available
// (or error, and rejects); a download emits progress then update-downloaded; quitAndInstall
// closes every window first and quits only once they are all gone (before-quit after the windows).
import { EventEmitter } from "node:events";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createDefaultConfig } from "../../../shared/config.js";
import type { Logger } from "../../log.js";
import { createWindow } from "../../mainWindow.js";
import { UpdateError } from "../../update/facility.js";
import { createUpdateService } from "../../update/updateService.js";
import { createElectronUpdateFacility, type Updater } from "./updater.js";
import { startStandInShell, type StandInShell } from "../../../../tests/doubles/electron/standInShell.js";

const pagesDir = mkdtempSync(path.join(os.tmpdir(), "velmora-pages-"));
// writeFileSync creates no folders, so main has to exist before the page is written into it.
mkdirSync(path.join(pagesDir, "main"));
writeFileSync(path.join(pagesDir, "main", "index.html"), "<!doctype html><title>Velmora</title>");

class UpdaterStandIn extends EventEmitter {
  /**
   * Both switches start out true, so finding them false later proves that the facility turned them
   * off.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = console;
  feed: unknown;
  /**
   * Stays undefined until quitAndInstall runs, then holds exactly the arguments it was given.
   */
  installed: unknown[] | undefined;
  constructor(
    private readonly s: StandInShell,
    private readonly feedVersion: string | Error,
  ) {
    super();
  }
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.emit("checking-for-update");
    if (this.feedVersion instanceof Error) {
      // One failure is reported twice with the same Error object, first as an event and then as
      // the rejection. Without an error listener, emit itself would throw it.
      this.emit("error", this.feedVersion);
      throw this.feedVersion;
    }
    const updateInfo = { version: this.feedVersion, releaseDate: "2026-12-01T00:00:00.000Z", files: [], path: "", sha512: "" };
    // A plain comparison with the version the tests report as running: 0.2.16 means no update,
    // anything else is offered, with no ordering of versions.
    const isUpdateAvailable = this.feedVersion !== "0.2.16";
    this.emit(isUpdateAvailable ? "update-available" : "update-not-available", updateInfo);
    return { isUpdateAvailable, updateInfo, versionInfo: updateInfo };
  }
  /**
   * Both events fire before the returned promise settles, so listeners must be attached before the
   * download is started.
   */
  async downloadUpdate() {
    this.emit("download-progress", { total: 10, delta: 10, transferred: 10, percent: 100, bytesPerSecond: 1 });
    this.emit("update-downloaded", { version: this.feedVersion, downloadedFile: "/tmp/Velmora-0.3.0.exe", files: [], path: "", sha512: "", releaseDate: "" });
    return ["/tmp/Velmora-0.3.0.exe"];
  }
  quitAndInstall(...args: unknown[]) {
    this.installed = args;
    // This has to come before the windows are closed. The shell passes it on to its before-quit
    // listeners, so the test's quitting flag is already true when each window is asked to close.
    (this.s.standIn.electron.autoUpdater as unknown as EventEmitter).emit("before-quit-for-update");
    for (const window of this.s.standIn.electron.BrowserWindow.getAllWindows()) window.close();
    // The quit follows only once every window has closed; a window that stays stops it.
    setTimeout(() => {
      // A window that refused to close or only hid itself is still listed here, and then no quit
      // is requested.
      if (this.s.standIn.electron.BrowserWindow.getAllWindows().length === 0) this.s.standIn.electron.app.quit();
    }, 50);
  }
}

/**
 * Each call brings its own shell, updater and log, so two scenarios can run in one test without
 * mixing their dialogs or lines.
 */
function setUp(feedVersion: string | Error) {
  const s = startStandInShell({ pagesDir });
  const updater = new UpdaterStandIn(s, feedVersion);
  const facility = createElectronUpdateFacility({ publicKey: "", loadUpdater: () => updater as unknown as Updater });
  // Entries read as level, text and value joined by spaces; a missing value becomes an empty
  // string, and trim() removes the space it would leave at the end.
  const lines: string[] = [];
  const log: Logger = {
    error: (t, v) => lines.push(`error ${t} ${v ?? ""}`.trim()),
    warn: (t, v) => lines.push(`warn ${t} ${v ?? ""}`.trim()),
    info: (t, v) => lines.push(`info ${t} ${v ?? ""}`.trim()),
    debug: () => undefined,
  };
  return { s, updater, facility, lines, log };
}

/**
 * The index counts all dialogs since the shell started, answered ones included, so the second
 * dialog of a run is index 1. Polling is needed because dialogs open some time after the call that
 * leads to them.
 */
const dialogFor = async (s: StandInShell, title: string, index: number) => {
  await expect.poll(() => s.standIn.dialogs.length).toBeGreaterThan(index);
  const dialog = s.standIn.dialogs[index];
  expect(dialog.options.title).toBe(title);
  return dialog;
};

describe("the Electron update facility", () => {
  it("offers, downloads with consent, and restarts through the normal quit path: before-quit before the windows close", async () => {
    const { s, updater, facility, log, lines } = setUp("0.3.0");
    await s.shell.whenReady();
    let quitting = false;
    // The window reads this variable through isQuitting each time it asks, so it sees the change
    // made here and not the value from when it was created.
    s.shell.on("before-quit", () => (quitting = true));
    const config = createDefaultConfig();
    const main = createWindow({ shell: s.shell, isQuitting: () => quitting, trayShown: () => true, notice: { shown: () => true, remember: () => undefined }, getConfig: () => config, log });
    await expect.poll(() => main.isVisible()).toBe(true);
    const service = createUpdateService({
      facility,
      feedUrl: "https://downloads.velmora.app/releases/",
      log,
      dialogs: s.shell.dialogs,
      getVersion: () => "0.2.16",
      getLanguage: () => "de",
      getMainWindow: () => main,
      appIconPath: () => "/icons/icon.png",
    });
    service.setupAutoUpdater();
    // The feed must go in as a custom provider, which is what puts the signature check in
    // electron-updater's path, and downloading and installing must both wait for consent.
    expect([updater.feed, updater.autoDownload, updater.autoInstallOnAppQuit]).toEqual([expect.objectContaining({ provider: "custom", url: "https://downloads.velmora.app/releases/" }), false, false]);

    const available = await dialogFor(s, "Velmora-Update", 0);
    expect(available.parent).toBe(s.nativeOf(main));
    expect(available.options).toMatchObject({ type: "info", defaultId: 0, cancelId: 1, icon: "/icons/icon.png" });
    expect(available.options.message).toContain("v0.3.0");
    available.answer("accept");

    const ready = await dialogFor(s, "Velmora-Update", 1);
    expect(ready.options.message).toContain("v0.3.0");
    ready.answer("accept");

    // Settles only if the whole chain ran: the accepted restart, before-quit, the windows closing,
    // and the quit some 50 ms later.
    expect(await s.standIn.whenEnded()).toBe(0);
    // In electron-updater these are isSilent and isForceRunAfter: the installer may show itself,
    // and the application starts again afterwards.
    expect(updater.installed).toEqual([false, true]);
    // Destroyed, not just hidden: a hidden window would have held up the quit.
    expect(main.isDestroyed()).toBe(true);
    expect(lines).toContain("info User requested update install, quitting and installing...");
    service.stop();
  });

  it("downloads nothing after Later, refuses to install what was never downloaded, and logs a failed check once", async () => {
    const { s, facility, log, lines } = setUp("0.3.0");
    await s.shell.whenReady();
    const service = createUpdateService({
      facility,
      feedUrl: "https://downloads.velmora.app/releases/",
      log,
      dialogs: s.shell.dialogs,
      getVersion: () => "0.2.16",
      // With no language known the texts fall back to English, so the title is "Velmora Update"
      // without the German hyphen.
      getLanguage: () => undefined,
      getMainWindow: () => undefined,
      appIconPath: () => "/icons/icon.png",
    });
    service.setupAutoUpdater();
    const available = await dialogFor(s, "Velmora Update", 0);
    expect(available.parent).toBeUndefined();
    available.answer("dismiss");
    // Time for a download started by mistake to show itself: it would open a second dialog, and
    // the count below would be 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(s.standIn.dialogs.length).toBe(1);
    // The refusal is thrown synchronously, not returned as a rejection, so the call is wrapped in
    // a function.
    expect(() => facility.quitAndInstall()).toThrow(UpdateError);
    service.stop();

    const failing = setUp(new Error("net::ERR_NAME_NOT_RESOLVED"));
    await failing.s.shell.whenReady();
    const other = createUpdateService({
      facility: failing.facility,
      feedUrl: "https://downloads.velmora.app/releases/",
      log: failing.log,
      dialogs: failing.s.shell.dialogs,
      getVersion: () => "0.2.16",
      getLanguage: () => undefined,
      getMainWindow: () => undefined,
      appIconPath: () => "/icons/icon.png",
    });
    // Awaited bare, so the test also fails if a manual check lets the updater's rejection through
    // to its caller.
    await other.checkForUpdatesManually();
    // The list is exact: one line for the error event and one for the failed manual check, both as
    // warnings. A further line naming the failure would break it.
    expect(failing.lines.filter((l) => l.includes("ERR_NAME_NOT_RESOLVED"))).toEqual([
      "warn Auto-updater error (this is normal if no releases exist yet): net::ERR_NAME_NOT_RESOLVED",
      "warn Manual update check failed: net::ERR_NAME_NOT_RESOLVED",
    ]);
    // These are the lines of the first set-up, where the user chose Later; the failing one writes
    // to its own log.
    expect(lines.filter((l) => l.startsWith("error"))).toEqual([]);
    other.stop();
  });
});
