// The Electron shell: the DesktopShell port on Electron's own APIs, for packaged desktop builds.
// Electron is handed in as a value (see api.ts); only this folder knows it.
import path from "node:path";
import type { IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from "electron";
import { log } from "../../log.js";
import { currentPlatform, killAllChildren } from "../../utils/process.js";
import { LoginItem } from "../loginItem.js";
import type {
  AppEvents,
  DesktopShell,
  Display,
  DisplayEvent,
  FolderName,
  LoginItemSettings,
  MessageSender,
  NoticeHandler,
  RequestHandler,
  ShellMessages,
  ShellScreen,
  ShellStartOptions,
  ShellTheme,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../types.js";
import { PAGE_ORIGIN, PAGE_SCHEME, type ElectronMain } from "./api.js";
import { APP_DISPLAY_NAME, prepareBeforeReady } from "./beforeReady.js";
import { electronDialogs } from "./dialogs.js";
import { Emitter } from "../emitter.js";
import { electronImages } from "./images.js";
import { pageProtocolHandler } from "./pageProtocol.js";
import { ElectronShellTray } from "./tray.js";
import { watchTrayHost } from "./trayHost.js";
import { ElectronShellWindow, preventableFrom } from "./window.js";

export { APP_DISPLAY_NAME };

export interface ElectronShellOptions extends ShellStartOptions {
  env?: NodeJS.ProcessEnv;
  /** The application's folder: the source tree in development, app.asar when packaged. */
  appRoot?: string;
  /** Folder of the built pages; dist/ui of the application's folder by default. */
  pagesDir?: string;
  /** The bundled preload; dist/electron/preload.cjs of the application's folder by default. */
  preloadPath?: string;
  /** Where the shipped resources live when packaged; Electron's resources folder by default. */
  resourcesPath?: string;
}

function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    internal: display.internal,
  };
}

/** Keys that reload a page or open its developer tools. */
function isDeveloperKey(input: Electron.Input): boolean {
  const key = input.key.toLowerCase();
  const command = input.control || input.meta;
  if (input.key === "F12" || input.key === "F5") return true;
  if (command && key === "r") return true;
  if (command && input.shift && (key === "i" || key === "j" || key === "c")) return true;
  if (input.meta && input.alt && key === "i") return true;
  return false;
}

/** What a page of the application may be granted: MIDI input (Chromium asks for sysex with some devices). */
const PAGE_PERMISSIONS = new Set(["midi", "midiSysex"]);

function isPageAddress(url: string | undefined): boolean {
  return url !== undefined && url.startsWith(`${PAGE_ORIGIN}/`);
}

export function createElectronShell(options: ElectronShellOptions, electron: ElectronMain): DesktopShell {
  const { app, ipcMain, protocol, nativeTheme, screen: electronScreen } = electron;
  const env = options.env ?? process.env;
  const appRoot = options.appRoot ?? app.getAppPath();
  const pagesDir = options.pagesDir ?? path.join(appRoot, "dist", "ui");
  const preloadPath = options.preloadPath ?? path.join(appRoot, "dist", "electron", "preload.cjs");
  const isPackaged = app.isPackaged;

  prepareBeforeReady(electron, options.dataDir);

  const createdEvents = new Emitter();
  const windows: ElectronShellWindow[] = [];
  const requestHandlers = new Map<string, RequestHandler>();
  let nextWindowId = 1;
  let policy: string | undefined;
  let readying: Promise<void> | undefined;
  const linuxLoginItem = new LoginItem({
    // An AppImage runs from a mount that changes each start; its own file is what to launch.
    command: env.APPIMAGE ? [env.APPIMAGE] : process.defaultApp ? [process.execPath, appRoot] : [process.execPath],
    env,
    log: (text, error) => log.warn(text, error),
  });

  app.on("quit", () => {
    // A child a module forgot to end must not outlive the application.
    killAllChildren();
  });

  /** The window whose page sent a message; undefined for anything that is not one of our pages. */
  function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): MessageSender {
    const frameUrl = event.senderFrame?.url ?? "";
    if (!isPageAddress(frameUrl)) return undefined;
    return windows.find((w) => !w.isDestroyed() && w.win.webContents === (event.sender as WebContents));
  }

  const messages: ShellMessages = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
      // Electron keeps one handler per channel and refuses a second one: replace it.
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, async (event, payload: unknown) => {
        const sender = senderOf(event);
        if (!sender) throw new Error("Refused: the message did not come from a page of Velmora");
        const current = requestHandlers.get(channel);
        if (!current) throw new Error(`No handler for ${channel}`);
        return await current(payload, sender);
      });
      return () => {
        if (requestHandlers.get(channel) !== handler) return;
        requestHandlers.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    on(channel, listener: NoticeHandler) {
      const wrapped = (event: IpcMainEvent, payload: unknown) => {
        const sender = senderOf(event);
        if (sender) listener(payload, sender);
      };
      ipcMain.on(channel, wrapped);
      return () => void ipcMain.removeListener(channel, wrapped);
    },
  };

  const theme: ShellTheme = {
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated(listener) {
      const wrapped = () => listener();
      nativeTheme.on("updated", wrapped);
      return () => void nativeTheme.removeListener("updated", wrapped);
    },
  };

  const screen: ShellScreen = {
    getAllDisplays: () => electronScreen.getAllDisplays().map(toDisplay),
    getPrimaryDisplay: () => toDisplay(electronScreen.getPrimaryDisplay()),
    getCursorScreenPoint: () => Promise.resolve({ ...electronScreen.getCursorScreenPoint() }),
    getDisplayNearestPoint: (point) => toDisplay(electronScreen.getDisplayNearestPoint(point)),
    on(event: DisplayEvent, listener) {
      const wrapped = (_event: unknown, display: Electron.Display) => listener(toDisplay(display));
      // The three display events share one listener shape for what the port needs.
      electronScreen.on(event as "display-added", wrapped);
      return () => void electronScreen.removeListener(event as "display-added", wrapped);
    },
  };

  function applicationMenu(): MenuItemConstructorOptions[] {
    // Copy, paste and the window keys need menu roles to work, on macOS above all.
    const menu: MenuItemConstructorOptions[] = [];
    if (currentPlatform() === "darwin") menu.push({ role: "appMenu" });
    menu.push({ role: "editMenu" }, { role: "windowMenu" });
    return menu;
  }

  async function becomeReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(PAGE_SCHEME, pageProtocolHandler({ root: pagesDir, policy: () => policy }));
    const session = electron.session.defaultSession;
    // The pages need MIDI input and nothing else a browser may grant; nobody else gets anything.
    session.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(PAGE_PERMISSIONS.has(permission) && isPageAddress(details.requestingUrl)),
    );
    session.setPermissionCheckHandler((_contents, permission, requestingOrigin) => PAGE_PERMISSIONS.has(permission) && requestingOrigin === PAGE_ORIGIN);
    // Anything else a page loads (nothing, under the packaged policy) gets the policy too.
    session.webRequest.onHeadersReceived((details, callback) => {
      const headers = { ...details.responseHeaders };
      if (policy) {
        for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-security-policy") delete headers[name];
        headers["Content-Security-Policy"] = [policy];
      }
      callback({ responseHeaders: headers });
    });
    electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(applicationMenu()));
  }

  const shell: DesktopShell = {
    kind: "electron",
    isPackaged,

    whenReady() {
      readying ??= becomeReady();
      return readying;
    },
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      let wrapped: (...args: any[]) => void;
      switch (event) {
        case "second-instance":
          wrapped = (_event: Electron.Event, argv: string[]) => (listener as AppEvents["second-instance"])([...argv]);
          break;
        case "activate":
          wrapped = (_event: Electron.Event, hasVisibleWindows: boolean) => (listener as AppEvents["activate"])(hasVisibleWindows);
          break;
        case "before-quit": {
          const onQuit = (e: Electron.Event) => (listener as AppEvents["before-quit"])(preventableFrom(e));
          // Installing an update closes the windows before Electron's own before-quit; the port
          // promises before-quit first, so its listeners hear of the quit before the windows go.
          const onUpdateQuit = () => (listener as AppEvents["before-quit"])({ preventDefault: () => undefined, defaultPrevented: false });
          app.on("before-quit", onQuit);
          electron.autoUpdater.on("before-quit-for-update", onUpdateQuit);
          return () => {
            app.removeListener("before-quit", onQuit);
            electron.autoUpdater.removeListener("before-quit-for-update", onUpdateQuit);
          };
        }
        case "will-quit":
          wrapped = (e: Electron.Event) => (listener as AppEvents["before-quit"])(preventableFrom(e));
          break;
        default:
          wrapped = () => (listener as AppEvents["window-all-closed"])();
      }
      app.on(event as "window-all-closed", wrapped);
      return () => void app.removeListener(event as "window-all-closed", wrapped);
    },

    getName: () => APP_DISPLAY_NAME,
    getVersion: () => app.getVersion(),
    getLocale: () => app.getLocale(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAboutPanelOptions(about) {
      app.setAboutPanelOptions({
        applicationName: about.applicationName,
        applicationVersion: about.applicationVersion,
        ...(about.copyright !== undefined ? { copyright: about.copyright } : {}),
        ...(about.website !== undefined ? { website: about.website } : {}),
      });
    },

    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (!app.isReady()) throw new Error("Windows can be created only once the shell is ready");
      const window = new ElectronShellWindow(nextWindowId++, windowOptions, {
        electron,
        context: { preloadPath },
        onClosed: (closed) => {
          const at = windows.indexOf(closed);
          if (at >= 0) windows.splice(at, 1);
        },
      });
      windows.push(window);
      createdEvents.emit("created", window);
      return window;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    onWindowCreated: (listener) => createdEvents.on("created", listener),
    useStandardShortcuts(window) {
      if (!(window instanceof ElectronShellWindow) || window.isDestroyed()) return;
      window.win.webContents.on("before-input-event", (event, input) => {
        if (input.type !== "keyDown" || !isDeveloperKey(input)) return;
        // A packaged build keeps its pages as they are: no reload, no developer tools.
        if (isPackaged) {
          event.preventDefault();
          return;
        }
        if (input.key === "F12") {
          event.preventDefault();
          window.win.webContents.toggleDevTools();
        }
      });
    },
    setContentSecurityPolicy(next) {
      policy = next;
    },
    messages,

    images: electronImages(electron),
    createTray: (image) => new ElectronShellTray(image, electron, currentPlatform() === "linux" ? (onChange) => watchTrayHost(onChange, env) : undefined),
    dialogs: electronDialogs(electron),
    theme,
    screen,

    getPath(name: FolderName) {
      switch (name) {
        case "userData":
          return options.dataDir;
        case "resources":
          return isPackaged ? (options.resourcesPath ?? process.resourcesPath) : path.join(appRoot, "resources");
        default:
          return app.getPath(name);
      }
    },
    openExternal: (url) => electron.shell.openExternal(url),
    getLoginItemSettings(): LoginItemSettings {
      if (currentPlatform() === "linux") return { openAtLogin: linuxLoginItem.get() };
      return { openAtLogin: app.getLoginItemSettings().openAtLogin };
    },
    setLoginItemSettings(settings) {
      // Electron registers login items on Windows and macOS only; Linux uses the XDG autostart file.
      if (currentPlatform() === "linux") linuxLoginItem.set(settings.openAtLogin);
      else app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
    },
  };
  return shell;
}
