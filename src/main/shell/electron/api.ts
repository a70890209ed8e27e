// The parts of Electron's main-process module the shell uses. The shell is written against
// Electron's own declarations, and receives the module as a value, so that tests can hand it a
// stand-in while the real entry hands it `electron` itself.
import type * as ElectronModule from "electron";

export type ElectronMain = Pick<
  typeof ElectronModule,
  "app" | "autoUpdater" | "BrowserWindow" | "ipcMain" | "Tray" | "Menu" | "nativeImage" | "nativeTheme" | "screen" | "dialog" | "shell" | "protocol" | "session"
>;

/** The custom scheme the application's pages load from; registered as privileged before ready. */
export const PAGE_SCHEME = "velmora";
/** Host part of page addresses: velmora://app/main/index.html. */
export const PAGE_HOST = "app";
export const PAGE_ORIGIN = `${PAGE_SCHEME}://${PAGE_HOST}`;
