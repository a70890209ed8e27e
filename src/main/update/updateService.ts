// The self-update service: configures a shell's update facility, checks at start-up and every
// four hours, and asks the user before downloading and again before restarting. A failed check
// is only logged (the next periodic check tries again); a failure after the user chose Download
// is also shown, with what to do. Packaged builds only: the lifecycle
// starts it, and a development build answers *check for updates* without asking the feed.
import type { Language } from "../../shared/config.js";
import type { Logger } from "../log.js";
import type { MessageBoxOptions, ShellDialogs, ShellWindow } from "../shell/types.js";
import { UpdateError, type UpdateFacility, type UpdateFacilityLogger, type UpdateInfo } from "./facility.js";
import { feedHost, fillUpdateText, getUpdateFailureStrings, getUpdateStrings, type UpdateFailureKind } from "./updateStrings.js";

export const UPDATE_CHECK_INTERVAL_MS = 14400000;

/** "off" when this build or copy cannot be updated at all (no key, not installed by its script). */
export type UpdateCheckOutcome = "checked" | "off";

export interface UpdateServiceOptions {
  facility: UpdateFacility;
  /** `UPDATE_FEED_URL`, a build setting. */
  feedUrl: string;
  log: Logger;
  dialogs: Pick<ShellDialogs, "messageBox">;
  /** The running version, without "v". */
  getVersion(): string;
  /** The `language` setting, read each time a dialog is shown. */
  getLanguage(): Language | undefined;
  getMainWindow(): ShellWindow | undefined;
  /** The application icon of the current theme. */
  appIconPath(): string;
  setInterval?: (run: () => void, ms: number) => { unref?(): void };
  clearInterval?: (handle: unknown) => void;
}

export interface UpdateService {
  /** Configures the facility, checks now and starts the periodic checks. */
  setupAutoUpdater(): void;
  /** A check; a failure is logged as "Update check failed: ...". Never rejects. */
  checkForUpdates(): Promise<UpdateCheckOutcome>;
  /** The *check for updates* request: resolves once the check has finished or failed. */
  checkForUpdatesManually(): Promise<UpdateCheckOutcome>;
  showUpdateAvailableDialog(version: string): Promise<void>;
  showUpdateReadyDialog(version: string): Promise<void>;
  /** Ends the periodic checks. */
  stop(): void;
}

/** Which advice fits a failure: by its kind when the facility named one, else by its system code. */
export function failureKind(error: unknown): UpdateFailureKind {
  const kind = error instanceof UpdateError ? error.kind : undefined;
  switch (kind) {
    case "integrity":
      return "integrity";
    case "feed-unreachable":
      return "network";
    case "unsafe-archive":
    case "signature-invalid":
    case "feed-invalid":
      return "unsafe";
    case "disk":
      return "disk";
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOSPC" || code === "EACCES" || code === "EROFS" || code === "EDQUOT") return "disk";
  if (code === "ECONNRESET" || code === "ETIMEDOUT" || code === "ENOTFOUND" || code === "ECONNREFUSED" || code === "EAI_AGAIN") return "network";
  return "other";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The facility's own lines, into the application log. */
export function facilityLogger(log: Logger): UpdateFacilityLogger {
  return {
    info: (message) => log.info("Updater:", message),
    warn: (message) => log.warn("Updater:", message),
    error: (message) => log.error("Updater:", message),
    debug: (message) => log.debug("Updater:", message),
  };
}

/** Modal to the main window when it exists and is visible; otherwise a dialog of its own. */
export async function showUpdateDialog(
  options: Pick<UpdateServiceOptions, "dialogs" | "getMainWindow" | "appIconPath">,
  box: MessageBoxOptions,
): Promise<number> {
  const window = options.getMainWindow();
  const parent = window && !window.isDestroyed() && window.isVisible() ? window : undefined;
  let iconPath: string | undefined;
  try {
    iconPath = options.appIconPath();
  } catch {
    iconPath = undefined;
  }
  const result = await options.dialogs.messageBox({ type: "info", ...box, iconPath }, parent);
  return result.response;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { facility, log } = options;
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const stopEvery = options.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout));
  let timer: unknown;
  let configured = false;

  const strings = () => getUpdateStrings(options.getLanguage());
  // A later check must not stack a second question on one still unanswered; -1 means not asked.
  let asking = false;
  async function ask(box: MessageBoxOptions): Promise<number> {
    if (asking) return -1;
    asking = true;
    try {
      return await showUpdateDialog(options, box);
    } finally {
      asking = false;
    }
  }
  const versionText = (version: string) => `v${version.replace(/^v/, "")}`;

  async function showUpdateAvailableDialog(version: string): Promise<void> {
    const s = strings();
    const response = await ask({
      title: s.availableTitle,
      message: fillUpdateText(s.availableMessage, { version: versionText(version) }),
      detail: fillUpdateText(s.availableDetail, { current: versionText(options.getVersion()), host: feedHost(options.feedUrl) }),
      buttons: [s.download, s.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    log.info("User requested update download");
    try {
      await facility.downloadUpdate();
    } catch (error) {
      log.error("Update download failed:", messageOf(error));
      await showUpdateFailedDialog(version, error);
    }
  }

  /** After the user chose Download, a failure is theirs to know of, with what to do next. */
  async function showUpdateFailedDialog(version: string, error: unknown): Promise<void> {
    const s = getUpdateFailureStrings(options.getLanguage());
    const kind = failureKind(error);
    const detail = fillUpdateText(s[kind], {
      current: versionText(options.getVersion()),
      host: feedHost(options.feedUrl),
      error: messageOf(error).replace(/\.$/, ""),
    });
    await showUpdateDialog(options, {
      type: "error",
      title: s.title,
      message: fillUpdateText(s.message, { version: versionText(version) }),
      detail,
      buttons: [s.ok],
      defaultId: 0,
      cancelId: 0,
    }).catch(dialogFailed);
  }

  async function showUpdateReadyDialog(version: string): Promise<void> {
    const s = strings();
    const response = await ask({
      title: s.readyTitle,
      message: fillUpdateText(s.readyMessage, { version: versionText(version) }),
      detail: s.readyDetail,
      buttons: [s.restart, s.later],
      defaultId: 0,
      cancelId: 1,
    });
    if (response !== 0) return;
    log.info("User requested update install, quitting and installing...");
    try {
      facility.quitAndInstall();
    } catch (error) {
      log.error("Update install failed:", messageOf(error));
      await showUpdateFailedDialog(version, error);
    }
  }

  const dialogFailed = (error: unknown) => log.warn("Update dialog failed:", messageOf(error));

  function configure(): void {
    if (configured) return;
    configured = true;
    facility.configure({ feedUrl: options.feedUrl, autoDownload: false, logger: facilityLogger(log) });
    facility.on("update-available", (info: UpdateInfo) => {
      log.info("Update available:", info.version);
      showUpdateAvailableDialog(info.version).catch(dialogFailed);
    });
    facility.on("update-downloaded", (info: UpdateInfo) => {
      log.info("Update downloaded, ready to install");
      showUpdateReadyDialog(info.version).catch(dialogFailed);
    });
    facility.on("error", (error: Error) => {
      // Updates being off is said once, by the check.
      if (isOff(error)) return;
      log.warn("Auto-updater error (this is normal if no releases exist yet):", messageOf(error));
    });
  }

  const isOff = (error: unknown): boolean => error instanceof UpdateError && error.kind === "not-configured";
  let offLogged = false;

  async function check(failureText: string): Promise<UpdateCheckOutcome> {
    configure();
    try {
      await facility.checkForUpdates();
    } catch (error) {
      if (isOff(error)) {
        if (!offLogged) log.info(messageOf(error));
        offLogged = true;
        return "off";
      }
      log.warn(failureText, messageOf(error));
    }
    return "checked";
  }

  return {
    setupAutoUpdater() {
      configure();
      void check("Update check failed:");
      if (timer === undefined) {
        const handle = every(() => void check("Update check failed:"), UPDATE_CHECK_INTERVAL_MS);
        handle.unref?.();
        timer = handle;
      }
    },
    checkForUpdates: () => check("Update check failed:"),
    checkForUpdatesManually: () => check("Manual update check failed:"),
    showUpdateAvailableDialog,
    showUpdateReadyDialog,
    stop() {
      if (timer !== undefined) stopEvery(timer);
      timer = undefined;
    },
  };
}
