// The main window: created hidden, shown once its page is drawn (unless starting minimised),
// hidden instead of closed until the application quits, and never the parent of another
// window: links meant for a new window open in the default browser when they are https.
import path from "node:path";
import type { AppConfig } from "../shared/config.js";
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
  /** The quitting flag of the lifecycle; until it is set, closing only hides. */
  isQuitting(): boolean;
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
    window.hide();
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
