// The update-facility port: what the self-update service needs from a shell's own way of
// checking a feed, downloading a release and installing it. The service (updateService.ts)
// decides when to check and what to ask the user; a facility only does the work and reports.
//
// The shape follows the common desktop updaters (a generic feed, no automatic download, the
// events below), so a facility built on such a library is a thin adapter and the browser
// shell's own facility (shell/browser/update) can stand behind the same calls.
//
// Rules every facility keeps:
// - Nothing is downloaded before downloadUpdate() and nothing installed before quitAndInstall().
// - A failure both rejects the call that caused it and is emitted once as "error"; the error
//   is an Error whose message says in plain words what went wrong (for the log), optionally an
//   `UpdateError` naming its kind. After any failure the running version is untouched and the
//   next check starts afresh.
// - "update-available" is emitted by a check that finds a newer version; "update-downloaded"
//   once the downloaded release has been verified and is ready to install.

export interface UpdateInfo {
  /** The release's version, without a leading "v" (e.g. "0.3.0"). */
  version: string;
  /** The release date from the feed, when it gives one (ISO 8601). */
  releaseDate?: string;
}

export interface UpdateCheckResult {
  /** True when the feed offers a version newer than the running one. */
  updateAvailable: boolean;
  /** The feed's latest release. */
  updateInfo: UpdateInfo;
}

export interface DownloadProgress {
  /** Bytes received so far. */
  transferred: number;
  /** Bytes expected in all. */
  total: number;
  /** 0 to 100. */
  percent: number;
  bytesPerSecond: number;
}

/** Where a facility's own log lines go: the application log. */
export interface UpdateFacilityLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

export interface UpdateFacilityOptions {
  /** The generic feed: a plain file server (https). */
  feedUrl: string;
  /** Always false here: a found update is only offered. */
  autoDownload: boolean;
  logger: UpdateFacilityLogger;
}

export interface UpdateFacilityEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** Kinds of failure, for callers and tests that need more than the message. */
export type UpdateErrorKind =
  | "not-configured" // no feed, or no key to verify releases with
  | "feed-unreachable"
  | "feed-invalid"
  | "signature-invalid"
  | "integrity" // size or sha512 differs from the feed
  | "unsafe-archive" // a path or link outside the release's folder
  | "disk" // writing the download or the unpacked files failed
  | "no-update" // download or install asked for with nothing to fetch or install
  | "busy"; // a check or download is already running

export class UpdateError extends Error {
  readonly kind: UpdateErrorKind;
  constructor(kind: UpdateErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "UpdateError";
    this.kind = kind;
  }
}

export interface UpdateFacility {
  /** Short name for the log ("browser", "electron"). */
  readonly kind: string;
  /** Sets the feed, the download rule and the logger; called once before the first check. */
  configure(options: UpdateFacilityOptions): void;
  /** Asks the feed; resolves with what it offers, rejects (and emits "error") on failure. */
  checkForUpdates(): Promise<UpdateCheckResult>;
  /**
   * Downloads and verifies the release the last check found, reporting "download-progress";
   * resolves after "update-downloaded". Rejects (and emits "error") on failure.
   */
  downloadUpdate(): Promise<void>;
  /**
   * Installs the downloaded release and quits through the application's normal quit path;
   * the new version starts after. Throws (and emits "error") when there is nothing to install.
   */
  quitAndInstall(): void;
  on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): () => void;
}
