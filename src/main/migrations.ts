// Bringing old configuration files up to date: the version migration of the record, and the move
// of the file out of the nested folder earlier releases used.
import { existsSync, readdirSync, renameSync, rmdirSync } from "node:fs";
import { BASE_CONFIG_VERSION } from "../shared/config.js";
import { CURRENT_CONFIG_VERSION } from "../shared/configVersion.js";
import { configFiles } from "./dataDir.js";
import { log as defaultLog, type Logger } from "./log.js";

/** One step of the format's history: turns a record of version `from` into one of version `to`. */
export interface MigrationStep {
  from: number;
  to: number;
  migrate(record: Record<string, unknown>): Record<string, unknown>;
}

/** Ordered by source version. Add a step here whenever the format changes. */
export const MIGRATIONS: readonly MigrationStep[] = [
  {
    from: 0,
    to: 1,
    migrate: (record) => ({ ...record, version: 1 }),
  },
];

/**
 * The record brought to a version this build reads, or undefined when no path leads there. A
 * value that is not a plain object counts as an object with no members, and so comes out as
 * `{ version: 1 }` (which then fails validation). Versions from the base up to the newest this
 * build reads only add members, so they need no step; a newer one is refused, since reading it
 * would drop what this build does not know.
 */
export function migrateConfig(
  record: unknown,
  logger: Logger = defaultLog,
  registry: readonly MigrationStep[] = MIGRATIONS,
  newest: number = CURRENT_CONFIG_VERSION,
): Record<string, unknown> | undefined {
  let current: Record<string, unknown> =
    typeof record === "object" && record !== null && !Array.isArray(record) ? { ...(record as Record<string, unknown>) } : {};
  let version = typeof current.version === "number" ? current.version : 0;
  if (version > newest) {
    logger.error(`Config version ${version} is newer than this build reads (${newest})`);
    return undefined;
  }
  while (!(Number.isInteger(version) && version >= BASE_CONFIG_VERSION)) {
    const step = registry.find((s) => s.from === version);
    // A step that does not move forward would loop for ever; treat it as no path at all.
    if (!step || !(step.to > step.from)) {
      logger.error(`No migration path from config version ${version} to ${version + 1}`);
      return undefined;
    }
    try {
      current = step.migrate(current);
    } catch (err) {
      logger.error(`Config migration ${step.from} → ${step.to} failed:`, err);
      return undefined;
    }
    logger.info(`Migrated config from version ${step.from} to ${step.to}`);
    version = step.to;
  }
  return current;
}

/**
 * Moves velmora/config.json (and its backup) up into the data folder when only the old file
 * exists. Never throws; run at the start of every load.
 */
export function migrateConfigPath(dir: string, logger: Logger = defaultLog): void {
  const files = configFiles(dir);
  if (!existsSync(files.oldFile) || existsSync(files.file)) return;
  try {
    renameSync(files.oldFile, files.file);
  } catch (err) {
    logger.warn("Config path migration failed:", err);
    return;
  }
  if (existsSync(files.oldBackup)) {
    try {
      renameSync(files.oldBackup, files.backup);
    } catch {
      // the backup is a convenience; the configuration itself has moved
    }
  }
  try {
    if (readdirSync(files.oldDir).length === 0) rmdirSync(files.oldDir);
  } catch {
    // an old folder left behind harms nothing
  }
  logger.info("Migrated config from old nested path");
}
