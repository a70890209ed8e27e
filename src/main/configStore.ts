// The configuration file in the data folder. Loading never fails and never destroys the user's
// file: anything unusable yields the defaults, keeps the file where it is and (when damaged)
// copies it to config.json.bak. Saving is atomic and durable: write a temporary file, flush it to
// disk, rename it over config.json and flush the folder, so neither a crash nor a power cut can
// leave a half-written or empty config.json behind.
import {
  closeSync,
  copyFileSync,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { AppConfigSchema, createDefaultConfig, validateConfig, type AppConfig } from "../shared/config.js";
import { configFiles, dataDir } from "./dataDir.js";
import { log as defaultLog, type Logger } from "./log.js";
import { migrateConfig, migrateConfigPath } from "./migrations.js";

/** A larger file is not read at all. */
export const MAX_CONFIG_SIZE = 524288;

export interface StoreOptions {
  /** The data folder; by default that of this run (VELMORA_DATA_DIR or the per-user folder). */
  dir?: string;
  log?: Logger;
}

function backUp(file: string, backup: string, logger: Logger, what: "corrupt" | "invalid"): void {
  try {
    copyFileSync(file, backup);
  } catch {
    return;
  }
  logger.info(`Backed up ${what} config to ${backup}`);
}

/** The configuration to run with; never fails. */
export function loadConfig(options: StoreOptions = {}): AppConfig {
  const logger = options.log ?? defaultLog;
  const files = configFiles(options.dir ?? dataDir());
  migrateConfigPath(files.dir, logger);
  try {
    if (!existsSync(files.file)) {
      const fresh = createDefaultConfig();
      saveConfig(fresh, options);
      return fresh;
    }
    let text: string;
    // One descriptor for the size check and the read, so the file checked is the file read.
    const fd = openSync(files.file, "r");
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_CONFIG_SIZE) {
        logger.error(`Config file too large (${size} bytes), using defaults`);
        return createDefaultConfig();
      }
      text = readFileSync(fd, "utf8");
    } finally {
      closeSync(fd);
    }
    const migrated = migrateConfig(JSON.parse(text), logger);
    if (migrated === undefined) {
      logger.error("Config migration failed — using defaults");
      return createDefaultConfig();
    }
    const failure = validateConfig(migrated);
    if (failure !== undefined) {
      logger.error("Config validation failed:", `${failure} — using defaults`);
      backUp(files.file, files.backup, logger, "invalid");
      return createDefaultConfig();
    }
    // Parsing again through the schema drops members the format does not name.
    return AppConfigSchema.parse(migrated);
  } catch (err) {
    logger.error("Failed to load config, using defaults", err);
    if (existsSync(files.file)) backUp(files.file, files.backup, logger, "corrupt");
    return createDefaultConfig();
  }
}

function writeDurably(path: string, text: string): void {
  const fd = openSync(path, "w");
  try {
    const bytes = Buffer.from(text, "utf8");
    let written = 0;
    while (written < bytes.byteLength) written += writeSync(fd, bytes, written, bytes.byteLength - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename in `dir` survive a power cut. Folders cannot be opened for this on Windows. */
function syncFolder(dir: string): void {
  if (process.platform === "win32") return;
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

/** Writes the record as it is; a failure is logged, never raised. */
export function saveConfig(config: AppConfig, options: StoreOptions = {}): void {
  const logger = options.log ?? defaultLog;
  const files = configFiles(options.dir ?? dataDir());
  let tmpWritten = false;
  try {
    mkdirSync(files.dir, { recursive: true });
    const text = JSON.stringify(config, null, 2);
    if (typeof text !== "string") throw new TypeError("The configuration is not a JSON value");
    tmpWritten = true;
    writeDurably(files.tmp, text);
    renameSync(files.tmp, files.file);
    tmpWritten = false;
    syncFolder(files.dir);
  } catch (err) {
    logger.error("Failed to save config:", err);
    // A partial temporary file is of no use to anyone; config.json is untouched.
    if (tmpWritten) {
      try {
        rmSync(files.tmp, { force: true });
      } catch {
        // left for the next save to replace
      }
    }
  }
}
