// The composition root: builds the controller's parts from the modules that own them and registers
// each for the lifecycle's phases it takes part in. The only place that knows every module; everything else meets through
// the shell port, the message registry and the dispatcher's handler interface.
import { join } from "node:path";
import { CONTROLLER_NOTICE_CHANNELS, type GnomeFocusAnswer } from "../shared/bridge.js";
import type { AppConfig } from "../shared/config.js";
import { createActionDispatcher } from "./actions/dispatcher.js";
import { createActionHandlers } from "./actions/handlers.js";
import { activeProfileOf, ProgramVolume } from "./actions/appVolume.js";
import { hasActiveHolds, releaseAllHeldKeys } from "./actions/keyboardHold.js";
import { checkLinuxPrerequisites, getLinuxDisplayServer, setLinuxTroubleshootingUrl } from "./platform/linuxPrereqs.js";
import { HOST_OS } from "./hostPlatform.js";
import { waylandDesktop } from "./platform/keys/waylandDesktop.js";
import { waylandKeyboardReachable } from "./platform/keys/waylandReach.js";
import { setRemoteDesktopDataFolder } from "./platform/keys/portal.js";
import { setPasteOutsideLayout } from "./platform/keys/clipboardText.js";
import { prewarmSounds, stopAllSounds, voices } from "./actions/playSound.js";
import { closeSoundPlayers } from "./sound/players.js";
import { prewarmWindowsAudio } from "./actions/volume.js";
import { captureException, captureUiError, setupAnalytics, shutdownAnalytics, trackDebouncedEvent, trackEvent } from "./analytics/analytics.js";
import { attachAudioEngine, destroyAudioEngine } from "./audioEngine.js";
import { createConfigKeeper } from "./configKeeper.js";
import { watchConfigFile } from "./configWatch.js";
import { setupCSP } from "./csp.js";
import { CLOSE_CONNECTIONS_TIMEOUT_MS, syncLoginItem, type ComposeController, type LifecycleServices } from "./lifecycle.js";
import { appIconPath, createWindow } from "./mainWindow.js";
import { registerCoreMessages } from "./messages/core.js";
import { registerLaunchMessages } from "./messages/launch.js";
import { registerTestMappingMessages } from "./messages/testMapping.js";
import { registerPreviewStateMessages } from "./messages/previewState.js";
import { MessageRegistry } from "./messages/registry.js";
import { registerSoundMessages } from "./messages/sounds.js";
import { registerProgramMessages } from "./messages/programs.js";
import { registerShellFeatureMessages } from "./messages/shellFeatures.js";
import { watchForResume, type ResumeWatch } from "./resumeWatch.js";
import { createLevelOverlay } from "./overlay/levelOverlay.js";
import { createFeedback } from "./feedback/feedback.js";
import { createFeedbackSources, reportingActions } from "./feedback/sources.js";
import { loadTemplates, type DeviceTemplate } from "./feedback/templates.js";
import { registerFeedbackMessages } from "./messages/feedback.js";
import { watchVolumeChanges } from "./platform/volume/changeEvents.js";
import { pulseConnection } from "./platform/volume/pulse.js";
import { createEventPipeline } from "./pipeline.js";
import { createFocusService, isVelmoraWindow } from "./platform/focus/focus.js";
import { gnomeExtensionState, installGnomeExtension } from "./platform/focus/gnomeExtension.js";
import { createProfileFollower } from "./focusProfiles.js";
import type { DesktopShell, FolderName, MessageSender } from "./shell/types.js";
import { chooseUpdateFacility } from "./shell/updateFacilities.js";
import { installStarterSounds, shippedSoundsDir } from "./starterSounds.js";
import { registerWarmUps } from "./warmUp.js";
import { createTrayController } from "./tray/tray.js";
import { noticeMemory } from "./backgroundNotice.js";
import { createUpdateService } from "./update/updateService.js";
import { shutdownMpv } from "./sound/mpv.js";
import { setHelperLocation, shutdownMacOSHelper, shutdownWindowsHelper } from "./platform/hosts/nativeHelpers.js";
import { shutdownPowershellHost } from "./utils/powershell.js";
import { currentPlatform } from "./utils/process.js";

/**
 * The shell, with its resources folder taken from VELMORA_RESOURCES_DIR when that is set, so that
 * icons, starter sounds, the licence notice and the helper programs all come from one folder.
 */
export function withResourcesDir(shell: DesktopShell, env: NodeJS.ProcessEnv = process.env): DesktopShell {
  const dir = env.VELMORA_RESOURCES_DIR?.trim();
  if (!dir) return shell;
  return new Proxy(shell, {
    get(target, prop) {
      if (prop === "getPath") return (name: FolderName) => (name === "resources" ? dir : target.getPath(name));
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

// How long a tray on the session bus may take to be taken up by the desktop's panel.
const TRAY_APPEARS_MS = 2000;

export const composeController: ComposeController = ({ shell: desktopShell, state, dataDir, build, log, phases, desktop }) => {
  const session = desktop.services;
  const shell = withResourcesDir(desktopShell);
  // A packaged build keeps its helper programs in its own resources folder.
  setHelperLocation({ packaged: shell.isPackaged, resourcesDir: () => shell.getPath("resources") });
  setLinuxTroubleshootingUrl(build.linuxTroubleshootingUrl);
  setRemoteDesktopDataFolder(dataDir);
  setPasteOutsideLayout(() => state.config.settings.pasteTextOutsideLayout === true);
  const getConfig = () => state.config;
  const configKeeper = createConfigKeeper({ state, dir: dataDir, log });
  const soundsDir = join(dataDir, "sounds");
  const configWatch = watchConfigFile({
    dir: dataDir,
    log,
    held: getConfig,
    ownText: configKeeper.ownText,
    restore: configKeeper.write,
    ask: (replaced) => {
      const window = state.mainWindow;
      if (window && !window.isDestroyed()) window.send(CONTROLLER_NOTICE_CHANNELS.configReplaced, replaced);
      else log.warn("No main window to ask about the replaced config file; it stays kept at", replaced.keptAt);
    },
  });
  shell.on("will-quit", () => configWatch.stop());

  // The browser shell's app windows are never see-through; Electron's are where the desktop composites.
  const overlay = createLevelOverlay({
    shell,
    getConfig,
    log,
    transparency: shell.kind === "browser" ? () => Promise.resolve(false) : desktop.transparentWindowsDrawn,
  });
  const tray = createTrayController({ shell, supportUrl: build.supportUrl });
  // Without a tray the main window offers Quit itself; it hears when that changes.
  tray.onDisplayedChange((displayed) => {
    void desktop.midiSystemPresent().then((midiSequencer) => state.mainWindow?.send(CONTROLLER_NOTICE_CHANNELS.shellFeaturesChanged, { tray: displayed, midiSequencer }));
  });
  let resumeWatch: ResumeWatch | undefined;
  if (currentPlatform() === "linux") {
    void watchForResume({ log, onResume: () => state.mainWindow?.send(CONTROLLER_NOTICE_CHANNELS.rescanMidi) }).then((watch) => {
      resumeWatch = watch;
    });
    shell.on("will-quit", () => resumeWatch?.stop());
  }
  // The desktop's backends, chosen once for the session and named in the log.
  void desktop.probe();
  // The program in front, watched from its first use on.
  const focus = createFocusService({ backend: session.focus, isOwn: isVelmoraWindow, log });
  const follower = createProfileFollower({
    focus,
    getConfig,
    releaseHeldKeys: async () => {
      if (hasActiveHolds()) await releaseAllHeldKeys(session.keys);
    },
    log,
  });
  follower.onChange((inForce) => {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) window.send(CONTROLLER_NOTICE_CHANNELS.profileInForceChanged, inForce);
    feedback.configChanged();
    feedbackSources.update();
  });
  const programs = new ProgramVolume({ audio: desktop.programAudio, activeProfile: () => activeProfileOf(follower.configInForce()), focused: () => focus.current() });

  // Feedback to the controller: what the mappings control, shown on the controls themselves.
  let templates: readonly DeviceTemplate[] = [];
  // Ours, then the user's own (a file of the same name replaces ours).
  void Promise.resolve()
    .then(() => loadTemplates([join(shell.getPath("resources"), "controllers"), join(dataDir, "controllers")], log))
    .then(
      (loaded) => {
        templates = loaded;
        feedback.configChanged();
      },
      (err: unknown) => log.warn("Controller templates not loaded:", err),
    );
  const feedback = createFeedback({
    // The lights show the mappings that act: those of the profile in force.
    getConfig: follower.configInForce,
    templates: () => templates,
    send: (request) => state.mainWindow?.send(CONTROLLER_NOTICE_CHANNELS.midiSend, request),
    skipped: (skip) => state.mainWindow?.send(CONTROLLER_NOTICE_CHANNELS.feedbackSkipped, skip),
    log,
  });
  const feedbackSources = createFeedbackSources({
    feedback,
    watchVolume: currentPlatform() === "linux" ? (onReading) => watchVolumeChanges(pulseConnection, onReading) : undefined,
    readVolume: (target) => session.volume.get(target).catch(() => undefined),
    readBrightness: () => session.brightness.get(),
    log,
  });
  voices.onPlayingChange((file, playing) => feedback.state.setPlaying(file, playing));

  const dispatcher = reportingActions(createActionDispatcher(createActionHandlers(session, programs), log), feedback);
  const pipeline = createEventPipeline<MessageSender>({
    // Events act with the profile in force, which may be one that follows the program in front.
    getConfig: follower.configInForce,
    dispatcher,
    sendActionResult: (window, result) => {
      if (window && !window.isDestroyed()) window.send(CONTROLLER_NOTICE_CHANNELS.actionResult, result);
    },
    trackEvent,
    trackDebouncedEvent,
    reportLevelChange: overlay.reportLevelChange,
    log,
    observeEvent: (event) => feedback.eventReceived(event),
  });
  attachAudioEngine(shell);

  // The shell's own update facility; the service decides when to check and what to ask.
  const updateFacility = chooseUpdateFacility({ shell, dataDir, publicKey: build.updatePublicKey });
  const updates =
    updateFacility &&
    createUpdateService({
      facility: updateFacility,
      feedUrl: build.updateFeedUrl,
      log,
      dialogs: shell.dialogs,
      getVersion: () => shell.getVersion(),
      getLanguage: () => state.config.settings.language,
      getMainWindow: () => state.mainWindow,
      appIconPath: () => appIconPath(shell),
    });

  const linuxSetupCheck = async (): Promise<void> => {
    const issues = await checkLinuxPrerequisites({ brightness: needsBrightnessTool(state.config) }).catch((err: unknown) => {
      log.warn("Failed to check Linux prerequisites:", err);
      return [];
    });
    const window = state.mainWindow;
    if (!issues.some((i) => i.tool === "brightnessctl") || !window || window.isDestroyed()) return;
    log.warn("Linux setup issues found:", issues);
    window.send(CONTROLLER_NOTICE_CHANNELS.linuxSetupWarning, issues);
  };

  const registerMessageHandlers = () => {
    const registry = new MessageRegistry<MessageSender>(log);
    registerCoreMessages(registry, {
      shell,
      log,
      getConfig,
      getConfigRefusal: () => state.configRefusal,
      setConfig: (config) => {
        const neededBefore = needsBrightnessTool(state.config);
        configKeeper.adopt(config);
        feedback.configChanged();
        feedbackSources.update();
        follower.configChanged();
        // A mapping that needs a tool is checked when it is saved, not only at the next start.
        if (!neededBefore && needsBrightnessTool(config)) void linuxSetupCheck();
      },
      writeConfig: configKeeper.write,
      syncLoginItem: (openAtLogin) => syncLoginItem(shell, openAtLogin, log),
      pipeline,
      setTrayLanguage: tray.setTrayLanguage,
      trackEvent,
      captureUiError,
      checkForUpdates: updates && (() => updates.checkForUpdatesManually()),
    });
    registerFeedbackMessages(registry, feedback, log);
    registerLaunchMessages(registry, shell.dialogs, session.launcher, () => state.config.settings.language);
    registerTestMappingMessages(registry, { dispatcher, reportLevelChange: overlay.reportLevelChange });
    registerPreviewStateMessages(registry, voices);
    registerSoundMessages(registry, shell, { soundsDir, getLanguage: () => state.config.settings.language });
    registerProgramMessages(registry, () => programs.playing());
    registerShellFeatureMessages(registry, {
      features: async () => ({ tray: tray.isDisplayed(), midiSequencer: await desktop.midiSystemPresent() }),
      isMainWindow: (sender) => sender !== undefined && sender === state.mainWindow,
      quit: () => shell.quit(),
    });
    const pageLinks = () => ({
      supportUrl: build.supportUrl,
      communityUrl: build.communityUrl,
      linuxTroubleshootingUrl: build.linuxTroubleshootingUrl,
    });
    registry.handleRequest("getPageLinks", pageLinks, pageLinks);
    registry.handleRequest("getProfileInForce", () => follower.inForce(), () => ({ profileId: state.config.activeProfileId }));
    // On GNOME under X11 the window manager already tells the program in front.
    const onGnome = HOST_OS === "linux" && process.env.XDG_SESSION_TYPE === "wayland" && waylandDesktop(process.env) === "gnome";
    const notGnome = (): GnomeFocusAnswer => ({ state: "not-gnome" });
    registry.handleRequest("getGnomeFocus", async (): Promise<GnomeFocusAnswer> => (onGnome ? { state: await gnomeExtensionState() } : notGnome()), notGnome);
    registry.handleRequest(
      "installGnomeFocus",
      async (): Promise<GnomeFocusAnswer> => {
        if (!onGnome) return notGnome();
        try {
          return { state: await installGnomeExtension({ sourceDir: join(shell.getPath("resources"), "gnome-shell") }) };
        } catch (err) {
          log.warn("Installing the GNOME focus extension failed:", err);
          return { state: "failed", reason: err instanceof Error ? err.message : String(err) };
        }
      },
      notGnome,
    );
    registry.connect(shell.messages);
  };

  const notice = noticeMemory(dataDir);
  phases.onStart("start", "setupCSP", () => setupCSP(shell));
  phases.onStart("config-loaded", "registerMessageHandlers", registerMessageHandlers);
  // Profiles that name programs start following the one in front.
  phases.onStart("config-loaded", "follow the program in front", () => follower.configChanged());
  phases.onStart("config-loaded", "follow what feedback shows", () => {
    feedback.configChanged();
    feedbackSources.update();
  });
  if (updates) phases.onStart("ready", "startAutoUpdater", () => updates.setupAutoUpdater(), { packagedOnly: true });
  phases.onStart("ready", "installStarterSounds", () => installStarterSounds(shippedSoundsDir(shell.getPath("resources")), soundsDir));
  phases.onStart("ready", "startAnalytics", () =>
    setupAnalytics({
      key: build.analyticsKey,
      host: build.analyticsHost,
      dataFolder: dataDir,
      appVersion: shell.getVersion(),
      locale: shell.getLocale(),
      isPackaged: shell.isPackaged,
      buildSha: build.buildSha,
      shellVersion: `${shell.kind} ${shell.getVersion()}`,
      engineVersion: shell.kind,
    }),
  );
  registerWarmUps(phases, { prewarmAudio: () => prewarmWindowsAudio(session.volume), prewarmSounds: (files) => prewarmSounds(files) });
  // A reloaded page knows nothing of a learn mode left on.
  phases.onPageLoad("end learn mode", () => pipeline.setLearnMode(false));

  phases.onQuit("input", "clear the coalescer", () => pipeline.clear());
  // Before the X connection it shares closes, and so no profile switches while quitting.
  phases.onQuit("input", "stop watching the program in front", () => {
    follower.stop();
    focus.stop();
  });
  phases.onQuit("output", "destroy the overlay", overlay.destroyLevelOverlay);
  phases.onQuit("output", "stop all sounds", stopAllSounds);
  // Before the helper and the sound-server connection go, which it asks about new streams.
  phases.onQuit("output", "stop following programs' new streams", () => programs.close());
  // Out of the mode feedback put them in, while the page that sends it is still there.
  phases.onQuit("output", "take the controllers out of their feedback mode", () => {
    feedbackSources.stop();
    feedback.leave();
  });
  phases.onQuit("helpers", "shut down the Windows helper", shutdownWindowsHelper);
  phases.onQuit("helpers", "shut down the macOS helper", shutdownMacOSHelper);
  phases.onQuit("helpers", "shut down the media player host", shutdownMpv);
  phases.onQuit("helpers", "destroy the audio engine", destroyAudioEngine);
  phases.onQuit("helpers", "shut down the shell host", shutdownPowershellHost);
  // Flushed in the background: an offline analytics host is only worth a warning.
  phases.onQuit("services", "shut down analytics", () => {
    shutdownAnalytics().catch((err: unknown) => log.warn("Analytics shutdown error:", err));
  });
  phases.onLastStep({
    name: "release held keys",
    pending: hasActiveHolds,
    run: async () => {
      log.info("Releasing held keys before quitting");
      await releaseAllHeldKeys(session.keys);
    },
  });
  // After the release, which may still need them.
  phases.onLastStep({
    name: "close the desktop connections",
    withinMs: CLOSE_CONNECTIONS_TIMEOUT_MS,
    run: async () => {
      // The cached samples go over the sound server's connection, so before it closes.
      await closeSoundPlayers();
      await desktop.close();
    },
  });

  const services: LifecycleServices = {
    createWindow: () => createWindow({ shell, isQuitting: () => state.isQuitting, trayShown: tray.isDisplayed, notice, getConfig, log }),
    appIconPath: () => appIconPath(shell),
    checkLinuxPrerequisites: async () =>
      checkLinuxPrerequisites({
        brightness: needsBrightnessTool(state.config),
        keyboardReachable: currentPlatform() === "linux" && getLinuxDisplayServer() === "wayland" ? await waylandKeyboardReachable(waylandDesktop(process.env)) : undefined,
      }),
    createTray: (mainWindow) => {
      tray.createTray(mainWindow);
      // Started minimised with no tray the desktop shows, the application could not be reached.
      if (state.config.settings.startMinimized) {
        setTimeout(() => {
          if (tray.isDisplayed() || mainWindow.isDestroyed() || mainWindow.isVisible()) return;
          log.info("No tray is shown on this desktop: showing the window, although the application starts minimised");
          mainWindow.show();
        }, TRAY_APPEARS_MS).unref();
      }
      return { setLanguage: tray.setTrayLanguage, refreshIcon: tray.refreshTrayIcon, destroy: tray.destroyTray };
    },
    captureException: (error, source) => captureException(error, { source }),
    flushConfig: configKeeper.flush,
    saveConfigCopy: configKeeper.writeCopy,
  };
  return services;
};

/** Whether an enabled mapping sets the brightness, which on Linux needs brightnessctl. */
function needsBrightnessTool(config: AppConfig): boolean {
  return config.profiles.some((p) => p.mappings.some((m) => m.enabled && m.action.type === "brightness"));
}
