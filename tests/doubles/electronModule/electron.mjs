// An `electron` module that can be loaded but not used: every member is a function or object
// that throws when it is called. It lets a test evaluate a bundle's module graph outside Electron.
function unusable(name) {
  // The target is an ordinary function because the apply and construct traps work only on a target
  // that can itself be called and constructed; an arrow function would make `new` fail with a
  // different error.
  return new Proxy(function () {}, {
    get: (_target, prop) => (prop === "then" ? undefined : unusable(`${name}.${String(prop)}`)),
    apply: () => {
      throw new Error(`electron ${name} is not available outside Electron`);
    },
    construct: () => {
      throw new Error(`electron ${name} is not available outside Electron`);
    },
  });
}

/**
 * Named imports are checked when modules are linked, so a bundle that imports a name with no
 * export here fails before any of its code runs.
 */
export const app = unusable("app");
export const autoUpdater = unusable("autoUpdater");
export const BaseWindow = unusable("BaseWindow");
export const BrowserWindow = unusable("BrowserWindow");
export const clipboard = unusable("clipboard");
export const contextBridge = unusable("contextBridge");
export const crashReporter = unusable("crashReporter");
export const dialog = unusable("dialog");
export const globalShortcut = unusable("globalShortcut");
export const ipcMain = unusable("ipcMain");
export const ipcRenderer = unusable("ipcRenderer");
export const Menu = unusable("Menu");
export const MenuItem = unusable("MenuItem");
export const nativeImage = unusable("nativeImage");
export const nativeTheme = unusable("nativeTheme");
export const net = unusable("net");
export const Notification = unusable("Notification");
export const powerMonitor = unusable("powerMonitor");
export const protocol = unusable("protocol");
export const safeStorage = unusable("safeStorage");
export const screen = unusable("screen");
export const session = unusable("session");
export const shell = unusable("shell");
export const systemPreferences = unusable("systemPreferences");
export const Tray = unusable("Tray");
export const utilityProcess = unusable("utilityProcess");
export const webContents = unusable("webContents");
export const WebContentsView = unusable("WebContentsView");
/**
 * Serves `import electron from "electron"`.
 */
export default { app, BrowserWindow, dialog, ipcMain, Menu, nativeImage, nativeTheme, protocol, screen, session, shell, Tray };
