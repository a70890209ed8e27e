// The controller's lifecycle: what runs at process start, when the shell is ready, and on each
// lifecycle event, in fixed orders so that nothing is torn down while something still needs it
// and no key is left held down. The lifecycle itself keeps the configuration, the main window,
// the tray and the quit's questions; every other part (pipeline, sounds, helpers, analytics)
// takes part through the phases it registered for in the composition root. A service that is
// not there is skipped (and named in the log), never pretended.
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
import type { LifecyclePhases, Mappings, StartPhase } from "./lifecyclePhases.js";
import type { DesktopSession } from "./platform/session.js";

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

/**
 * What the lifecycle itself drives: the main window, the tray, the Linux setup check and the
 * configuration written at quit. Everything else takes part through the phases it registers for.
 */
export interface LifecycleServices {
  /** Creates and loads the main window once the shell is ready, and again on activate. */
  createWindow?: () => ShellWindow | undefined;
  /** The icon file for the current system theme (the tray and the windows use it). */
  appIconPath?: () => string;
  /** The Linux desktop prerequisite check, at every load of the main window's page. */
  checkLinuxPrerequisites?: () => readonly LinuxSetupIssue[] | Promise<readonly LinuxSetupIssue[]>;
  /** Creates the tray for the main window once the main window exists. */
  createTray?: (mainWindow: ShellWindow) => TrayControl;
  /** Captures an error for error reporting. */
  captureException?: (error: unknown, source: string) => void;
  /** Writes the newest configuration if the file does not hold it yet (before every quit). */
  flushConfig?: () => SaveResult;
  /** Writes the newest configuration to a file the user chose instead. */
  saveConfigCopy?: (path: string) => SaveResult;
}

/** Longest the quit waits for the desktop connections to close. */
export const CLOSE_CONNECTIONS_TIMEOUT_MS = 1000;

export const LIFECYCLE_SERVICE_NAMES = [
  "createWindow",
  "appIconPath",
  "checkLinuxPrerequisites",
  "createTray",
  "captureException",
  "flushConfig",
  "saveConfigCopy",
] as const satisfies readonly (keyof LifecycleServices)[];

/** What the composition root is given to build the parts from. */
export interface CompositionContext {
  shell: DesktopShell;
  state: ControllerState;
  /** The data folder (also the shell's getPath("userData")). */
  dataDir: string;
  build: BuildSettings;
  log: Logger;
  /** Where the parts register what they do at start-up and at quit. */
  phases: LifecyclePhases;
  /** The desktop session the actions, the overlay and the quit speak to. */
  desktop: DesktopSession;
}

/** The composition root's one function (src/main/composition.ts). */
export type ComposeController = (context: CompositionContext) => LifecycleServices | Promise<LifecycleServices>;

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

/** The enabled mappings of the active profile (none when the id names no profile). */
function activeMappings(config: AppConfig): Mappings {
  const profile = config.profiles.find((p) => p.id === config.activeProfileId);
  return (profile?.mappings ?? []).filter((m) => m.enabled);
}

export interface LifecycleOptions {
  shell: DesktopShell;
  state: ControllerState;
  services: LifecycleServices;
  phases: LifecyclePhases;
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
  const { shell, state, phases } = options;
  const services = options.services;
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
      services.captureException?.(error, source);
    } catch {
      // error reporting must never become the next uncaught error
    }
  }

  /** Runs the steps registered for a start-up phase, one after another. */
  async function runPhase(phase: StartPhase): Promise<void> {
    for (const step of phases.startSteps(phase)) {
      if (step.packagedOnly && !shell.isPackaged) continue;
      await startStep(step.name, step.run);
    }
  }

  function shutdownStep(name: string, run: () => void | Promise<void>): void {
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
    if (!services.checkLinuxPrerequisites) return;
    try {
      const issues = await services.checkLinuxPrerequisites();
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
    const window = services.createWindow?.();
    state.mainWindow = window;
    if (!window) return undefined;
    window.on("closed", () => {
      if (state.mainWindow === window) state.mainWindow = undefined;
    });
    // Every load, the first and each reload: a reloaded page knows nothing of a learn mode left on.
    window.on("did-finish-load", () => {
      for (const step of phases.pageLoadSteps()) {
        try {
          step.run();
        } catch (err) {
          logger.error("Page load step failed:", `${step.name}: ${errorText(err)}`);
        }
      }
      if (currentPlatform() === "linux") void runLinuxCheck();
    });
    return window;
  }

  async function onReady(): Promise<void> {
    // The application's identity for the taskbar and, on macOS, the About panel.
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
    await runPhase("start");
    // Every window from now on: the standard shortcuts, and no developer tools once packaged.
    shell.onWindowCreated((window) => {
      shell.useStandardShortcuts(window);
      if (shell.isPackaged) window.on("devtools-opened", () => window.closeDevTools());
    });
    state.config = loadConfig({ dir: shell.getPath("userData"), log: logger, onRefused: (refusal) => (state.configRefusal = refusal) });
    logger.info("Configuration loaded successfully");
    // The login item is only ever switched on at start-up; switching it off is the settings' job.
    if (state.config.settings.startOnBoot) {
      try {
        syncLoginItem(shell, true, logger);
      } catch (err) {
        logger.warn("Failed to set login item settings:", err);
      }
    }
    await runPhase("config-loaded");
    if (services.createWindow) await startStep("createWindow", createMainWindow);
    const window = mainWindowAlive();
    if (window && services.createTray) {
      const createTray = services.createTray;
      await startStep("createTray", () => {
        tray = createTray(window);
        const language = state.config.settings.language;
        if (language) tray.setLanguage(language);
      });
    }
    // A theme change picks the window's and the tray's icon again.
    shell.theme.onUpdated(() => {
      const current = mainWindowAlive();
      try {
        if (current && services.appIconPath) current.setIcon(services.appIconPath());
        tray?.refreshIcon();
      } catch (err) {
        logger.warn("Failed to follow the system theme:", err);
      }
    });
    await runPhase("ready");
    // Warm-ups are not waited for: a failure only means the first use is slower.
    const mappings = activeMappings(state.config);
    for (const step of phases.backgroundSteps()) {
      inBackground(
        async () => step.run(mappings),
        (err) => logger.debug(`${step.name} failed:`, err),
      );
    }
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
          buttons: [texts.retry, ...(shell.dialogs.saveFile && services.saveConfigCopy ? [texts.saveCopy] : []), texts.quitAnyway],
          defaultId: 0,
          // Dismissing never lets the changes go.
          cancelId: 0,
          iconPath: services.appIconPath?.(),
        },
        parent,
      );
      const hasCopy = shell.dialogs.saveFile !== undefined && services.saveConfigCopy !== undefined;
      const choice = response === 0 ? "retry" : hasCopy && response === 1 ? "copy" : "quit";
      if (choice === "retry") {
        const written = services.flushConfig?.() ?? { ok: true };
        if (written.ok) return;
        failure = written;
      } else if (choice === "copy") {
        const picked = await shell.dialogs.saveFile!(
          { title: texts.saveCopyTitle, defaultPath: suggestedCopyPath() },
          parent,
        );
        if (picked.canceled || !picked.filePath) continue;
        const written = services.saveConfigCopy!(picked.filePath);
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
    if (quitWithoutSaving || !services.flushConfig) return true;
    let written: SaveResult;
    try {
      written = services.flushConfig();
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
    for (const step of phases.quitSteps()) shutdownStep(step.name, step.run);
  }

  let stopWillQuit: Unsubscribe = () => undefined;
  function onWillQuit(event: PreventableEvent): void {
    const due = phases.lastSteps().filter((step) => step.pending?.() ?? true);
    if (due.length === 0) return;
    event.preventDefault();
    const quitAgain = () => {
      stopWillQuit();
      shell.quit();
    };
    inBackground(
      async () => {
        for (const step of due) {
          const failed = (err: unknown) => logger.error("Quit step failed:", `${step.name}: ${errorText(err)}`);
          let running: Promise<void>;
          try {
            running = step.run().catch(failed);
          } catch (err) {
            running = Promise.resolve(failed(err));
          }
          if (step.withinMs === undefined) {
            await running;
            continue;
          }
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([running, new Promise<void>((resolve) => (timer = setTimeout(resolve, step.withinMs)))]);
          clearTimeout(timer);
        }
        quitAgain();
      },
      (err) => logger.error("Failed to quit after the last steps:", err),
    );
  }

  function start(): void {
    logger.info("Velmora starting, version", shell.getVersion());
    const missing = LIFECYCLE_SERVICE_NAMES.filter((name) => services[name] === undefined);
    if (missing.length > 0) logger.warn("Controller parts not wired:", missing.join(", "));
    // The process keeps running after either.
    processEvents.on("unhandledRejection", (reason) => {
      logger.error("Unhandled rejection:", reason);
      capture(reason, "main:unhandledRejection");
    });
    processEvents.on("uncaughtException", (error) => {
      logger.error("Uncaught exception:", error);
      capture(error, "main:uncaughtException");
    });
    if (!shell.requestSingleInstanceLock()) {
      logger.info("Another instance is running; quitting");
      shell.quit();
      resolveReady();
      return;
    }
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
