// The catalogue of every message between the controller and a page: its name on the wire,
// who sends it, what it carries and what it answers. Nothing else names a channel.
import type { AppConfig, Language, LaunchEntry, Mapping } from "./config.js";
import type { MidiEvent } from "./midi.js";
import type {
  ActionResult,
  ConfigRefusalNotice,
  ConnectedDeviceInfo,
  FilePathAnswer,
  PreviewSoundRequest,
  SaveConfigAnswer,
  SuccessAnswer,
  UiErrorReport,
} from "./messages.js";
import type { LevelReport } from "./levelReport.js";
import type { LinuxSetupIssue } from "./linuxSetup.js";
import type { EngineRequest, EngineResult } from "./audioEngine.js";
import type { Credits, StarterSound } from "./credits.js";
import type { FeedbackOutputInfo, FeedbackSkip, FeedbackTestAnswer, MidiPorts, MidiSendFailure, MidiSendRequest } from "./feedback.js";

/** The maker's pages the main window links to; build settings, so a page asks for them. */
export interface PageLinks {
  supportUrl: string;
  communityUrl: string;
  linuxTroubleshootingUrl: string;
}

/** What the desktop shell offers that the main window has to make up for when absent. */
export interface ShellFeatures {
  /** A tray the user can see, with Quit in its menu. */
  tray: boolean;
  /** Linux only: false when the ALSA sequencer (/dev/snd/seq), which the browser's MIDI needs, is missing. */
  midiSequencer?: boolean;
}

/** The profile the controller acts with, and why. */
export interface ProfileInForce {
  profileId: string;
  /** The program in front that made it active, as the profile names it; absent when it is the one chosen by hand. */
  program?: string;
}

/** Requests a page sends; each gets exactly one answer. `args` is what the page's operation takes. */
export interface PageRequests {
  loadConfig: { args: []; payload: undefined; answer: AppConfig };
  saveConfig: { args: [config: AppConfig]; payload: AppConfig; answer: SaveConfigAnswer };
  testLaunch: { args: [command: string]; payload: string; answer: SuccessAnswer };
  testMapping: { args: [mapping: Mapping]; payload: Mapping; answer: SuccessAnswer };
  browseForApplication: { args: []; payload: undefined; answer: FilePathAnswer };
  browseForSound: { args: []; payload: undefined; answer: FilePathAnswer };
  listStarterSounds: { args: []; payload: undefined; answer: StarterSound[] };
  getCredits: { args: []; payload: undefined; answer: Credits };
  previewSound: { args: [file: string, volume: number]; payload: PreviewSoundRequest; answer: SuccessAnswer };
  previewPlaying: { args: [file: string]; payload: string; answer: boolean };
  /** Of the sound files named, those that are not there (so the list and the editor can say so before a hit). */
  missingSounds: { args: [files: string[]]; payload: string[]; answer: string[] };
  getVersion: { args: []; payload: undefined; answer: string };
  getSystemLocale: { args: []; payload: undefined; answer: string };
  /** "off": this build or copy is never updated in place, so nothing was asked. */
  checkForUpdates: { args: []; payload: undefined; answer: "checked" | "off" };
  getShellFeatures: { args: []; payload: undefined; answer: ShellFeatures };
  getPageLinks: { args: []; payload: undefined; answer: PageLinks };
  getConfigRefusal: { args: []; payload: undefined; answer: ConfigRefusalNotice | null };
  /** The programs playing sound now, for the editor's program targets; not supported where there is no per-program volume. */
  listPrograms: { args: []; payload: undefined; answer: PlayingPrograms };
  /** Sends a mapping's "on" then its "off" to its output. */
  testFeedback: { args: [mapping: Mapping]; payload: Mapping; answer: FeedbackTestAnswer };
  /** The MIDI outputs with the templates that know them, for the editor. */
  getFeedbackOutputs: { args: []; payload: undefined; answer: FeedbackOutputInfo[] };
  getProfileInForce: { args: []; payload: undefined; answer: ProfileInForce };
  /** Whether the GNOME Shell focus extension is there; "not-gnome" elsewhere. */
  getGnomeFocus: { args: []; payload: undefined; answer: GnomeFocusAnswer };
  /** Installs the GNOME Shell focus extension, on the user's say-so from Settings. */
  installGnomeFocus: { args: []; payload: undefined; answer: GnomeFocusAnswer };
}

/** after-login: installed, loaded by GNOME at the next login; failed carries the reason. */
export interface GnomeFocusAnswer {
  state: "not-gnome" | "not-installed" | "after-login" | "running" | "failed";
  reason?: string;
}

/** A program with sound playing now, by the name the editor offers and the executable behind it. */
export interface PlayingProgram {
  name: string;
  executable?: string;
}

export interface PlayingPrograms {
  /** False where this platform has no per-program volume: the editor does not offer the targets. */
  supported: boolean;
  programs: PlayingProgram[];
}

/** Notices a page sends; never answered. */
export interface PageNotices {
  midiEvent: MidiEvent;
  /** Several MIDI events in the order they came, one frame for a busy device (the page's bridge batches). */
  midiEvents: MidiEvent[];
  deviceConnected: ConnectedDeviceInfo;
  /** The page's MIDI inputs and outputs, whenever one comes or goes. */
  midiPorts: MidiPorts;
  midiSendFailed: MidiSendFailure;
  /** A device's key: it went away, or is no longer listened to. */
  midiDeviceLost: string;
  saveConfigNow: AppConfig;
  /** Each edit at once, so the controller runs with it and a quit writes it. */
  stageConfig: AppConfig;
  stopPreview: string;
  setLearnMode: boolean;
  languageChanged: Language;
  reportUiError: UiErrorReport;
  overlayReady: undefined;
  engineReady: undefined;
  engineResult: EngineResult;
  quitApp: undefined;
}

/** Notices the controller sends to a page. */
export interface ControllerNotices {
  actionResult: ActionResult;
  linuxSetupWarning: LinuxSetupIssue[];
  showLevel: LevelReport;
  hideLevel: undefined;
  enginePlay: EngineRequest;
  enginePreload: Omit<EngineRequest, "volume">;
  engineStop: number;
  shellFeaturesChanged: ShellFeatures;
  rescanMidi: undefined;
  /** A message for a MIDI output: a control's state, or a device's mode. */
  midiSend: MidiSendRequest;
  feedbackSkipped: FeedbackSkip;
  /** config.json was replaced from outside with programs to launch; in force only if the user allows them. */
  configReplaced: { config: AppConfig; launches: LaunchEntry[]; keptAt: string | null };
  profileInForceChanged: ProfileInForce;
}

export type PageRequestName = keyof PageRequests;
export type PageNoticeName = keyof PageNotices;
export type ControllerNoticeName = keyof ControllerNotices;

export const PAGE_REQUEST_CHANNELS = {
  loadConfig: "load-config",
  saveConfig: "save-config",
  testLaunch: "test-launch",
  testMapping: "test-mapping",
  browseForApplication: "browse-for-application",
  browseForSound: "browse-for-sound",
  listStarterSounds: "list-starter-sounds",
  getCredits: "get-credits",
  previewSound: "preview-sound",
  previewPlaying: "preview-playing",
  missingSounds: "missing-sounds",
  getVersion: "get-version",
  getSystemLocale: "get-system-locale",
  checkForUpdates: "check-for-updates",
  getShellFeatures: "get-shell-features",
  getPageLinks: "get-page-links",
  getConfigRefusal: "get-config-refusal",
  listPrograms: "list-programs",
  testFeedback: "test-feedback",
  getFeedbackOutputs: "get-feedback-outputs",
  getProfileInForce: "get-profile-in-force",
  getGnomeFocus: "get-gnome-focus",
  installGnomeFocus: "install-gnome-focus",
} as const satisfies Record<PageRequestName, string>;

export const PAGE_NOTICE_CHANNELS = {
  midiEvent: "midi-event",
  midiEvents: "midi-events",
  deviceConnected: "device-connected",
  midiPorts: "midi-ports",
  midiSendFailed: "midi-send-failed",
  midiDeviceLost: "midi-device-lost",
  saveConfigNow: "save-config-now",
  stageConfig: "stage-config",
  stopPreview: "stop-preview",
  setLearnMode: "learn-mode",
  languageChanged: "language-changed",
  reportUiError: "ui-error-report",
  overlayReady: "overlay-ready",
  engineReady: "engine-ready",
  engineResult: "engine-result",
  quitApp: "quit-app",
} as const satisfies Record<PageNoticeName, string>;

export const CONTROLLER_NOTICE_CHANNELS = {
  actionResult: "action-result",
  linuxSetupWarning: "linux-setup-warning",
  showLevel: "show-level",
  hideLevel: "hide-level",
  enginePlay: "engine-play",
  enginePreload: "engine-preload",
  engineStop: "engine-stop",
  shellFeaturesChanged: "shell-features-changed",
  rescanMidi: "rescan-midi",
  midiSend: "midi-send",
  feedbackSkipped: "feedback-skipped",
  configReplaced: "config-replaced",
  profileInForceChanged: "profile-in-force-changed",
} as const satisfies Record<ControllerNoticeName, string>;

export const PAGE_REQUEST_NAMES = Object.keys(PAGE_REQUEST_CHANNELS) as PageRequestName[];
export const PAGE_NOTICE_NAMES = Object.keys(PAGE_NOTICE_CHANNELS) as PageNoticeName[];
export const CONTROLLER_NOTICE_NAMES = Object.keys(CONTROLLER_NOTICE_CHANNELS) as ControllerNoticeName[];

/** The one payload the bridge forms itself: preview sound's record from its two arguments. */
export function formRequestPayload<K extends PageRequestName>(name: K, args: PageRequests[K]["args"]): PageRequests[K]["payload"] {
  if (name === "previewSound") {
    const [file, volume] = args as PageRequests["previewSound"]["args"];
    return { file, volume } as PageRequests[K]["payload"];
  }
  return args[0] as PageRequests[K]["payload"];
}

type Capital<S extends string> = S extends `${infer H}${infer T}` ? `${Uppercase<H>}${T}` : S;

/**
 * What every page sees as `window.velmora`: one operation per message. A request completes with
 * its answer; a notice to the controller returns at once; `on…` subscribes to a controller notice
 * and returns the function that ends the subscription.
 */
export type VelmoraBridge = {
  [K in PageRequestName]: (...args: PageRequests[K]["args"]) => Promise<PageRequests[K]["answer"]>;
} & {
  [K in PageNoticeName]: PageNotices[K] extends undefined ? () => void : (payload: PageNotices[K]) => void;
} & {
  [K in ControllerNoticeName as `on${Capital<K>}`]: (callback: (payload: ControllerNotices[K]) => void) => () => void;
};

/** Name of the subscription operation for a controller notice (`actionResult` → `onActionResult`). */
export function subscriptionName(name: ControllerNoticeName): string {
  return `on${name[0].toUpperCase()}${name.slice(1)}`;
}

/**
 * The largest frame a page may send on a channel. Pages send small messages; a configuration may
 * be sent somewhat over its stored limit so that the controller can refuse it with a reason, and
 * an error report carries long stacks. Only the controller sends large payloads (sound bytes).
 */
export const DEFAULT_MESSAGE_LIMIT_BYTES = 64 * 1024;
export const MESSAGE_LIMITS_BYTES: Readonly<Record<string, number>> = {
  [PAGE_REQUEST_CHANNELS.saveConfig]: 1024 * 1024,
  [PAGE_NOTICE_CHANNELS.saveConfigNow]: 1024 * 1024,
  [PAGE_NOTICE_CHANNELS.stageConfig]: 1024 * 1024,
  [PAGE_NOTICE_CHANNELS.reportUiError]: 512 * 1024,
};

export function incomingMessageLimitBytes(channel: string): number {
  return Object.hasOwn(MESSAGE_LIMITS_BYTES, channel) ? MESSAGE_LIMITS_BYTES[channel] : DEFAULT_MESSAGE_LIMIT_BYTES;
}
