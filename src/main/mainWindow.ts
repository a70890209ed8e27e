// The main window: created hidden, shown once its page is drawn (unless starting minimised),
// hidden instead of closed while a tray can bring it back (closeOutcome says when else), and never the parent of another
// window: links meant for a new window open in the default browser when they are https.
import path from "node:path";
import type { AppConfig } from "../shared/config.js";
import { backgroundNoticeStrings, closeOutcome, type NoticeMemory } from "./backgroundNotice.js";
import type { Logger } from "./log.js";
import type { DesktopShell, ShellWindow } from "./shell/types.js";

export const MAIN_WINDOW_TITLE = "Velmora";
export const MAIN_WINDOW_SIZE = { width: 1000, height: 700 } as const;
export const MAIN_WINDOW_MIN_SIZE = { width: 800, height: 500 } as const;

/** The icon for the system's current theme: the dark tile when dark colours are preferred. */
export function appIconPath(shell: DesktopShell): string {
  return path.join(shell.getPath("resources"), shell.theme.shouldUseDarkColors() ? "icon.png" : "icon-light.png");
}

export interface MainWindowContext {
  shell: DesktopShell;
  /** The quitting flag of the lifecycle; once set, closing closes. */
  isQuitting(): boolean;
  /** Whether the desktop shows the tray, which can bring a hidden window back. */
  trayShown(): boolean;
  /** Whether the user was told once that Velmora keeps running without its window. */
  notice: NoticeMemory;
  getConfig(): AppConfig;
  log: Logger;
  /** A development server's address; used only in a development build. */
  devServerUrl?: string;
}

/** Whether a page's new-window request may go to the default browser. */
export function opensExternally(url: string): boolean {
  return url.startsWith("https://");
}

export function createWindow(context: MainWindowContext): ShellWindow {
  const { shell, log } = context;
  const window = shell.createWindow({
    role: "main",
    title: MAIN_WINDOW_TITLE,
    bounds: { ...MAIN_WINDOW_SIZE },
    minSize: { ...MAIN_WINDOW_MIN_SIZE },
    hidden: true,
    autoHideMenuBar: true,
    iconPath: appIconPath(shell),
  });

  window.on("ready-to-show", () => {
    if (context.getConfig().settings.startMinimized) return;
    window.show();
  });

  window.on("close", (event) => {
    if (context.isQuitting()) return;
    event.preventDefault();
    const settings = context.getConfig().settings;
    const outcome = closeOutcome({ trayShown: context.trayShown(), settings, noticeShown: context.notice.shown() });
    // Quitting through the shell, not by letting the window go: other windows (the overlay) would keep the process.
    if (outcome === "quit") {
      shell.quit();
      return;
    }
    window.hide();
    if (outcome === "hide-with-notice") {
      context.notice.remember();
      const texts = backgroundNoticeStrings(settings.language);
      shell.dialogs
        .messageBox({ type: "info", title: MAIN_WINDOW_TITLE, message: texts.message, detail: texts.detail, buttons: [texts.ok], defaultId: 0, cancelId: 0, iconPath: appIconPath(shell) })
        .catch((error: unknown) => log.warn("Could not show the background notice:", error));
    }
  });

  window.on("open-request", (url) => {
    if (!opensExternally(url)) return;
    shell.openExternal(url).catch((error: unknown) => log.warn("Failed to open external link:", error));
  });

  const loading = context.devServerUrl && !shell.isPackaged ? window.loadURL(context.devServerUrl) : window.loadPage("main");
  loading.catch((error: unknown) => {
    // A window closed before its page came (a quit during start-up) is no failure.
    if (!window.isDestroyed()) log.error("Failed to load the main window:", error);
  });
  return window;
}
