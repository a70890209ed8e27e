// The browser shell's update facility. A check reads the generic feed and its detached
// signature and believes them only when the build's Ed25519 key verifies the signature; a
// download goes to the data folder, is held to the feed's size and SHA-512, and is unpacked
// beside the running version; installing points `current` at it and quits the normal way, and
// the launcher starts the new version (and goes back if it does not start). Without a key in
// the build, or outside an installation the launcher runs, nothing is ever installed.
import { mkdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import {
  UpdateError,
  type UpdateCheckResult,
  type UpdateFacility,
  type UpdateFacilityEvents,
  type UpdateFacilityLogger,
  type UpdateFacilityOptions,
  type UpdateInfo,
} from "../../../update/facility.js";
import { Emitter } from "../../emitter.js";
import { archiveOf, fileAddress, FEED_FILE, judgeFeed, parseFeed, SIGNATURE_FILE, verifyFeedSignature, type Feed, type FeedFile, type SeenFeed } from "../../../update/feed.js";
import { installLayout, isVersionName, switchPointer, writeFileAtomic, type InstallLayout } from "./layout.js";
import { downloadFile, fetchBytes } from "../../../update/transfer.js";
import { unpackRelease } from "./unpack.js";

export interface BrowserUpdateFacilityOptions {
  /** The running version. */
  currentVersion: string;
  /** The user's data folder; downloads go to its updates folder. */
  dataDir: string;
  /** The installation the launcher runs (VELMORA_INSTALL_ROOT); none: updates are off. */
  installRoot: string | undefined;
  /** The build's Ed25519 public key (SPKI DER, base64); empty: updates are off. */
  publicKey: string;
  /** The application's normal quit. */
  quit(): void;
  /** Log a progress line at every this many percent. */
  progressStepPercent?: number;
}

/** The archive's name for a version, and its top folder. */
export function archiveName(version: string): string {
  return `velmora-${version}-linux-x64.tar.gz`;
}
export function archiveTop(version: string): string {
  return `velmora-${version}`;
}

const SILENT: UpdateFacilityLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

export function createBrowserUpdateFacility(options: BrowserUpdateFacilityOptions): UpdateFacility {
  const events = new Emitter();
  let feedUrl = "";
  let logger = SILENT;
  let found: { feed: Feed; archive: FeedFile } | undefined;
  let downloaded: string | undefined;
  let checking: Promise<UpdateCheckResult> | undefined;
  let downloading: Promise<void> | undefined;
  const layout: InstallLayout | undefined = options.installRoot ? installLayout(options.installRoot) : undefined;

  const seenFile = path.join(options.dataDir, "updates", "newest-feed.json");
  function readSeenFeed(): SeenFeed | undefined {
    try {
      const value = JSON.parse(readFileSync(seenFile, "utf8")) as Partial<SeenFeed>;
      return typeof value.releaseDate === "string" && typeof value.version === "string" ? { releaseDate: value.releaseDate, version: value.version } : undefined;
    } catch {
      return undefined;
    }
  }
  function writeSeenFeed(seen: SeenFeed): void {
    try {
      mkdirSync(path.dirname(seenFile), { recursive: true, mode: 0o700 });
      writeFileAtomic(seenFile, JSON.stringify(seen));
    } catch (error) {
      logger.warn(`Could not remember the newest update feed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    events.emit("error", failure);
    return failure;
  }

  function requireSetup(): InstallLayout {
    if (!options.publicKey) throw new UpdateError("not-configured", "Updates are off: this build has no key to verify releases with");
    if (!layout) throw new UpdateError("not-configured", "Updates are off: this copy of Velmora was not installed by its install script (a system package is updated by its package manager)");
    if (!feedUrl.startsWith("https://")) throw new UpdateError("not-configured", `The update feed must be an https address: ${feedUrl}`);
    return layout;
  }

  async function check(): Promise<UpdateCheckResult> {
    events.emit("checking-for-update");
    requireSetup();
    const feedAddress = fileAddress(feedUrl, FEED_FILE);
    logger.info(`Checking for updates at ${feedAddress.href}`);
    // Both asked at once; when both fail, the feed's failure is the one reported, whichever came first.
    const [feedAnswer, signatureAnswer] = await Promise.allSettled([fetchBytes(feedAddress), fetchBytes(fileAddress(feedUrl, SIGNATURE_FILE))]);
    if (feedAnswer.status === "rejected") throw feedAnswer.reason;
    if (signatureAnswer.status === "rejected") throw signatureAnswer.reason;
    const [feedBytes, signature] = [feedAnswer.value, signatureAnswer.value];
    verifyFeedSignature(feedBytes, signature.toString("utf8"), options.publicKey);
    const feed = parseFeed(feedBytes.toString("utf8"));
    const judged = judgeFeed(feed, feedUrl, options.currentVersion, readSeenFeed());
    writeSeenFeed(judged.seen);
    const info: UpdateInfo = { version: feed.version, ...(feed.releaseDate ? { releaseDate: feed.releaseDate } : {}) };
    const newer = judged.newer && isVersionName(feed.version);
    if (!newer) {
      logger.info(`No update: the feed offers ${feed.version}, ${options.currentVersion} is running`);
      found = undefined;
      events.emit("update-not-available", info);
      return { updateAvailable: false, updateInfo: info };
    }
    found = { feed, archive: archiveOf(feed) };
    if (downloaded === feed.version) events.emit("update-downloaded", info);
    else events.emit("update-available", info);
    return { updateAvailable: true, updateInfo: info };
  }

  async function download(): Promise<void> {
    const target = requireSetup();
    if (!found) throw new UpdateError("no-update", "There is no update to download; check for updates first");
    const { feed, archive } = found;
    const folder = path.join(options.dataDir, "updates");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, archiveName(feed.version));
    const partial = `${file}.part`;
    const address = fileAddress(feedUrl, archive.url);
    const step = options.progressStepPercent ?? 10;
    let nextReport = step;
    const started = Date.now();
    logger.info(`Downloading ${address.href} (${archive.size} bytes) to ${file}`);
    await downloadFile(address, partial, archive, {
      onProgress: (transferred, total) => {
        const percent = (transferred / total) * 100;
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        events.emit("download-progress", { transferred, total, percent, bytesPerSecond: transferred / seconds });
        if (percent >= nextReport || transferred === total) {
          logger.info(`Download progress: ${Math.floor(percent)}% (${transferred} of ${total} bytes)`);
          while (nextReport <= percent) nextReport += step;
        }
      },
    });
    try {
      renameSync(partial, file);
      logger.info(`Download verified (size and SHA-512); unpacking into ${target.versionsDir}`);
      const folderOfVersion = await unpackRelease(file, target.versionsDir, feed.version, archiveTop(feed.version));
      checkUnpacked(folderOfVersion, feed.version);
    } finally {
      rmSync(file, { force: true });
      rmSync(partial, { force: true });
    }
    downloaded = feed.version;
    logger.info(`Update ${feed.version} is unpacked and ready`);
    events.emit("update-downloaded", { version: feed.version, ...(feed.releaseDate ? { releaseDate: feed.releaseDate } : {}) });
  }

  /** The unpacked folder must be the version the feed named, with its launcher. */
  function checkUnpacked(folder: string, version: string): void {
    let packaged: unknown;
    try {
      packaged = (JSON.parse(readFileSync(path.join(folder, "package.json"), "utf8")) as { version?: unknown }).version;
      readFileSync(path.join(folder, "bin", "velmora"));
    } catch {
      packaged = undefined;
    }
    if (packaged !== version) {
      rmSync(folder, { recursive: true, force: true });
      throw new UpdateError("unsafe-archive", `The update archive does not hold Velmora ${version}`);
    }
  }

  function install(): void {
    const target = requireSetup();
    if (!downloaded) throw new UpdateError("no-update", "There is no downloaded update to install");
    // Order matters should we stop half-way: the launcher reads pending.json only for the
    // version `current` names, and keeps `previous` to go back to until the new one has started.
    writeFileAtomic(target.pendingFile, JSON.stringify({ version: downloaded, previous: options.currentVersion }));
    switchPointer(target, target.previous, options.currentVersion);
    switchPointer(target, target.current, downloaded);
    writeFileAtomic(target.restartFile, downloaded);
    logger.info(`Switched to ${downloaded}; quitting so that the launcher starts it`);
    options.quit();
  }

  return {
    kind: "browser",
    configure(next: UpdateFacilityOptions) {
      feedUrl = next.feedUrl;
      logger = next.logger;
      // Downloads happen only when asked: autoDownload is not offered by this facility.
    },
    checkForUpdates() {
      checking ??= check()
        .catch((error: unknown) => {
          throw failed(error);
        })
        .finally(() => {
          checking = undefined;
        });
      return checking;
    },
    downloadUpdate() {
      downloading ??= download()
        .catch((error: unknown) => {
          logger.warn(`Nothing was installed; ${options.currentVersion} keeps running`);
          throw failed(error);
        })
        .finally(() => {
          downloading = undefined;
        });
      return downloading;
    },
    quitAndInstall() {
      try {
        install();
      } catch (error) {
        throw failed(error);
      }
    },
    on<K extends keyof UpdateFacilityEvents>(event: K, listener: UpdateFacilityEvents[K]): () => void {
      return events.on(event, listener as (...args: never[]) => void);
    },
  };
}
