// The configuration file in the data folder. Loading never fails and never destroys the user's
// file: anything unusable yields the defaults, keeps the file where it is and copies its bytes to
// config.json.bak. Saving is atomic and durable: write a private temporary file, flush it to
// disk, rename it over config.json and flush the folder, so neither a crash nor a power cut can
// leave a half-written or empty config.json behind. A save that cannot happen says why.
import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { AppConfigSchema, createDefaultConfig, validateConfig, type AppConfig } from "../shared/config.js";
import type { ConfigRefusalNotice, SaveFailureReason } from "../shared/messages.js";
import { configFiles, dataDir, ensurePrivateDir, MAX_CONFIG_SIZE, PRIVATE_FILE_MODE, trustProblem, type TrustProblem } from "./dataDir.js";
import { log as defaultLog, type Logger } from "./log.js";
import { versionNeeded } from "../shared/configVersion.js";
import { migrateConfig, migrateConfigPath } from "./migrations.js";
import { HOST_PLATFORM } from "./hostPlatform.js";

/** A larger file is not read, and a configuration that would make one is not saved. */
export { MAX_CONFIG_SIZE };

export interface StoreOptions {
  /** The data folder; by default that of this run (VELMORA_DATA_DIR or the per-user folder). */
  dir?: string;
  log?: Logger;
  /** Told when the file at start was not used, so the main window can say why. */
  onRefused?: (refusal: ConfigRefusal) => void;
}

export type SaveFailure = { ok: false; reason: SaveFailureReason; error: string };
export type SaveResult = { ok: true } | SaveFailure;

const COPY_CHUNK_BYTES = 65536;
const UTF8_BOM = "\uFEFF";

/** The file's text: the record as two-space JSON, without a trailing newline. */
export function serializeConfig(config: AppConfig): string {
  const text = JSON.stringify({ ...config, version: versionNeeded(config) }, null, 2);
  if (typeof text !== "string") throw new TypeError("The configuration is not a JSON value");
  return text;
}

/** The refusal of a configuration whose file would be larger than the loader reads, if it is. */
export function sizeFailure(bytes: number): SaveFailure | undefined {
  if (bytes <= MAX_CONFIG_SIZE) return undefined;
  return {
    ok: false,
    reason: "too-large",
    error: `The configuration would take ${bytes} bytes; at most ${MAX_CONFIG_SIZE} bytes can be saved`,
  };
}

/** The same check on a record, for callers that must refuse before anything else happens. */
export function configSizeFailure(config: AppConfig): SaveFailure | undefined {
  return sizeFailure(Buffer.byteLength(serializeConfig(config), "utf8"));
}

/** What a failed write means to the user, from its system code. */
export function saveFailureReason(err: unknown): SaveFailureReason {
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case "ENOSPC":
    case "EDQUOT":
      return "disk-full";
    case "EACCES":
    case "EPERM":
      return "permission-denied";
    case "EISDIR":
    case "ENOTDIR":
    case "EEXIST":
    case "ENOTEMPTY":
    case "ERR_FS_EISDIR":
      return "not-a-file";
    case "EROFS":
      return "read-only";
    default:
      return "write-failed";
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function writeAll(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
}

/** Makes a rename in `dir` survive a power cut. Folders cannot be opened for this on Windows. */
function syncFolder(dir: string): void {
  if (HOST_PLATFORM === "win32") return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, "r");
    fsyncSync(fd);
  } catch {
    // some file systems refuse to sync a folder; the rename itself has happened
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes `path` through `tmp`: a fresh private file (a link or file left at `tmp` is removed, never
 * followed), flushed, then renamed over `path`, which replaces a link there rather than its target.
 * Throws on failure, after removing the temporary file.
 */
function replaceFile(path: string, tmp: string, dir: string, fill: (fd: number) => void): void {
  rmSync(tmp, { force: true });
  let created = false;
  try {
    const fd = openSync(tmp, "wx", PRIVATE_FILE_MODE);
    created = true;
    try {
      fill(fd);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    created = false;
  } finally {
    if (created) {
      try {
        rmSync(tmp, { force: true });
      } catch {
        // left for the next write to replace
      }
    }
  }
  syncFolder(dir);
}

type Refusal = ConfigRefusalNotice["reason"];

/** How many refused files are kept; the oldest goes when another would pass the bound. */
export const MAX_KEPT_REFUSED_FILES = 10;

/** Why the file at start was not used, and where its bytes were kept (null when they were not). */
export type ConfigRefusal = ConfigRefusalNotice;

/** config.json.bak, then config.json.1.bak, config.json.2.bak, ...: the refused files kept so far. */
function keptRefusedFiles(files: ReturnType<typeof configFiles>): string[] {
  const pattern = /^config\.json(\.\d+)?\.bak$/;
  let names: string[];
  try {
    names = readdirSync(files.dir);
  } catch {
    return [];
  }
  return names.filter((name) => pattern.test(name)).map((name) => join(files.dir, name));
}

/** Makes room for one more kept file by removing the oldest ones beyond the bound. */
function pruneKeptFiles(files: ReturnType<typeof configFiles>): void {
  const kept = keptRefusedFiles(files)
    .map((path) => {
      try {
        return { path, time: lstatSync(path, { bigint: true }).mtimeNs };
      } catch {
        return { path, time: 0n };
      }
    })
    .sort((a, b) => (a.time < b.time ? -1 : a.time > b.time ? 1 : 0));
  for (const old of kept.slice(0, Math.max(0, kept.length - (MAX_KEPT_REFUSED_FILES - 1)))) {
    try {
      rmSync(old.path, { force: true });
    } catch {
      // a kept file that cannot go only means one more is kept
    }
  }
}

/**
 * Keeps the refused file's bytes under a name of its own (config.json.bak when free, else the
 * next free config.json.N.bak), never replacing an earlier one: the bytes already read, or, for
 * a file too large to read, copied from the open descriptor, so the copy is exactly the file
 * refused. Answers where it went.
 */
function backUp(files: ReturnType<typeof configFiles>, source: Buffer | number, logger: Logger, what: Refusal | "replaced"): string | null {
  let target: string | undefined;
  try {
    pruneKeptFiles(files);
    let fd: number | undefined;
    for (let n = 0; fd === undefined; n++) {
      const candidate = n === 0 ? files.backup : join(files.dir, `config.json.${n}.bak`);
      try {
        // Exclusive: a file or a link at the name is never written through or replaced.
        fd = openSync(candidate, "wx", PRIVATE_FILE_MODE);
        target = candidate;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST" || n > 10000) throw err;
      }
    }
    try {
      if (Buffer.isBuffer(source)) writeAll(fd, source);
      else {
        const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        let position = 0;
        for (;;) {
          const n = readSync(source, chunk, 0, chunk.byteLength, position);
          if (n === 0) break;
          writeAll(fd, chunk.subarray(0, n));
          position += n;
        }
      }
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    syncFolder(files.dir);
  } catch (err) {
    logger.warn("Could not back up the config file:", err);
    if (target) rmSync(target, { force: true });
    return null;
  }
  logger.info(`Backed up ${what} config to ${target}`);
  return target ?? null;
}

interface ReadResult {
  /** The file's bytes, or nothing when it was too large to read or is not the user's alone. */
  bytes?: Buffer;
  size: number;
  untrusted?: TrustProblem;
}

/**
 * Reads config.json through one descriptor, so the file checked is the file read and backed up.
 * Opened without blocking, so a pipe put in its place cannot hang the start-up.
 */
function readConfigFile(path: string, link: boolean, onOversize: (fd: number, size: number) => void): ReadResult {
  const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is not a regular file`);
    const untrusted = trustProblem(stat);
    if (untrusted) return { size: stat.size, untrusted };
    // Earlier releases wrote the file readable by everyone; a linked file is not ours to change.
    if (!link && (stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) {
      try {
        fchmodSync(fd, PRIVATE_FILE_MODE);
      } catch {
        // read it all the same
      }
    }
    if (stat.size > MAX_CONFIG_SIZE) {
      onOversize(fd, stat.size);
      return { size: stat.size };
    }
    return { bytes: readFileSync(fd), size: stat.size };
  } finally {
    closeSync(fd);
  }
}

/** Whether `path` exists, counting a link only when what it points at does. */
function present(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    return true;
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The configuration to run with; never fails. */
export function loadConfig(options: StoreOptions = {}): AppConfig {
  const logger = options.log ?? defaultLog;
  const files = configFiles(options.dir ?? dataDir());
  migrateConfigPath(files.dir, logger);
  // A link at config.json is read through, but what it points at is never copied into the
  // backup: that file is not ours to duplicate. The next save replaces the link with a file.
  const link = isLink(files.file);
  const keep = (source: Buffer | number | undefined, what: Refusal): void => {
    let keptAt: string | null = null;
    if (link) logger.warn("Config file is a symbolic link; no backup made of", files.file);
    else if (source !== undefined) keptAt = backUp(files, source, logger, what);
    options.onRefused?.({ reason: what, keptAt });
  };
  let bytes: Buffer | undefined;
  try {
    if (!present(files.file)) {
      const fresh = createDefaultConfig();
      saveConfig(fresh, options);
      return fresh;
    }
    const read = readConfigFile(files.file, link, (fd, size) => {
      logger.error(`Config file too large (${size} bytes), using defaults`);
      keep(fd, "oversized");
    });
    if (read.untrusted) {
      logger.error(
        read.untrusted === "other-owner"
          ? `Config file belongs to another user, not read: ${files.file}`
          : `Config file can be changed by other users, not read: ${files.file}`,
      );
      keep(undefined, "not-trusted");
      return createDefaultConfig();
    }
    if (read.bytes === undefined) return createDefaultConfig();
    bytes = read.bytes;
    let text = bytes.toString("utf8");
    // Some editors on Windows start UTF-8 files with a byte-order mark; JSON.parse refuses it.
    if (text.startsWith(UTF8_BOM)) text = text.slice(UTF8_BOM.length);
    const migrated = migrateConfig(JSON.parse(text), logger);
    if (migrated === undefined) {
      logger.error("Config migration failed — using defaults");
      keep(bytes, "unmigratable");
      return createDefaultConfig();
    }
    const failure = validateConfig(migrated);
    if (failure !== undefined) {
      logger.error("Config validation failed:", `${failure} — using defaults`);
      keep(bytes, "invalid");
      return createDefaultConfig();
    }
    // Parsing again through the schema drops members the format does not name.
    return AppConfigSchema.parse(migrated);
  } catch (err) {
    logger.error("Failed to load config, using defaults", err);
    // Only bytes actually read can be kept; a folder or a device in the way has none.
    keep(bytes, "corrupt");
    return createDefaultConfig();
  }
}

/** config.json as it stands, with its bytes, when it is trusted and valid; nothing otherwise. */
export function readConfigAsIs(options: StoreOptions = {}): { config: AppConfig; bytes: Buffer } | undefined {
  const logger = options.log ?? defaultLog;
  const files = configFiles(options.dir ?? dataDir());
  try {
    const read = readConfigFile(files.file, isLink(files.file), () => undefined);
    if (read.untrusted || read.bytes === undefined) return undefined;
    let text = read.bytes.toString("utf8");
    if (text.startsWith(UTF8_BOM)) text = text.slice(UTF8_BOM.length);
    const migrated = migrateConfig(JSON.parse(text), logger);
    if (migrated === undefined || validateConfig(migrated) !== undefined) return undefined;
    return { config: AppConfigSchema.parse(migrated), bytes: read.bytes };
  } catch {
    return undefined;
  }
}

/** Keeps a configuration file put in place from outside under a name of its own; answers where. */
export function keepReplacedFile(bytes: Buffer, options: StoreOptions = {}): string | null {
  return backUp(configFiles(options.dir ?? dataDir()), bytes, options.log ?? defaultLog, "replaced");
}

/**
 * Writes the record as it is. Never throws: a failure is logged and answered with its reason,
 * and config.json is then left exactly as it was.
 */
export function saveConfig(config: AppConfig, options: StoreOptions = {}): SaveResult {
  const logger = options.log ?? defaultLog;
  const files = configFiles(options.dir ?? dataDir());
  try {
    const bytes = Buffer.from(serializeConfig(config), "utf8");
    const tooLarge = sizeFailure(bytes.byteLength);
    if (tooLarge) {
      logger.error("Failed to save config:", tooLarge.error);
      return tooLarge;
    }
    ensurePrivateDir(files.dir);
    replaceFile(files.file, files.tmp, files.dir, (fd) => writeAll(fd, bytes));
    return { ok: true };
  } catch (err) {
    logger.error("Failed to save config:", err);
    return { ok: false, reason: saveFailureReason(err), error: errorText(err) };
  }
}

/** Writes the record to a file the user chose (a copy kept elsewhere); private like the original. */
export function writeConfigCopy(config: AppConfig, path: string, logger: Logger = defaultLog): SaveResult {
  try {
    const bytes = Buffer.from(serializeConfig(config), "utf8");
    replaceFile(path, `${path}.tmp`, dirname(path), (fd) => writeAll(fd, bytes));
    logger.info("Saved a copy of the config to", path);
    return { ok: true };
  } catch (err) {
    logger.error("Failed to save a copy of the config:", err);
    return { ok: false, reason: saveFailureReason(err), error: errorText(err) };
  }
}
