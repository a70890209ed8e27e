// The update-facility port on electron-updater, against the same generic feed, whose file is
// believed only under the build's signature (signedFeed.ts). electron-updater
// loads Electron when it is loaded, so it is required only when the facility is configured,
// which happens only inside Electron.
import { createRequire } from "node:module";
import type { AppUpdater, ProgressInfo, UpdateInfo as FeedUpdateInfo } from "electron-updater";
import {
  UpdateError,
  type UpdateCheckResult,
  type UpdateFacility,
  type UpdateFacilityEvents,
  type UpdateFacilityOptions,
  type UpdateInfo,
} from "../../update/facility.js";
import { Emitter } from "../emitter.js";
import { signedFeedProvider, type ElectronPlatform, type SignedFeedOptions } from "./signedFeed.js";
import { HOST_PLATFORM } from "../../hostPlatform.js";

/** The parts of electron-updater's AppUpdater the facility uses. */
export type Updater = Pick<
  AppUpdater,
  "autoDownload" | "autoInstallOnAppQuit" | "logger" | "setFeedURL" | "checkForUpdates" | "downloadUpdate" | "quitAndInstall" | "on"
>;

export interface ElectronUpdateFacilityOptions {
  /** The build's Ed25519 public key (SPKI DER, base64); empty: no update is ever believed. */
  publicKey: string;
  platform?: ElectronPlatform;
  /** electron-updater's autoUpdater; loaded on first use by default. */
  loadUpdater?: () => Updater;
  /** Fetches the feed and its signature; https with a size cap by default. */
  fetchBytes?: SignedFeedOptions["fetchBytes"];
}

function loadModule(): typeof import("electron-updater") {
  const require = createRequire(import.meta.url);
  return require("electron-updater") as typeof import("electron-updater");
}

function infoOf(info: FeedUpdateInfo): UpdateInfo {
  return { version: info.version, ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}) };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createElectronUpdateFacility(options: ElectronUpdateFacilityOptions): UpdateFacility {
  const events = new Emitter();
  let updater: Updater | undefined;
  let downloaded = false;
  const downloadedWaiters: (() => void)[] = [];

  function active(): Updater {
    if (!updater) throw new UpdateError("not-configured", "The update facility has not been configured");
    return updater;
  }

  return {
    kind: "electron",
    configure(config: UpdateFacilityOptions) {
      if (updater) return;
      const u = options.loadUpdater ? options.loadUpdater() : loadModule().autoUpdater;
      updater = u;
      u.logger = config.logger;
      u.autoDownload = config.autoDownload;
      // Nothing is installed without the user's word: not even at an ordinary quit.
      u.autoInstallOnAppQuit = false;
      // electron-updater's own generic provider would trust the feed's SHA-512 unsigned.
      const updateProvider = signedFeedProvider(loadModule(), {
        feedUrl: config.feedUrl,
        publicKey: options.publicKey,
        platform: options.platform ?? HOST_PLATFORM,
        ...(options.fetchBytes ? { fetchBytes: options.fetchBytes } : {}),
      });
      u.setFeedURL({ provider: "custom", updateProvider: updateProvider as never, url: config.feedUrl });
      u.on("checking-for-update", () => events.emit("checking-for-update"));
      u.on("update-available", (info) => {
        downloaded = false;
        events.emit("update-available", infoOf(info));
      });
      u.on("update-not-available", (info) => events.emit("update-not-available", infoOf(info)));
      u.on("download-progress", (p: ProgressInfo) =>
        events.emit("download-progress", { transferred: p.transferred, total: p.total, percent: p.percent, bytesPerSecond: p.bytesPerSecond }),
      );
      u.on("update-downloaded", (info) => {
        downloaded = true;
        for (const waiter of downloadedWaiters.splice(0)) waiter();
        events.emit("update-downloaded", infoOf(info));
      });
      // electron-updater emits every failure once and also rejects the call that caused it.
      u.on("error", (error) => events.emit("error", asError(error)));
    },
    async checkForUpdates(): Promise<UpdateCheckResult> {
      const result = await active().checkForUpdates();
      if (!result) {
        // electron-updater answers nothing when it is not active (a build that is not packaged).
        const error = new UpdateError("not-configured", "Updates are checked only in a packaged build");
        events.emit("error", error);
        throw error;
      }
      return { updateAvailable: result.isUpdateAvailable, updateInfo: infoOf(result.updateInfo) };
    },
    async downloadUpdate(): Promise<void> {
      await active().downloadUpdate();
      if (!downloaded) await new Promise<void>((resolve) => downloadedWaiters.push(resolve));
    },
    quitAndInstall() {
      const u = active();
      if (!downloaded) {
        const error = new UpdateError("no-update", "There is no downloaded update to install");
        events.emit("error", error);
        throw error;
      }
      // Not silent, and the new version starts after; the quit runs through app.quit().
      u.quitAndInstall(false, true);
    },
    on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]) {
      return events.on(event, listener);
    },
  };
}

