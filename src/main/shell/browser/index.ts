// The browser shell: the DesktopShell port on plain Node and a Chromium-family browser. A
// loopback server serves the built pages and the bridge; every window is a page of one browser
// process (an app window when shown, a hidden page when hidden), driven over a pipe that only the
// controller holds. With --no-browser nothing is started and each window prints
// "window <role> <url>" (with a one-time code) for someone else to open.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../../log.js";
import { currentPlatform, killAllChildren, runProcess } from "../../utils/process.js";
import type {
  AboutPanelOptions,
  AppEvents,
  DesktopShell,
  FolderName,
  LoginItemSettings,
  MessageSender,
  NoticeHandler,
  RequestHandler,
  ShellImage,
  ShellMessages,
  ShellStartOptions,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../types.js";
import { MAX_SOUND_FILE_BYTES } from "../../../shared/soundFiles.js";
import { createBridgeServer, type BridgeServer } from "./bridgeServer.js";
import { findBrowser } from "./browserFinder.js";
import { createDialogs } from "./dialogs.js";
import { askToQuit, Emitter } from "../emitter.js";
import { BrowserShellImage, browserImages } from "./images.js";
import { InstanceLock } from "./instanceLock.js";
import { LoginItem } from "../loginItem.js";
import { MemoryTray } from "./memoryTray.js";
import { parsePortSetting, startPageServer, type PageServer } from "./pageServer.js";
import { BrowserScreen } from "./screen.js";
import { BrowserShellWindow, type WindowHost } from "./shellWindow.js";
import { homeFolder, musicFolder, openExternal, systemLocale } from "./system.js";
import { SystemTheme } from "./theme.js";
import { canCheckPeers, createAccessControl } from "./accessControl.js";
import { endStaleBrowsers } from "./staleBrowsers.js";
import { SharedBrowser, WINDOW_CLASS } from "./browserProcess.js";
import { createStatusNotifierTray } from "./tray/statusNotifierItem.js";
import { sessionBusAddress } from "../sessionBus.js";
import { canDraw, parseBrowserArgs, PrelaunchedBrowser, shellProfileDir } from "./prelaunch.js";

export { parseBrowserArgs } from "./prelaunch.js";

/** The source tree: pages are built into dist/ui, resources live in resources/. */
export const APP_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));

export interface BrowserShellOptions extends ShellStartOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages; VELMORA_PAGES_DIR, else dist/ui of the source tree. */
  pagesDir?: string;
  /** Where "window <role> <url>" lines go; standard output by default. */
  print?: (line: string) => void;
  /** Ends the process; process.exit by default (tests keep their own process). */
  exitProcess?: (code: number) => void;
  /** A packaged build: VELMORA_PACKAGED=1 by default. The source tree is a development build. */
  isPackaged?: boolean;
  /** Quit on SIGTERM, SIGINT and SIGHUP; on by default. */
  handleSignals?: boolean;
  /** The desktop's tray, when a tray implementation is available; else the tray lives in memory. */
  createTray?: (image: ShellImage) => ShellTray;
}

export interface BrowserShell extends DesktopShell {
  /** The server's origin, once ready (for tests and the log). */
  readonly origin: string | undefined;
  readonly windows: readonly BrowserShellWindow[];
  /** Resolves when a quit has run to its end (the process is then about to exit). */
  whenEnded(): Promise<number>;
}

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** Raises a browser's window, by its process, with the desktop's own tool. */
async function focusProcess(pid: number): Promise<void> {
  const platform = currentPlatform();
  if (platform === "darwin") {
    await runProcess("osascript", ["-e", `tell application "System Events" to set frontmost of (first process whose unix id is ${pid}) to true`]);
  } else if (platform === "win32") {
    await runProcess("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `$ErrorActionPreference = 'Stop'; (New-Object -ComObject WScript.Shell).AppActivate(${pid}) | Out-Null`]);
  } else {
    try {
      await runProcess("xdotool", ["search", "--onlyvisible", "--pid", String(pid), "windowactivate", "--sync"]);
    } catch {
      // Without a window manager there is no activation; raising still brings it to the front.
      await runProcess("xdotool", ["search", "--onlyvisible", "--pid", String(pid), "windowraise"]);
    }
  }
}

/** Gives an app window the application's name as its X11 instance name (the browser names it after its first page). */
async function nameWindow(pid: number, marker: string): Promise<void> {
  if (currentPlatform() !== "linux" || !process.env.DISPLAY) return;
  await runProcess("xdotool", ["search", "--sync", "--onlyvisible", "--pid", String(pid), "--classname", marker, "set_window", "--classname", WINDOW_CLASS, "--class", WINDOW_CLASS, "%@"]);
}

// What may wait unsent for a page: sound bytes go to the audio engine; every other page gets little.
const ENGINE_QUEUE_LIMIT_BYTES = MAX_SOUND_FILE_BYTES + 16 * 1024 * 1024;
const PAGE_QUEUE_LIMIT_BYTES = 8 * 1024 * 1024;

export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const env = options.env ?? process.env;
  const early = options.prelaunched instanceof PrelaunchedBrowser ? options.prelaunched : undefined;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const isPackaged = options.isPackaged ?? env.VELMORA_PACKAGED === "1";
  const pagesDir = options.pagesDir ?? (env.VELMORA_PAGES_DIR ? path.resolve(env.VELMORA_PAGES_DIR) : path.join(APP_ROOT, "dist", "ui"));
  const port = parsePortSetting(env.VELMORA_PORT);
  const extraArgs = parseBrowserArgs(env.VELMORA_BROWSER_ARGS);
  const access = createAccessControl({
    checkPeers: canCheckPeers(currentPlatform(), process.getuid?.()),
    ownUid: process.getuid?.(),
    warn: (text, detail) => log.warn(text, detail),
  });
  let iconFile = path.join(APP_ROOT, "resources", "icon.png");
  const version = readVersion();

  const appEvents = new Emitter();
  const createdEvents = new Emitter();
  const noticeListeners = new Emitter();
  const requestHandlers = new Map<string, RequestHandler>();
  const windows: BrowserShellWindow[] = [];
  const windowsById = new Map<number, BrowserShellWindow>();
  const closing: Promise<void>[] = [];
  // Windows closed by a quit: their end is the quit's doing, not the last window closing.
  const closedByQuit = new WeakSet<BrowserShellWindow>();
  const theme = new SystemTheme({ busAddress: currentPlatform() === "linux" ? sessionBusAddress(env) : undefined });
  const screen = new BrowserScreen(options.pointer);
  const dialogs = createDialogs();
  const lock = early?.lock ?? new InstanceLock(options.dataDir, (argv) => appEvents.emit("second-instance", argv));
  early?.listenForLaunches((argv) => appEvents.emit("second-instance", argv));
  const loginItem = new LoginItem({
    // An installed package starts through its launcher, which survives updates and rolls them back.
    command: env.VELMORA_LAUNCHER ? [env.VELMORA_LAUNCHER] : [process.execPath, ...process.execArgv, ...process.argv.slice(1)].filter((a) => a !== "--no-browser"),
    env,
    log: (text, error) => log.warn(text, error),
  });

  let server: PageServer | undefined;
  let bridge: BridgeServer | undefined;
  let policy: string | undefined;
  let ready = false;
  let starting: Promise<void> | undefined;
  let browserPath: string | undefined = early?.executable;
  let browser: SharedBrowser | undefined = early?.browser;
  let nextWindowId = 1;
  let signalToHolder: Promise<boolean> | undefined;
  let quitRunning = false;
  let quitAgain = false;
  let ended = false;
  let endedCode = 0;
  const endWaiters: ((code: number) => void)[] = [];

  const host: WindowHost = {
    noBrowser: options.noBrowser,
    origin: () => {
      if (!server) throw new Error("The shell is not ready yet");
      return server.origin;
    },
    tokenFor: access.tokenFor,
    oneTimeCode: access.oneTimeCode,
    packaged: isPackaged,
    page: (launch, onExit, onPageClosed, onLog) => {
      browser ??= new SharedBrowser({
        executable: () => (browserPath ??= findBrowser(env, currentPlatform())),
        profileDir: shellProfileDir(options.dataDir),
        origin: host.origin(),
        asRoot: typeof process.getuid === "function" && process.getuid() === 0,
        canDraw: canDraw(env),
        extraArgs,
        closeDevTools: isPackaged,
        log: (text, detail) => log.debug(text, detail),
      });
      return browser.page(launch, onExit, onPageClosed, onLog);
    },
    print,
    focusProcess: (pid) => {
      void focusProcess(pid).catch((error: unknown) => log.debug("Could not raise the window:", error));
    },
    nameWindow: (pid, marker) => {
      void nameWindow(pid, marker).catch((error: unknown) => log.debug("Could not name the window:", error));
    },
    log: (level, text, detail) => (detail === undefined ? log[level](text) : log[level](text, detail)),
    tell: (text) => void process.stderr.write(`${text}\n`),
    iconChanged: (file) => {
      iconFile = file;
    },
    onDestroyed: (window) => {
      windowsById.delete(window.id);
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
      if (closedByQuit.has(window) || windows.length > 0 || quitRunning || ended) return;
      if (appEvents.count("window-all-closed") > 0) appEvents.emit("window-all-closed");
      else shell.quit();
    },
  };

  const messages: ShellMessages = {
    handle(channel, handler) {
      requestHandlers.set(channel, handler);
      return () => {
        if (requestHandlers.get(channel) === handler) requestHandlers.delete(channel);
      };
    },
    on(channel, listener: NoticeHandler) {
      return noticeListeners.on(channel, listener);
    },
  };

  async function start(): Promise<void> {
    // Not waited for: the portal may take seconds to answer, the window must not. What they
    // read reaches the window, the tray and the overlay as it comes (the theme says when).
    void Promise.all([theme.start(), screen.refresh(), loginItem.refresh()]).catch((error: unknown) => log.warn("Could not read the desktop's settings:", error));
    if (early) {
      if (early.endedStale > 0) log.warn("Ended browsers an earlier run left on this data folder:", early.endedStale);
    } else if (!options.noBrowser) {
      try {
        browserPath = findBrowser(env, currentPlatform());
      } catch (error) {
        // Without a browser there is no window, no page and so no MIDI: say why and end.
        const text = error instanceof Error ? error.message : String(error);
        log.error("Cannot open any window:", text);
        process.stderr.write(`${text}\n`);
        await finish(1);
        return new Promise<void>(() => undefined);
      }
    }
    // Browsers an earlier run left on our profiles would take over the windows we open.
    if (!early && !options.noBrowser && currentPlatform() === "linux") {
      const ended = await endStaleBrowsers(path.join(options.dataDir, "browser"));
      if (ended > 0) log.warn("Ended browsers an earlier run left on this data folder:", ended);
    }
    if (currentPlatform() === "linux" && !access.checksPeers) log.warn("Cannot read the socket tables; connections of other users are not told apart");
    server = await startPageServer({
      root: pagesDir,
      policy: () => policy,
      port,
      allowPeer: access.allowPeer,
      iconFile: () => iconFile,
      // Until the bridge exists (the moment after listening starts) nobody is let in.
      onUpgrade: (req, socket, head) => (bridge ? bridge.handleUpgrade(req, socket, head) : socket.destroy()),
    });
    const origin = server.origin;
    bridge = createBridgeServer({
      tokenFor: (id) => (/^[1-9]\d*$/.test(id) ? access.tokenFor(id) : undefined),
      spendCode: access.spendCode,
      queueLimitFor: (id) => (windowsById.get(Number(id))?.role === "audio" ? ENGINE_QUEUE_LIMIT_BYTES : PAGE_QUEUE_LIMIT_BYTES),
      onDropped: (reason) => log.warn("Bridge message dropped:", reason),
      origin,
      isOwnHost: (h) => server?.isOwnHost(h) ?? false,
      knowsWindow: (id) => {
        const window = windowsById.get(Number(id));
        return window !== undefined && !window.isDestroyed();
      },
      onOpen: (connection) => windowsById.get(Number(connection.windowId))?.attach(connection),
      onClose: (connection) => windowsById.get(Number(connection.windowId))?.detach(connection),
      onRequest: async (connection, channel, payload) => {
        const handler = requestHandlers.get(channel);
        if (!handler) throw new Error(`No handler for ${channel}`);
        const sender: MessageSender = windowsById.get(Number(connection.windowId));
        return await handler(payload, sender);
      },
      onNotice: (connection, channel, payload) => {
        const sender: MessageSender = windowsById.get(Number(connection.windowId));
        noticeListeners.emit(channel, payload, sender);
      },
      onOpenRequest: (connection, url) => windowsById.get(Number(connection.windowId))?.openRequest(url),
      onRefused: (reason) => log.warn("Bridge connection refused:", reason),
      refusalHeaders: (): Record<string, string> => (policy ? { "Content-Security-Policy": policy } : {}),
    });
    log.info("Page server listening on", origin);
    early?.serverReady(origin);
    if (options.handleSignals !== false) {
      for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
        process.on(signal, () => {
          if (quitRunning) {
            // A second signal while the quit still runs: the user wants out now.
            log.warn("Exiting at once on a second signal", signal);
            shell.exit(1);
            return;
          }
          log.info("Quitting on signal", signal);
          shell.quit();
        });
      }
    }
    ready = true;
  }

  /** The end of a quit (or exit): nothing of ours may outlive it. */
  async function finish(code: number): Promise<void> {
    if (ended) return;
    ended = true;
    endedCode = code;
    for (const window of [...windows]) closing.push(window.destroyAndWait());
    await Promise.allSettled(closing);
    await browser?.stop();
    bridge?.closeAll();
    await server?.close();
    theme.stop();
    if (signalToHolder) await signalToHolder;
    lock.release();
    // A child a module forgot to end must not outlive us.
    killAllChildren();
    log.info("Browser shell ended, exit code", code);
    for (const waiter of endWaiters.splice(0)) waiter(code);
    exitProcess(code);
  }

  async function runQuit(): Promise<boolean> {
    const cancelled = askToQuit((event, e) => appEvents.emit(event, e), windows, (window, asked) => {
      if (asked) closedByQuit.add(window);
      else closedByQuit.delete(window);
    });
    if (cancelled) {
      if (cancelled.by === "window") log.info("Quit cancelled by the window", cancelled.window.role);
      return false;
    }
    await finish(0);
    return true;
  }

  const shell: BrowserShell = {
    kind: "browser",
    isPackaged,

    get origin() {
      return server?.origin;
    },
    get windows() {
      return [...windows];
    },
    whenEnded() {
      if (ended) return Promise.resolve(endedCode);
      return new Promise((resolve) => endWaiters.push(resolve));
    },

    whenReady() {
      starting ??= start();
      return starting;
    },
    isReady: () => ready,
    quit() {
      if (ended) return;
      if (quitRunning) {
        quitAgain = true;
        return;
      }
      quitRunning = true;
      // Like a desktop shell, quitting happens after the caller's turn.
      setImmediate(() => {
        void (async () => {
          try {
            do {
              quitAgain = false;
              if (await runQuit()) break;
            } while (quitAgain && !ended);
          } catch (error) {
            log.error("Quit failed:", error);
            await finish(1);
          } finally {
            quitRunning = false;
          }
        })();
      });
    },
    exit(code = 0) {
      for (const window of [...windows]) window.terminate();
      browser?.kill();
      void finish(code);
    },
    requestSingleInstanceLock() {
      if (lock.acquire()) return true;
      // The holder shows its window; this launch only tells it and ends.
      signalToHolder = lock.signalHolder(options.argv);
      return false;
    },
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      return appEvents.on(event, listener);
    },

    getName: () => "Velmora",
    getVersion: () => version,
    getLocale: () => systemLocale(env),
    setAppUserModelId: () => undefined,
    setAboutPanelOptions: (_about: AboutPanelOptions) => undefined,

    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (!server) throw new Error("Windows can be created only once the shell is ready");
      const window = new BrowserShellWindow(nextWindowId++, windowOptions, host);
      windows.push(window);
      windowsById.set(window.id, window);
      createdEvents.emit("created", window);
      return window;
    },
    getAllWindows: () => [...windows],
    onWindowCreated: (listener) => createdEvents.on("created", listener),
    useStandardShortcuts: () => {
      // The browser's own shortcuts (reload, zoom, close) apply to its app windows.
    },
    setContentSecurityPolicy(next) {
      policy = next;
    },
    messages,

    images: browserImages,
    createTray(image) {
      if (options.createTray) return options.createTray(image);
      const busAddress = currentPlatform() === "linux" ? sessionBusAddress(env) : undefined;
      if (busAddress) {
        log.info("Tray: a status notifier item on the session bus");
        return createStatusNotifierTray(image, {
          busAddress,
          pixelsOf: (img) => (img instanceof BrowserShellImage ? img.pixels() : undefined),
          onError: (error) => log.warn("Tray on the session bus failed:", error),
        });
      }
      log.info("No desktop tray in the browser shell; launching Velmora again shows its window");
      return new MemoryTray(image);
    },
    dialogs,
    theme,
    screen,

    getPath(name: FolderName) {
      switch (name) {
        case "userData":
          return options.dataDir;
        case "music":
          return musicFolder(env, homeFolder());
        case "temp":
          return os.tmpdir();
        case "resources":
          return path.join(APP_ROOT, "resources");
        case "home":
          return homeFolder();
      }
    },
    openExternal,
    getLoginItemSettings: (): LoginItemSettings => ({ openAtLogin: loginItem.get() }),
    setLoginItemSettings(settings) {
      loginItem.set(settings.openAtLogin);
    },
  };
  return shell;
}
