import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../shared/config.js";
import type { LinuxSetupIssue } from "../shared/linuxSetup.js";
import { DEFAULT_BUILD_SETTINGS } from "./buildSettings.js";
import {
  CLOSE_CONNECTIONS_TIMEOUT_MS,
  APP_USER_MODEL_ID,
  createControllerState,
  createLifecycle,
  type LifecycleServices,
  type ControllerState,
  type Lifecycle,
  type ProcessEvents,
} from "./lifecycle.js";
import type { SaveResult } from "./configStore.js";
import { createLifecyclePhases, type LifecyclePhases } from "./lifecyclePhases.js";
import { registerWarmUps } from "./warmUp.js";
import { formatLogValue, type Logger } from "./log.js";
import { RecordingShell, type RecordingShellOptions, type RecordingWindow } from "../../tests/doubles/recordingShell.js";
import { useLauncher, type Platform } from "./utils/process.js";
import { RecordingLauncher } from "../../tests/doubles/recordingLauncher.js";

/**
 * Serves as the userData folder of the shell, so a config.json written here is what the lifecycle
 * loads. It is new for each test and removed afterwards.
 */
let dir: string;
let restoreLauncher: () => void;
/**
 * The shell and the parts append to this same array. Inside a test, empty it with length = 0:
 * assigning a new array after setUp would leave the shell writing to the old one.
 */
let journal: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-lifecycle-"));
  journal = [];
  usePlatform("linux");
});
afterEach(() => {
  restoreLauncher();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Swaps the platform that the code under test sees. The previous launcher is restored first so
 * that replacements do not stack up. A test may call this again midway, and beforeEach calls it
 * after afterEach has already restored, so the restore function has to tolerate being called
 * twice.
 */
function usePlatform(platform: Platform): void {
  restoreLauncher?.();
  restoreLauncher = useLauncher(new RecordingLauncher(platform));
}

/** Log lines go into the journal too, so their place among the calls is checked. */
const journalLog: Logger = {
  // Only the first extra value is written, after a space. With the text "Unhandled rejection:" and
  // an Error the entry becomes "log.error Unhandled rejection: Error: late" followed by stack
  // lines, which is why several tests compare just the part before the first line break.
  error: (text, ...value) => journal.push(`log.error ${text}${value.length ? ` ${formatLogValue(value[0])}` : ""}`),
  warn: (text, ...value) => journal.push(`log.warn ${text}${value.length ? ` ${formatLogValue(value[0])}` : ""}`),
  info: (text, ...value) => journal.push(`log.info ${text}${value.length ? ` ${formatLogValue(value[0])}` : ""}`),
  debug: (text, ...value) => journal.push(`log.debug ${text}${value.length ? ` ${formatLogValue(value[0])}` : ""}`),
};

/**
 * Starts from the defaults so that a test states only what differs. Call it before the shell is
 * marked ready, because the configuration is loaded in that phase. Without this call no file
 * exists and the lifecycle starts from the defaults.
 */
function writeConfig(change: (config: AppConfig) => void): void {
  const config = createDefaultConfig();
  change(config);
  writeFileSync(join(dir, "config.json"), JSON.stringify(config));
}

/** A configuration whose active profile holds a volume knob and two sounds (one disabled). */
function busyConfig(config: AppConfig): void {
  // Each value leaves a trace in the journal: startOnBoot leads to the login item call, "de" to
  // tray.setLanguage(de), the volume mapping to prewarmAudio, and the enabled sound to
  // prewarmSounds(/sounds/kick.wav). The disabled sound must not show up, so /sounds/off.wav is
  // absent from that list.
  config.settings.startOnBoot = true;
  config.settings.language = "de";
  config.profiles[0].mappings.push(
    {
      id: "v",
      name: "Volume",
      enabled: true,
      trigger: { type: "cc", channel: 0, cc: 7 },
      action: { type: "system-volume", target: "output" },
    },
    {
      id: "s1",
      name: "Kick",
      enabled: true,
      trigger: { type: "note", channel: 0, note: 36 },
      action: { type: "play-sound", file: "/sounds/kick.wav" },
    },
    {
      id: "s2",
      name: "Off",
      enabled: false,
      trigger: { type: "note", channel: 0, note: 37 },
      action: { type: "play-sound", file: "/sounds/off.wav" },
    },
  );
}

/**
 * The parts read issues, held, releaseError and flushes from this object when they are called, so
 * a test can change them after start-up and still affect the next call.
 */
interface Setup {
  shell: RecordingShell;
  state: ControllerState;
  lifecycle: Lifecycle;
  processEvents: EventEmitter;
  /**
   * Pairs of the error and the source label passed to captureException, in call order.
   */
  captured: [unknown, string][];
  issues: LinuxSetupIssue[];
  releaseError?: Error;
  /**
   * Whether keys count as held down. It decides if the release step is pending at quit, and
   * releaseAllHeldKeys sets it back to false.
   */
  held: boolean;
  /** What each write of the configuration at quit answers, in turn; then success. */
  flushes: SaveResult[];
}

/** The services, and the parts that take part in the phases, as the composition root registers them. */
interface TestParts extends LifecycleServices {
  setupCSP: () => void;
  registerMessageHandlers: () => void;
  startAutoUpdater: () => void;
  installStarterSounds: () => Promise<void>;
  startAnalytics: () => void;
  prewarmAudio: () => Promise<void>;
  prewarmSounds: (files: string[]) => Promise<void>;
  pipeline: { setLearnMode(on: boolean): void; clear(): void };
  destroyOverlay: () => void;
  stopAllSounds: () => void;
  shutdownWindowsHelper: () => void;
  shutdownMacHelper: () => void;
  shutdownMediaPlayerHost: () => void;
  destroyAudioEngine: () => void;
  shutdownShellHost: () => void;
  shutdownAnalytics: () => Promise<void>;
  hasActiveHolds: () => boolean;
  releaseAllHeldKeys: () => Promise<void>;
  closeDesktopConnections: () => Promise<void>;
}

/** Registers the parts for their phases, in the composition root's order. */
function wire(parts: TestParts): { services: LifecycleServices; phases: LifecyclePhases } {
  // Phase steps are registered as closures that look the part up when they run, while the services
  // are copied further down at wiring time. A test that replaces a service such as createWindow
  // must therefore do so before calling wire.
  const phases = createLifecyclePhases();
  phases.onStart("start", "setupCSP", () => parts.setupCSP());
  phases.onStart("config-loaded", "registerMessageHandlers", () => parts.registerMessageHandlers());
  // packagedOnly keeps this step out of a development build, so the expected journals of
  // unpackaged runs have no startAutoUpdater entry.
  phases.onStart("ready", "startAutoUpdater", () => parts.startAutoUpdater(), { packagedOnly: true });
  phases.onStart("ready", "installStarterSounds", () => parts.installStarterSounds());
  phases.onStart("ready", "startAnalytics", () => parts.startAnalytics());
  registerWarmUps(phases, { prewarmAudio: () => parts.prewarmAudio(), prewarmSounds: (files) => parts.prewarmSounds(files) });
  phases.onPageLoad("end learn mode", () => parts.pipeline.setLearnMode(false));
  // Registered out of order: the bands, not the registration, put the quit in order.
  phases.onQuit("services", "shut down analytics", () => parts.shutdownAnalytics());
  // Within one band the steps keep the order in which they are registered. Moving one of these
  // five lines changes the sequence that SHUTDOWN expects.
  phases.onQuit("helpers", "shut down the Windows helper", () => parts.shutdownWindowsHelper());
  phases.onQuit("helpers", "shut down the macOS helper", () => parts.shutdownMacHelper());
  phases.onQuit("helpers", "shut down the media player host", () => parts.shutdownMediaPlayerHost());
  phases.onQuit("helpers", "destroy the audio engine", () => parts.destroyAudioEngine());
  phases.onQuit("helpers", "shut down the shell host", () => parts.shutdownShellHost());
  // Registered after services and helpers, yet expected first: the bands run as input, output,
  // helpers, services.
  phases.onQuit("input", "clear the coalescer", () => parts.pipeline.clear());
  phases.onQuit("output", "destroy the overlay", () => parts.destroyOverlay());
  phases.onQuit("output", "stop all sounds", () => parts.stopAllSounds());
  // Last steps run while will-quit holds the quit, in registration order, so keys are released
  // before the connections close. When pending answers false the step is skipped, which is why an
  // ordinary quit has no releaseAllHeldKeys entry.
  phases.onLastStep({ name: "release held keys", pending: () => parts.hasActiveHolds(), run: () => parts.releaseAllHeldKeys() });
  // Has no pending check, so every quit that reaches the last steps closes the connections. The
  // time limit lets the quit go on when the close never settles.
  phases.onLastStep({ name: "close the desktop connections", withinMs: CLOSE_CONNECTIONS_TIMEOUT_MS, run: () => parts.closeDesktopConnections() });
  const services: LifecycleServices = {};
  // The phase parts stay out of the services object. A service added to LifecycleServices has to
  // be added to this list too, or the lifecycle under test will not receive it.
  for (const name of ["createWindow", "appIconPath", "checkLinuxPrerequisites", "createTray", "captureException", "flushConfig", "saveConfigCopy"] as const) {
    // Skipping an absent part leaves its key out entirely, which is how the test with omitted
    // services makes them count as not wired.
    if (parts[name]) Object.assign(services, { [name]: parts[name] });
  }
  return { services, phases };
}

/** Every part records its call in the journal. */
function recordingParts(setup: Setup, omit: (keyof LifecycleServices)[] = []): TestParts {
  // Returns a function, so the entry is made when the part is called and not when the parts are
  // built.
  const record = (name: string) => () => {
    journal.push(`part.${name}`);
  };
  // The entry is pushed before the promise is returned, so its place in the journal shows when the
  // step was started, not when it finished.
  const recordAsync = (name: string) => async () => {
    journal.push(`part.${name}`);
  };
  const parts: TestParts = {
    setupCSP: record("setupCSP"),
    registerMessageHandlers: record("registerMessageHandlers"),
    createWindow: () => {
      journal.push("part.createWindow");
      const window = setup.shell.createWindow({ role: "main", hidden: true });
      // The main window hides on close until quitting begins.
      window.on("close", (event) => {
        // The flag is read at the time of the close. Once quitting has begun the close must go
        // through; if the window were still hidden here, the quit could not close it.
        if (!setup.state.isQuitting) {
          event.preventDefault();
          window.hide();
        }
      });
      return window;
    },
    appIconPath: () => (setup.shell.theme.shouldUseDarkColors() ? "/res/icon.png" : "/res/icon-light.png"),
    // Hands out whatever setup.issues holds at that moment. Setting it to undefined makes the code
    // that uses the answer fail, which is how one test provokes a failed check.
    checkLinuxPrerequisites: async () => {
      journal.push("part.checkLinuxPrerequisites");
      return setup.issues;
    },
    // Records the window's role to prove that the tray is created with the main window. The
    // returned tray records its own calls as well.
    createTray: (window) => {
      journal.push(`part.createTray ${window.role}`);
      return {
        setLanguage: (language) => journal.push(`part.tray.setLanguage(${language})`),
        refreshIcon: () => journal.push("part.tray.refreshIcon"),
        destroy: () => journal.push("part.tray.destroy"),
      };
    },
    startAutoUpdater: record("startAutoUpdater"),
    installStarterSounds: recordAsync("installStarterSounds"),
    startAnalytics: record("startAnalytics"),
    prewarmAudio: recordAsync("prewarmAudio"),
    prewarmSounds: async (files) => {
      journal.push(`part.prewarmSounds(${files.join(",")})`);
    },
    captureException: (error, source) => setup.captured.push([error, source]),
    pipeline: {
      setLearnMode: (on) => journal.push(`part.pipeline.setLearnMode(${on})`),
      clear: record("pipeline.clear"),
    },
    destroyOverlay: record("destroyOverlay"),
    stopAllSounds: record("stopAllSounds"),
    shutdownWindowsHelper: record("shutdownWindowsHelper"),
    shutdownMacHelper: record("shutdownMacHelper"),
    shutdownMediaPlayerHost: record("shutdownMediaPlayerHost"),
    destroyAudioEngine: record("destroyAudioEngine"),
    shutdownShellHost: record("shutdownShellHost"),
    shutdownAnalytics: recordAsync("shutdownAnalytics"),
    // Read afresh on each will-quit, so once the release has reset the flag the second quit is not
    // held for the keys again.
    hasActiveHolds: () => setup.held,
    releaseAllHeldKeys: async () => {
      journal.push("part.releaseAllHeldKeys");
      // The short delay keeps the release unfinished when quit() returns, so a test can see that
      // the process has not ended yet.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Reset before the possible throw: a failed release also counts as done, and the next quit
      // does not try it again.
      setup.held = false;
      if (setup.releaseError) throw setup.releaseError;
    },
    closeDesktopConnections: recordAsync("closeDesktopConnections"),
    flushConfig: () => {
      // Takes the queued answers from the front and falls back to success once the queue is empty.
      // With one queued failure the first write fails and the next one succeeds. Only failures are
      // recorded, so journals of ordinary quits do not mention the write.
      const result = setup.flushes.shift() ?? { ok: true };
      if (!result.ok) journal.push("part.flushConfig failed");
      return result;
    },
    saveConfigCopy: (path) => {
      journal.push(`part.saveConfigCopy(${path})`);
      return { ok: true };
    },
  };
  // Deletes the key instead of setting it to a no-op, because the lifecycle has to see the service
  // as missing.
  for (const name of omit) delete parts[name];
  return parts;
}

/**
 * Builds a lifecycle without starting it. The shell options are spread last, so a test can
 * override the defaults given here.
 */
function setUp(shellOptions: RecordingShellOptions = {}, omit: (keyof LifecycleServices)[] = []): Setup {
  const shell = new RecordingShell({ journal, folders: { userData: dir }, version: "1.2.3", ...shellOptions });
  const state = createControllerState();
  const processEvents = new EventEmitter();
  // The cast allows the object to exist before its lifecycle does. The parts close over setup, and
  // the lifecycle is created from those parts, so the field can only be filled in afterwards.
  const setup = { shell, state, processEvents, captured: [], issues: [], held: false, flushes: [] } as unknown as Setup;
  setup.lifecycle = createLifecycle({
    shell,
    state,
    ...wire(recordingParts(setup, omit)),
    log: journalLog,
    build: DEFAULT_BUILD_SETTINGS,
    process: processEvents as unknown as ProcessEvents,
  });
  return setup;
}

/**
 * start() has to come first, because it attaches the early listeners and asks for the instance
 * lock. Marking the shell ready then lets the ready steps run, and the awaited promise settles
 * when they are through.
 */
async function startAndReady(setup: Setup): Promise<void> {
  setup.lifecycle.start();
  setup.shell.markReady();
  await setup.lifecycle.ready;
}

/** Lets background work started by the steps settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("start-up", () => {
  it("runs the process-start and ready steps in order (packaged, Linux)", async () => {
    writeConfig(busyConfig);
    const setup = setUp({ isPackaged: true });
    setup.lifecycle.start();
    // Before the shell is ready only the greeting and the lock request may happen. The
    // configuration, the window and the tray all wait for readiness.
    expect(journal).toEqual(["log.info Velmora starting, version 1.2.3", "app.requestSingleInstanceLock"]);
    // A quit can arrive before start-up is finished, so before-quit is listened to from the start,
    // while activate is attached during the ready steps.
    expect(setup.shell.listenerCount("before-quit")).toBe(1);
    expect(setup.shell.listenerCount("activate")).toBe(0);
    journal.length = 0;
    setup.shell.markReady();
    await setup.lifecycle.ready;
    // The order carries dependencies: the configuration is loaded before the login item, the tray
    // language and the warm-ups use it, and the window exists before the tray that receives it.
    expect(journal).toEqual([
      `app.setAppUserModelId(${APP_USER_MODEL_ID})`,
      "part.setupCSP",
      "log.info Configuration loaded successfully",
      "app.setLoginItemSettings(true)",
      "part.registerMessageHandlers",
      "part.createWindow",
      "window.create main",
      "window.useStandardShortcuts main",
      "part.createTray main",
      "part.tray.setLanguage(de)",
      "part.startAutoUpdater",
      "part.installStarterSounds",
      "part.startAnalytics",
      "part.prewarmAudio",
      "part.prewarmSounds(/sounds/kick.wav)",
      "log.info Velmora started successfully",
    ]);
    expect(setup.shell.listenerCount("activate")).toBe(1);
    expect(setup.state.config.settings.language).toBe("de");
    expect(setup.state.mainWindow?.role).toBe("main");
  });

  it("in a development build skips the updater and only logs the login item; macOS gets its About panel", async () => {
    usePlatform("darwin");
    writeConfig((c) => (c.settings.startOnBoot = true));
    const setup = setUp({ isPackaged: false });
    await startAndReady(setup);
    // The wanted value is logged even though nothing is registered, so a development run still
    // shows what a packaged build would do.
    expect(journal).toContain("log.info Login item registration skipped in a development build, wanted: true");
    expect(journal.some((line) => line.startsWith("app.setLoginItemSettings"))).toBe(false);
    expect(journal).not.toContain("part.startAutoUpdater");
    // Entries 0 and 1 are the greeting and the lock request, so the slice from 2 to 4 holds the
    // first two ready steps.
    expect(journal.slice(2, 4)).toEqual([`app.setAppUserModelId(${APP_USER_MODEL_ID})`, "app.setAboutPanelOptions"]);
    expect(setup.shell.about).toEqual({
      applicationName: "Velmora",
      applicationVersion: "1.2.3",
      copyright: DEFAULT_BUILD_SETTINGS.legalNotice,
      website: DEFAULT_BUILD_SETTINGS.website,
    });
  });

  it("leaves the login item alone when startOnBoot is off, and warms nothing up without such mappings", async () => {
    const setup = setUp({ isPackaged: true });
    await startAndReady(setup);
    expect(journal.some((line) => line.includes("LoginItem"))).toBe(false);
    expect(journal).not.toContain("part.prewarmAudio");
    expect(journal.some((line) => line.startsWith("part.prewarmSounds"))).toBe(false);
    // First start: the defaults were written.
    expect(setup.state.config).toEqual(createDefaultConfig());
  });

  it("logs a refused login item as a warning and goes on", async () => {
    writeConfig((c) => (c.settings.startOnBoot = true));
    const setup = setUp({ isPackaged: true, loginItemError: new Error("denied") });
    await startAndReady(setup);
    const at = journal.indexOf("log.warn Failed to set login item settings: Error: denied");
    // The + 1 requires the warning to be the very next entry after the refused call, with no other
    // step in between.
    expect(at).toBe(journal.indexOf("app.setLoginItemSettings(true)") + 1);
    expect(journal.at(-1)).toBe("log.info Velmora started successfully");
  });

  it("logs failed background warm-ups at debug level only", async () => {
    writeConfig(busyConfig);
    const setup = setUp();
    const parts = recordingParts(setup);
    parts.prewarmAudio = async () => {
      throw new Error("no helper");
    };
    // Throws synchronously, whereas the audio warm-up above rejects its promise. Together they
    // cover both ways a warm-up can fail.
    parts.prewarmSounds = () => {
      throw new Error("no engine");
    };
    // Replaces the lifecycle from setUp, which was never started, with one wired to the changed
    // parts. Shell and state stay the same, so the assertions on setup still apply.
    setup.lifecycle = createLifecycle({ shell: setup.shell, state: setup.state, ...wire(parts), log: journalLog, process: setup.processEvents as unknown as ProcessEvents });
    await startAndReady(setup);
    // Warm-ups are not awaited by the ready promise, so their failures may be logged after it has
    // settled.
    await settle();
    expect(journal).toContain("log.debug Audio prewarm failed: Error: no helper");
    expect(journal).toContain("log.debug Sound prewarm failed: Error: no engine");
    expect(journal).toContain("log.info Velmora started successfully");
  });

  it("logs a start-up step that fails and goes on with the next", async () => {
    const setup = setUp();
    const parts = recordingParts(setup);
    parts.createWindow = () => {
      throw new Error("no page files");
    };
    parts.installStarterSounds = async () => {
      throw new Error("disk full");
    };
    setup.lifecycle = createLifecycle({ shell: setup.shell, state: setup.state, ...wire(parts), log: journalLog, process: setup.processEvents as unknown as ProcessEvents });
    await startAndReady(setup);
    // There is no createTray entry between the two errors: without a main window the tray step is
    // left out. The steps that do not depend on the window still run.
    expect(journal.slice(journal.indexOf("part.registerMessageHandlers"))).toEqual([
      "part.registerMessageHandlers",
      "log.error Start-up step failed: createWindow: no page files",
      "log.error Start-up step failed: installStarterSounds: disk full",
      "part.startAnalytics",
      "log.info Velmora started successfully",
    ]);
    expect(setup.state.mainWindow).toBeUndefined();
  });

  it("names the services that are not wired and starts without them", async () => {
    const setup = setUp({}, ["createTray", "captureException"]);
    await startAndReady(setup);
    // Entry 0 is the greeting, so the warning about missing services comes directly after it and
    // ahead of the lock request.
    expect(journal[1]).toBe("log.warn Controller parts not wired: createTray, captureException");
    expect(journal).not.toContain("part.createTray main");
    expect(journal.at(-1)).toBe("log.info Velmora started successfully");
  });

  it("with another instance running asks to quit at once and runs no ready step", async () => {
    const setup = setUp({ gotLock: false });
    // The ready promise must settle in this case too, or this await would hang until the test
    // times out.
    await startAndReady(setup);
    // No shutdown entries appear between app.quit and app.ended, because this instance started
    // nothing that would need shutting down.
    expect(journal).toEqual([
      "log.info Velmora starting, version 1.2.3",
      "app.requestSingleInstanceLock",
      "log.info Another instance is running; quitting",
      "app.quit",
      "app.ended",
    ]);
  });

  it("logs what nobody handled, captures it, and keeps running", async () => {
    const setup = setUp();
    await startAndReady(setup);
    const reason = new Error("late");
    setup.processEvents.emit("unhandledRejection", reason);
    setup.processEvents.emit("uncaughtException", new TypeError("oops"));
    // Each entry carries the error's stack on further lines, so only the first line is compared.
    expect(journal.slice(-2).map((line) => line.split("\n")[0])).toEqual([
      "log.error Unhandled rejection: Error: late",
      "log.error Uncaught exception: TypeError: oops",
    ]);
    expect(setup.captured.map(([, source]) => source)).toEqual(["main:unhandledRejection", "main:uncaughtException"]);
    // endedWith is filled when the process ends, so undefined means that it is still running.
    expect(setup.shell.endedWith).toBeUndefined();
  });
});

describe("main window events", () => {
  it("on every page load clears the learn flag and on Linux sends the setup issues, logging them once", async () => {
    const setup = setUp();
    setup.issues = [{ tool: "xdotool", issue: "not installed", hint: "sudo apt install xdotool" }];
    await startAndReady(setup);
    const window = setup.state.mainWindow as RecordingWindow;
    // The second pass stands for a page reload. The new page has lost the earlier message, so the
    // issues are sent again, while the log line appears for load 0 only.
    for (let load = 0; load < 2; load++) {
      journal.length = 0;
      window.emit("did-finish-load");
      await settle();
      expect(journal).toEqual([
        "part.pipeline.setLearnMode(false)",
        "part.checkLinuxPrerequisites",
        ...(load === 0 ? ["log.warn Linux setup issues found: [ { tool: 'xdotool', issue: 'not installed', hint: 'sudo apt install xdotool' } ]"] : []),
        "window.send(linux-setup-warning) main",
      ]);
    }
    expect(window.sent.map((s) => s.payload)).toEqual([setup.issues, setup.issues]);
  });

  it("sends nothing without issues, logs a failed check, and checks nothing outside Linux", async () => {
    const setup = setUp();
    await startAndReady(setup);
    const window = setup.state.mainWindow as RecordingWindow;
    window.emit("did-finish-load");
    await settle();
    expect(window.sent).toEqual([]);

    setup.issues = undefined as unknown as LinuxSetupIssue[];
    journal.length = 0;
    window.emit("did-finish-load");
    await settle();
    // Entries 0 and 1 are the learn mode reset and the check itself, so the warning about its
    // failure is entry 2.
    expect(journal[2]).toMatch(/^log\.warn Failed to check Linux prerequisites: TypeError/);

    // Switched after start-up on purpose: the platform is looked at on each page load, so the
    // existing window stops checking at once.
    usePlatform("win32");
    journal.length = 0;
    window.emit("did-finish-load");
    await settle();
    expect(journal).toEqual(["part.pipeline.setLearnMode(false)"]);
  });

  it("brings the window back for a second launch, restoring it when minimised", async () => {
    const setup = setUp();
    await startAndReady(setup);
    const window = setup.state.mainWindow as RecordingWindow;
    // Minimising happens before the journal is emptied, so that just the reaction to the second
    // launch is compared. Restoring has to come before show and focus.
    window.minimize();
    journal.length = 0;
    setup.shell.emit("second-instance", ["velmora"]);
    expect(journal).toEqual(["window.restore main", "window.show main", "window.focus main"]);
  });

  it("follows the system theme with the window icon and the tray icon", async () => {
    const setup = setUp();
    await startAndReady(setup);
    journal.length = 0;
    // The icon path is worked out again on each theme change. With dark set to true appIconPath
    // gives /res/icon.png, and the tray refreshes after the window.
    setup.shell.setDark(true);
    expect(journal).toEqual(["window.setIcon(/res/icon.png) main", "part.tray.refreshIcon"]);
  });

  it("closes developer tools at once in a packaged build only", async () => {
    const packaged = setUp({ isPackaged: true });
    await startAndReady(packaged);
    (packaged.state.mainWindow as RecordingWindow).emit("devtools-opened");
    expect(journal.at(-1)).toBe("window.closeDevTools main");
    // Both set-ups in this test write to the same journal. Without emptying it, the closeDevTools
    // entry of the packaged run would fail the last assertion.
    journal.length = 0;
    const dev = setUp({ isPackaged: false });
    await startAndReady(dev);
    (dev.state.mainWindow as RecordingWindow).emit("devtools-opened");
    expect(journal).not.toContain("window.closeDevTools main");
  });
});

/**
 * One pass of the before-quit steps, in band order: the coalescer for input, overlay and sounds
 * for output, five helpers, then analytics. The log line at the top is written once per quit, so
 * CLOSING repeats this list from index 1.
 */
const SHUTDOWN = [
  "log.info Shutting down",
  "part.pipeline.clear",
  "part.destroyOverlay",
  "part.stopAllSounds",
  "part.shutdownWindowsHelper",
  "part.shutdownMacHelper",
  "part.shutdownMediaPlayerHost",
  "part.destroyAudioEngine",
  "part.shutdownShellHost",
  "part.shutdownAnalytics",
];
/**
 * After the before-quit steps, will-quit holds the quit while the desktop connections close,
 * then quits again: the before-quit steps run once more and the process ends.
 */
const CLOSING = ["part.closeDesktopConnections", "quit cancelled by will-quit", "app.quit", ...SHUTDOWN.slice(1), "app.ended"];


describe("quitting", () => {
  it("runs the before-quit steps in order, then the windows close and the process ends", async () => {
    const setup = setUp();
    await startAndReady(setup);
    journal.length = 0;
    setup.shell.quit();
    // Checked straight after quit() returns: the flag must be set synchronously, because the close
    // handler of the main window reads it when the windows close.
    expect(setup.state.isQuitting).toBe(true);
    await settle();
    expect(journal).toEqual(["app.quit", ...SHUTDOWN, ...CLOSING]);
    expect(setup.shell.getAllWindows()).toEqual([]);
    expect(setup.shell.endedWith).toBe(0);
  });

  it.each([
    ["the release succeeds", undefined, []],
    ["the release fails", new Error("xdotool gone"), ["log.error Quit step failed: release held keys: xdotool gone"]],
  ])("releases held keys before the process ends when %s, then quits again", async (_name, error, logged) => {
    const setup = setUp();
    await startAndReady(setup);
    setup.held = true;
    setup.releaseError = error;
    journal.length = 0;
    setup.shell.quit();
    expect(setup.shell.endedWith).toBeUndefined();
    await settle();
    // The release has begun before will-quit reports the cancellation, so its entry comes first.
    // Both last steps share that one hold, so the cancellation appears once, and slice(2) drops
    // the close and cancel entries of CLOSING that are already listed here.
    expect(journal.map((line) => line.split("\n")[0])).toEqual([
      "app.quit",
      ...SHUTDOWN,
      "part.releaseAllHeldKeys",
      "quit cancelled by will-quit",
      ...logged,
      "part.closeDesktopConnections",
      ...CLOSING.slice(2),
    ]);
    expect(setup.shell.endedWith).toBe(0);
    // The will-quit listener must be gone by now. If it stayed, the repeated quit would be held
    // again and the process would not end.
    expect(setup.shell.listenerCount("will-quit")).toBe(0);
  });

  it.each([
    ["closes at once", 0],
    ["hangs", Number.POSITIVE_INFINITY],
  ])("closes the desktop connections after the held keys are released, and quits when the close %s", async (_name, closeMs) => {
    const setup = setUp();
    const parts = recordingParts(setup);
    parts.closeDesktopConnections = async () => {
      journal.push("part.closeDesktopConnections");
      // This promise never settles, so only the time limit of the last step can let the quit
      // continue.
      if (closeMs > 0) await new Promise(() => undefined);
    };
    setup.lifecycle = createLifecycle({ shell: setup.shell, state: setup.state, ...wire(parts), log: journalLog, process: setup.processEvents as unknown as ProcessEvents });
    await startAndReady(setup);
    setup.held = true;
    journal.length = 0;
    setup.shell.quit();
    // In the hanging case the wait must outlast the limit by a margin. In the other case 30 ms
    // leaves room for the 5 ms key release and the second quit pass.
    await new Promise((resolve) => setTimeout(resolve, closeMs > 0 ? CLOSE_CONNECTIONS_TIMEOUT_MS + 100 : 30));
    const lines = journal.map((line) => line.split("\n")[0]);
    expect(lines.indexOf("part.releaseAllHeldKeys")).toBeLessThan(lines.indexOf("part.closeDesktopConnections"));
    // The repeated quit must not start the close again, even when the first attempt is still
    // hanging.
    expect(lines.filter((l) => l === "part.closeDesktopConnections")).toHaveLength(1);
    expect(lines.at(-1)).toBe("app.ended");
    expect(setup.shell.endedWith).toBe(0);
  });

  const DISK_FULL: SaveResult = { ok: false, reason: "disk-full", error: "ENOSPC" };
  // A number is the index of the pressed button: 0 retries, 1 saves a copy, 2 quits without
  // saving. An object is the result of the file dialog, where an undefined path means it was
  // cancelled.
  type Answer = number | { save: string | undefined };
  // Each row gives the queued write results, the user's answers and the entries expected between
  // the cancelled quit and the next one. With three failures, the quit itself uses the first, two
  // retries use the others and record two lines, and the third retry finds the queue empty and
  // succeeds.
  it.each<[string, SaveResult[], Answer[], string[]]>([
    ["Retry once the disk has room", [DISK_FULL], [0], []],
    ["Retry twice while the disk stays full, then Retry", [DISK_FULL, DISK_FULL, DISK_FULL], [0, 0, 0], ["part.flushConfig failed", "part.flushConfig failed"]],
    ["Save a copy elsewhere", [DISK_FULL], [1, { save: "/media/stick/kept.json" }], ["part.saveConfigCopy(/media/stick/kept.json)"]],
    ["Save a copy, cancel the file dialog, then Retry", [DISK_FULL], [1, { save: undefined }, 0], []],
    ["Quit without saving", [DISK_FULL], [2], ["log.warn Quitting without saving the configuration, at the user's choice"]],
  ])("when the configuration cannot be written at quit, asks before ending: %s", async (_name, flushes, answers, between) => {
    const setup = setUp();
    await startAndReady(setup);
    // Copied because flushConfig removes entries from the queue, which would otherwise alter the
    // row of the table.
    setup.flushes = [...flushes];
    const asked: string[] = [];
    // Both dialogs draw from the same answers queue, so the order in which they open matters. If
    // the file dialog opened when a number was due, it would act as cancelled.
    setup.shell.dialogs.messageBox = async (options) => {
      asked.push(`${options.message} | ${options.detail} | ${options.buttons?.join(", ")}`);
      const answer = answers.shift();
      return { response: typeof answer === "number" ? answer : 0 };
    };
    setup.shell.dialogs.saveFile = async () => {
      const answer = answers.shift();
      const path = typeof answer === "object" ? answer.save : undefined;
      return path ? { canceled: false, filePath: path } : { canceled: true };
    };
    journal.length = 0;
    setup.shell.quit();
    // The quit was cancelled before any shutdown step ran, so the application counts as running
    // again and closing the main window would still just hide it.
    expect(setup.state.isQuitting).toBe(false);
    await settle();
    // An empty queue proves that each prepared answer was asked for, so no question was skipped.
    expect(answers).toEqual([]);
    expect(asked[0]).toBe(
      "Your changes could not be saved | The disk is full. If you quit now, the changes since the last save are lost. | Retry, Save a Copy Elsewhere…, Quit Without Saving",
    );
    // before-quit runs several times here, but the shutdown itself is announced once.
    expect(journal.filter((l) => l === "log.info Shutting down")).toHaveLength(1);
    expect(journal.slice(0, 4)).toEqual([
      "app.quit",
      "part.flushConfig failed",
      "log.warn The configuration could not be written at quit; asking the user",
      "quit cancelled by before-quit",
    ]);
    expect(journal.slice(4)).toEqual([...between, "app.quit", ...SHUTDOWN, ...CLOSING]);
    expect(setup.shell.endedWith).toBe(0);
  });

  it("asks about unwritten changes in the user's language, and a quit asked meanwhile waits for the answer", async () => {
    writeConfig((c) => (c.settings.language = "de"));
    const setup = setUp();
    await startAndReady(setup);
    setup.flushes = [{ ok: false, reason: "read-only", error: "EROFS" }];
    // Holds the resolver of the open question, so the test decides when the user answers. It does
    // nothing until the message box has been opened.
    let answer: (response: number) => void = () => undefined;
    const asked: string[] = [];
    setup.shell.dialogs.messageBox = (options) => {
      asked.push(`${options.message} | ${options.detail} | ${options.buttons?.join(", ")}`);
      return new Promise((resolve) => (answer = (response) => resolve({ response })));
    };
    setup.shell.quit();
    await settle();
    // The queue of write results is empty by now, so a new write would succeed. The second quit
    // must still wait for the open question, which leaves one entry in asked and endedWith
    // undefined.
    setup.shell.quit();
    await settle();
    expect(asked).toEqual([
      "Deine Änderungen konnten nicht gespeichert werden | Der Datenordner liegt auf einem schreibgeschützten Datenträger. Wenn du jetzt beendest, gehen die Änderungen seit dem letzten Speichern verloren. | Erneut versuchen, Kopie woanders speichern …, Ohne Speichern beenden",
    ]);
    expect(setup.shell.endedWith).toBeUndefined();
    answer(2);
    await settle();
    expect(setup.shell.endedWith).toBe(0);
  });

  it("goes on with the other shutdown steps when one fails", async () => {
    const setup = setUp();
    const parts = recordingParts(setup);
    // One step throws synchronously and the other rejects, which covers both kinds of failure. The
    // before-quit steps run again after the desktop connections close, so a failing step can be
    // logged more than once, and toContain allows for that.
    parts.stopAllSounds = () => {
      throw new Error("engine gone");
    };
    parts.shutdownAnalytics = async () => {
      throw new Error("offline");
    };
    setup.lifecycle = createLifecycle({ shell: setup.shell, state: setup.state, ...wire(parts), log: journalLog, process: setup.processEvents as unknown as ProcessEvents });
    await startAndReady(setup);
    journal.length = 0;
    setup.shell.quit();
    await settle();
    expect(journal).toContain("log.error Shutdown step failed: stop all sounds: engine gone");
    expect(journal).toContain("part.shutdownShellHost");
    expect(journal).toContain("log.error Shutdown step failed: shut down analytics: offline");
    expect(setup.shell.endedWith).toBe(0);
  });

  it.each([
    ["linux", ["part.tray.destroy", "app.quit", ...SHUTDOWN, ...CLOSING]],
    ["win32", ["part.tray.destroy", "app.quit", ...SHUTDOWN, ...CLOSING]],
    ["darwin", []],
  ] as const)("when all windows have closed on %s", async (platform, expected) => {
    usePlatform(platform);
    const setup = setUp();
    await startAndReady(setup);
    journal.length = 0;
    // destroy() is needed because an ordinary close is turned into a hide while the application is
    // not quitting.
    (setup.state.mainWindow as RecordingWindow).destroy();
    await settle();
    // The first entry comes from destroying the window and is not compared. On macOS nothing may
    // follow it, since the application stays alive without windows.
    expect(journal.slice(1)).toEqual(expected);
  });

  it("on macOS a dock click with no window open creates a new main window", async () => {
    usePlatform("darwin");
    const setup = setUp();
    await startAndReady(setup);
    // With a window already open, activating must not create a second one.
    setup.shell.emit("activate", true);
    expect(setup.shell.getAllWindows()).toHaveLength(1);
    (setup.state.mainWindow as RecordingWindow).destroy();
    // The state has to drop a destroyed window, so that later code does not call into it.
    expect(setup.state.mainWindow).toBeUndefined();
    journal.length = 0;
    setup.shell.emit("activate", false);
    // No tray entry appears: the existing tray is kept and just the window is made anew.
    expect(journal).toEqual(["part.createWindow", "window.create main", "window.useStandardShortcuts main"]);
    expect(setup.state.mainWindow?.isDestroyed()).toBe(false);
  });
});
