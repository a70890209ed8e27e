// The controller's lifecycle: what runs at process start, when the shell is ready, and on each
// lifecycle event, in fixed orders so that nothing is torn down while something still needs it
// and no key is left held down. The parts other modules build (pipeline, windows, tray, sounds,
// hosts, analytics) come in as one `ControllerParts` object from the composition root; a part
// that is not there is skipped (and named in the log), never pretended.
import { join } from "node:path";
import { CONTROLLER_NOTICE_CHANNELS } from "../shared/bridge.js";
import { createDefaultConfig, type AppConfig, type Language } from "../shared/config.js";
import type { LinuxSetupIssue } from "../shared/linuxSetup.js";
import { buildSettings as defaultBuildSettings, type BuildSettings } from "./buildSettings.js";
import { loadConfig, type ConfigRefusal, type SaveFailure, type SaveResult } from "./configStore.js";
import { exportFileName } from "../shared/exportName.js";
import { unsavedStrings } from "./unsavedStrings.js";
import { initLog, log as defaultLog, MAX_LOG_FILE_BYTES, type Logger } from "./log.js";
import type { DesktopShell, PreventableEvent, ShellWindow, Unsubscribe } from "./shell/types.js";
import { guardStdio } from "./utils/consoleGuard.js";
import { currentPlatform } from "./utils/process.js";

export const APP_USER_MODEL_ID = "com.velmora.app";

/** Controller-wide state: read by the message handlers, the main window and the pipeline. */
export interface ControllerState {
  /** The configuration in force; replaced by every accepted save. */
  config: AppConfig;
  mainWindow: ShellWindow | undefined;
  /** False until quitting begins; while false, closing the main window only hides it. */
  isQuitting: boolean;
  /** Why the file at start was not used, for the main window's notice; none when it was. */
  configRefusal?: ConfigRefusal;
}

export function createControllerState(): ControllerState {
  return { config: createDefaultConfig(), mainWindow: undefined, isQuitting: false };
}

/** What the lifecycle needs of the tray. */
export interface TrayControl {
  setLanguage(language: Language): void;
  /** Picks the icon again for the current system theme. */
  refreshIcon(): void;
  destroy(): void;
}

/** A shutdown step; a returned promise is not waited for (the shell's quit cannot wait). */
type ShutdownStep = () => void | Promise<void>;

/** The controller's parts built by other modules, wired by the composition root. */
export interface ControllerParts {
  /** Installs the content policy for every window, before any window opens. */
  setupCSP?: () => void;
  /** Registers the handlers of the main window's messages, before the main window loads. */
  registerMessageHandlers?: () => void;
  /** Creates and loads the main window once the shell is ready, and again on activate. */
  createWindow?: () => ShellWindow | undefined;
  /** The icon file for the current system theme (the tray and the windows use it). */
  appIconPath?: () => string;
  /** The Linux desktop prerequisite check, once the main window is up. */
  checkLinuxPrerequisites?: () => readonly LinuxSetupIssue[] | Promise<readonly LinuxSetupIssue[]>;
  /** Creates the tray for the main window once the main window exists. */
  createTray?: (mainWindow: ShellWindow) => TrayControl;
  /** Starts the self-update service; packaged builds only. */
  startAutoUpdater?: () => void | Promise<void>;
  /** Copies the starter sounds into the user's sounds folder once the windows are up. */
  installStarterSounds?: () => void | Promise<void>;
  /** Starts analytics, after the windows and the tray. */
  startAnalytics?: () => void | Promise<void>;
  /** Warms up the Windows audio control in the background, last of start-up. */
  prewarmAudio?: () => Promise<void>;
  /** Loads sounds ahead of use in the background, last of start-up. */
  prewarmSounds?: (files: string[]) => Promise<void>;
  /** Captures an error for error reporting. */
  captureException?: (error: unknown, source: string) => void;
  /** The event pipeline: its learn flag and its continuous coalescer. */
  pipeline?: { setLearnMode(on: boolean): void; clear(): void };
  /** The quit ends these in this order, after the coalescer is cleared. */
  destroyOverlay?: ShutdownStep;
  stopAllSounds?: ShutdownStep;
  shutdownWindowsHelper?: ShutdownStep;
  shutdownMacHelper?: ShutdownStep;
  shutdownMediaPlayerHost?: ShutdownStep;
  destroyAudioEngine?: ShutdownStep;
  shutdownShellHost?: ShutdownStep;
  /** Flushes and ends analytics once the helpers are down (not waited for). */
  shutdownAnalytics?: () => Promise<void>;
  /** Whether keyboard-hold actions hold keys down, and their release. */
  hasActiveHolds?: () => boolean;
  releaseAllHeldKeys?: () => Promise<void>;
  /**
   * Closes the kept connections to the display and the sound server (bound keys put back, this
   * run's cached samples removed), once held keys are released.
   */
  closeDesktopConnections?: () => Promise<void>;
  /** Writes the newest configuration if the file does not hold it yet (before every quit). */
  flushConfig?: () => SaveResult;
  /** Writes the newest configuration to a file the user chose instead. */
  saveConfigCopy?: (path: string) => SaveResult;
}

/** Longest the quit waits for the desktop connections to close. */
export const CLOSE_CONNECTIONS_TIMEOUT_MS = 1000;

export const CONTROLLER_PART_NAMES = [
  "setupCSP",
  "registerMessageHandlers",
  "createWindow",
  "appIconPath",
  "checkLinuxPrerequisites",
  "createTray",
  "startAutoUpdater",
  "installStarterSounds",
  "startAnalytics",
  "prewarmAudio",
  "prewarmSounds",
  "captureException",
  "pipeline",
  "destroyOverlay",
  "stopAllSounds",
  "shutdownWindowsHelper",
  "shutdownMacHelper",
  "shutdownMediaPlayerHost",
  "destroyAudioEngine",
  "shutdownShellHost",
  "shutdownAnalytics",
  "hasActiveHolds",
  "releaseAllHeldKeys",
  "closeDesktopConnections",
  "flushConfig",
  "saveConfigCopy",
] as const satisfies readonly (keyof ControllerParts)[];

/** What the composition root is given to build the parts from. */
export interface CompositionContext {
  shell: DesktopShell;
  state: ControllerState;
  /** The data folder (also the shell's getPath("userData")). */
  dataDir: string;
  build: BuildSettings;
  log: Logger;
}

/** The composition root's one function (src/main/composition.ts). */
export type ComposeController = (context: CompositionContext) => ControllerParts | Promise<ControllerParts>;

/** The process-wide events the lifecycle listens to; `process` itself by default. */
export interface ProcessEvents {
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
}

// ---------------------------------------------------------------------------------------------
// Process start: what must happen before anything can log.

export interface ProcessStartOptions {
  /** Folder of the log file: the data folder. */
  logDir: string;
  streams?: Parameters<typeof guardStdio>[0];
}

/** Guards the console and opens the log; returns the log file's path. */
export function prepareProcess(options: ProcessStartOptions): string {
  guardStdio(options.streams);
  return initLog({ dir: options.logDir, maxBytes: MAX_LOG_FILE_BYTES });
}

// ---------------------------------------------------------------------------------------------

/**
 * Sets the operating system's launch-at-login registration. A development build only logs that
 * it skipped it. Throws when the operating system refuses; callers log that as a warning.
 */
export function syncLoginItem(shell: DesktopShell, openAtLogin: boolean, logger: Logger = defaultLog): void {
  if (!shell.isPackaged) {
    logger.info("Login item registration skipped in a development build, wanted:", String(openAtLogin));
    return;
  }
  shell.setLoginItemSettings({ openAtLogin });
}

const LEVEL_ACTIONS = new Set(["system-volume", "mute-toggle", "brightness"]);

/** The enabled mappings of the active profile (none when the id names no profile). */
function activeMappings(config: AppConfig): AppConfig["profiles"][number]["mappings"] {
  const profile = config.profiles.find((p) => p.id === config.activeProfileId);
  return (profile?.mappings ?? []).filter((m) => m.enabled);
}

export interface LifecycleOptions {
  shell: DesktopShell;
  state: ControllerState;
  parts: ControllerParts;
  log?: Logger;
  build?: BuildSettings;
  process?: ProcessEvents;
}

export interface Lifecycle {
  /** The rest of process start; start-up proper follows once the shell is ready. */
  start(): void;
  /** Resolves when start-up has run to its end (or was abandoned). */
  readonly ready: Promise<void>;
  /** The tray created at start-up, if any. */
  tray(): TrayControl | undefined;
}

export function createLifecycle(options: LifecycleOptions): Lifecycle {
  const { shell, state, parts } = options;
  const logger = options.log ?? defaultLog;
  const processEvents: ProcessEvents = options.process ?? process;
  let tray: TrayControl | undefined;
  let resolveReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));

  const mainWindowAlive = (): ShellWindow | undefined =>
    state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;

  function errorText(err: unknown): string {
    return err instanceof Error ? err.message : String(err);
  }

  /** Runs one part-provided start-up step; its failure is logged and start-up goes on. */
  async function startStep(name: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (err) {
      logger.error("Start-up step failed:", `${name}: ${errorText(err)}`);
    }
  }

  /** Starts work now and lets it finish later; a failure, thrown or rejected, goes to `failed`. */
  function inBackground(run: () => Promise<void>, failed: (err: unknown) => void): void {
    try {
      run().catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  function capture(error: unknown, source: string): void {
    try {
      parts.captureException?.(error, source);
    } catch {
      // error reporting must never become the next uncaught error
    }
  }

  function shutdownStep(name: string, run: ShutdownStep | undefined): void {
    if (!run) return;
    const failed = (err: unknown) => logger.error("Shutdown step failed:", `${name}: ${errorText(err)}`);
    try {
      const result = run();
      if (result instanceof Promise) result.catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  let linuxIssuesLogged: string | undefined;
  async function runLinuxCheck(): Promise<void> {
    if (!parts.checkLinuxPrerequisites) return;
    try {
      const issues = await parts.checkLinuxPrerequisites();
      const window = mainWindowAlive();
      if (issues.length === 0 || !window) return;
      // Said once per run and list, not at every page load.
      const said = JSON.stringify(issues);
      if (said !== linuxIssuesLogged) logger.warn("Linux setup issues found:", issues);
      linuxIssuesLogged = said;
      window.send(CONTROLLER_NOTICE_CHANNELS.linuxSetupWarning, issues);
    } catch (err) {
      logger.warn("Failed to check Linux prerequisites:", err);
    }
  }

  function createMainWindow(): ShellWindow | undefined {
    const window = parts.createWindow?.();
    state.mainWindow = window;
    if (!window) return undefined;
    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
    });
    // Every load, the first and each reload: a reloaded page knows nothing of a learn mode left on.
    window.on("did-finish-load", () => {
      parts.pipeline?.setLearnMode(false);
      if (currentPlatform() === "linux") void runLinuxCheck();
    });
    return window;
  }

  async function onReady(): Promise<void> {
    // 1, 2: identity
    shell.setAppUserModelId(APP_USER_MODEL_ID);
    if (currentPlatform() === "darwin") {
      const build = options.build ?? defaultBuildSettings();
      shell.setAboutPanelOptions({
        applicationName: "Velmora",
        applicationVersion: shell.getVersion(),
        copyright: build.legalNotice,
        website: build.website,
      });
    }
    // 3: content policy, before any window exists
    if (parts.setupCSP) await startStep("setupCSP", parts.setupCSP);
    // 4: every window from now on
    shell.onWindowCreated((window) => {
      shell.useStandardShortcuts(window);
      if (shell.isPackaged) window.on("devtools-opened", () => window.closeDevTools());
    });
    // 5: configuration
    state.config = loadConfig({ dir: shell.getPath("userData"), log: logger, onRefused: (refusal) => (state.configRefusal = refusal) });
    logger.info("Configuration loaded successfully");
    // 6: login item, only ever switched on at start-up
    if (state.config.settings.startOnBoot) {
      try {
        syncLoginItem(shell, true, logger);
      } catch (err) {
        logger.warn("Failed to set login item settings:", err);
      }
    }
    // 7, 8, 9: message handlers, then the main window and its load handling
    if (parts.registerMessageHandlers) await startStep("registerMessageHandlers", parts.registerMessageHandlers);
    if (parts.createWindow) await startStep("createWindow", createMainWindow);
    // 10: tray
    const window = mainWindowAlive();
    if (window && parts.createTray) {
      const createTray = parts.createTray;
      await startStep("createTray", () => {
        tray = createTray(window);
        const language = state.config.settings.language;
        if (language) tray.setLanguage(language);
      });
    }
    // 11: theme changes
    shell.theme.onUpdated(() => {
      const current = mainWindowAlive();
      try {
        if (current && parts.appIconPath) current.setIcon(parts.appIconPath());
        tray?.refreshIcon();
      } catch (err) {
        logger.warn("Failed to follow the system theme:", err);
      }
    });
    // 12, 13, 14: services
    if (shell.isPackaged && parts.startAutoUpdater) await startStep("startAutoUpdater", parts.startAutoUpdater);
    if (parts.installStarterSounds) await startStep("installStarterSounds", parts.installStarterSounds);
    if (parts.startAnalytics) await startStep("startAnalytics", parts.startAnalytics);
    // 15, 16: background warm-up, not waited for
    const mappings = activeMappings(state.config);
    if (parts.prewarmAudio && mappings.some((m) => LEVEL_ACTIONS.has(m.action.type))) {
      inBackground(parts.prewarmAudio, (err) => logger.debug("Audio prewarm failed:", err));
    }
    const soundFiles = mappings.flatMap((m) => (m.action.type === "play-sound" ? [m.action.file] : []));
    const prewarmSounds = parts.prewarmSounds;
    if (prewarmSounds && soundFiles.length > 0) {
      inBackground(() => prewarmSounds(soundFiles), (err) => logger.debug("Sound prewarm failed:", err));
    }
    // 17, 18
    logger.info("Velmora started successfully");
    shell.on("activate", () => {
      if (shell.getAllWindows().length === 0) createMainWindow();
    });
  }

  function onSecondInstance(): void {
    const window = mainWindowAlive();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function onWindowAllClosed(): void {
    if (currentPlatform() === "darwin") return;
    if (tray) {
      try {
        tray.destroy();
      } catch (err) {
        logger.warn("Failed to destroy the tray:", err);
      }
    }
    shell.quit();
  }

  // While the user is asked about changes that could not be written, a quit waits for the answer.
  let askingAboutUnsaved = false;
  let quitWithoutSaving = false;

  function suggestedCopyPath(): string {
    const name = exportFileName(new Date());
    try {
      return join(shell.getPath("home"), name);
    } catch {
      return name;
    }
  }

  /** Asks until the changes are written, a copy is kept elsewhere, or the user lets them go. */
  async function askAboutUnsaved(failure: SaveFailure): Promise<void> {
    for (;;) {
      const texts = unsavedStrings(state.config.settings.language);
      const reason = failure.reason === "invalid" ? texts.reasons["write-failed"] : texts.reasons[failure.reason];
      const window = mainWindowAlive();
      const parent = window?.isVisible() ? window : undefined;
      const { response } = await shell.dialogs.messageBox(
        {
          type: "warning",
          title: texts.title,
          message: texts.message,
          detail: texts.detail.replace("{{reason}}", reason),
          buttons: [texts.retry, ...(shell.dialogs.saveFile && parts.saveConfigCopy ? [texts.saveCopy] : []), texts.quitAnyway],
          defaultId: 0,
          // Dismissing never lets the changes go.
          cancelId: 0,
          iconPath: parts.appIconPath?.(),
        },
        parent,
      );
      const hasCopy = shell.dialogs.saveFile !== undefined && parts.saveConfigCopy !== undefined;
      const choice = response === 0 ? "retry" : hasCopy && response === 1 ? "copy" : "quit";
      if (choice === "retry") {
        const written = parts.flushConfig?.() ?? { ok: true };
        if (written.ok) return;
        failure = written;
      } else if (choice === "copy") {
        const picked = await shell.dialogs.saveFile!(
          { title: texts.saveCopyTitle, defaultPath: suggestedCopyPath() },
          parent,
        );
        if (picked.canceled || !picked.filePath) continue;
        const written = parts.saveConfigCopy!(picked.filePath);
        if (written.ok) {
          quitWithoutSaving = true;
          return;
        }
        failure = written;
      } else {
        logger.warn("Quitting without saving the configuration, at the user's choice");
        quitWithoutSaving = true;
        return;
      }
    }
  }

  /** True when the quit may go on: the newest configuration is written, or the user chose. */
  function configWrittenForQuit(event: PreventableEvent): boolean {
    if (askingAboutUnsaved) {
      event.preventDefault();
      return false;
    }
    if (quitWithoutSaving || !parts.flushConfig) return true;
    let written: SaveResult;
    try {
      written = parts.flushConfig();
    } catch (err) {
      written = { ok: false, reason: "write-failed", error: errorText(err) };
    }
    if (written.ok) return true;
    event.preventDefault();
    logger.warn("The configuration could not be written at quit; asking the user");
    askingAboutUnsaved = true;
    askAboutUnsaved(written)
      .catch((err: unknown) => {
        // Without a dialog nobody can be asked; the log keeps what happened.
        logger.error("Could not ask about the unsaved configuration; quitting without it:", err);
        quitWithoutSaving = true;
      })
      .finally(() => {
        askingAboutUnsaved = false;
        shell.quit();
      });
    return false;
  }

  function onBeforeQuit(event: PreventableEvent): void {
    if (!configWrittenForQuit(event)) return;
    // The held-key release asks to quit again, which runs these steps a second time.
    if (!state.isQuitting) logger.info("Shutting down");
    state.isQuitting = true;
    shutdownStep("clear the coalescer", parts.pipeline && (() => parts.pipeline?.clear()));
    shutdownStep("destroy the overlay", parts.destroyOverlay);
    // Sounds stop before the helpers that play them go away.
    shutdownStep("stop all sounds", parts.stopAllSounds);
    shutdownStep("shut down the Windows helper", parts.shutdownWindowsHelper);
    shutdownStep("shut down the macOS helper", parts.shutdownMacHelper);
    shutdownStep("shut down the media player host", parts.shutdownMediaPlayerHost);
    shutdownStep("destroy the audio engine", parts.destroyAudioEngine);
    shutdownStep("shut down the shell host", parts.shutdownShellHost);
    if (parts.shutdownAnalytics) inBackground(parts.shutdownAnalytics, (err) => logger.warn("Analytics shutdown error:", err));
  }

  let stopWillQuit: Unsubscribe = () => undefined;
  function onWillQuit(event: PreventableEvent): void {
    const holds = parts.hasActiveHolds?.() ?? false;
    const release = holds ? parts.releaseAllHeldKeys : undefined;
    const close = parts.closeDesktopConnections;
    if (!release && !close) return;
    event.preventDefault();
    if (release) logger.info("Releasing held keys before quitting");
    const quitAgain = () => {
      stopWillQuit();
      shell.quit();
    };
    inBackground(
      async () => {
        if (release) {
          try {
            await release();
          } catch (err) {
            logger.error("Failed to release keys on quit:", err);
          }
        }
        // After the release, which may still need them; a hung server must not hold up the quit.
        if (close) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            Promise.resolve().then(close).catch((err: unknown) => logger.warn("Could not close the desktop connections:", err)),
            new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_CONNECTIONS_TIMEOUT_MS))),
          ]);
          clearTimeout(timer);
        }
        quitAgain();
      },
      (err) => logger.error("Failed to quit after releasing keys:", err),
    );
  }

  function start(): void {
    // 3
    logger.info("Velmora starting, version", shell.getVersion());
    const missing = CONTROLLER_PART_NAMES.filter((name) => parts[name] === undefined);
    if (missing.length > 0) logger.warn("Controller parts not wired:", missing.join(", "));
    // 4: the process keeps running after either
    processEvents.on("unhandledRejection", (reason) => {
      logger.error("Unhandled rejection:", reason);
      capture(reason, "main:unhandledRejection");
    });
    processEvents.on("uncaughtException", (error) => {
      logger.error("Uncaught exception:", error);
      capture(error, "main:uncaughtException");
    });
    // 5
    if (!shell.requestSingleInstanceLock()) {
      logger.info("Another instance is running; quitting");
      shell.quit();
      resolveReady();
      return;
    }
    // 6
    shell.on("second-instance", onSecondInstance);
    shell.on("window-all-closed", onWindowAllClosed);
    shell.on("before-quit", onBeforeQuit);
    stopWillQuit = shell.on("will-quit", onWillQuit);
    shell
      .whenReady()
      .then(onReady)
      .catch((err: unknown) => logger.error("Start-up failed:", err))
      .finally(resolveReady);
  }

  return { start, ready, tray: () => tray };
}
