// The per-user data folder. Both shells use this one folder, so a user switching between the
// browser shell and a packaged build keeps one configuration and one log.
import { chmodSync, lstatSync, mkdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { currentPlatform, type Platform } from "./utils/process.js";
import { HOST_PLATFORM } from "./hostPlatform.js";

export const APP_NAME = "Velmora";

/**
 * VELMORA_DATA_DIR when set; otherwise the platform's per-user application data folder for
 * "Velmora" (the folder a desktop shell assigns to an application of that name).
 */
export function dataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: Platform = currentPlatform(),
  home: string = homedir(),
): string {
  const override = env.VELMORA_DATA_DIR;
  if (override && override.trim() !== "") return override;
  if (platform === "win32") {
    const appData = env.APPDATA && env.APPDATA !== "" ? env.APPDATA : win32.join(home, "AppData", "Roaming");
    return win32.join(appData, APP_NAME);
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", APP_NAME);
  // XDG says a relative XDG_CONFIG_HOME is invalid and must be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config");
  return posix.join(base, APP_NAME);
}

export const CONFIG_FILE = "config.json";
/** The largest configuration file read or written, in bytes. */
export const MAX_CONFIG_SIZE = 524288;
/** The folder, nested inside the data folder, where earlier releases kept the configuration. */
export const OLD_CONFIG_DIR = "velmora";

export interface ConfigFiles {
  dir: string;
  file: string;
  tmp: string;
  backup: string;
  oldDir: string;
  oldFile: string;
  oldBackup: string;
}

/** Every file of the configuration store in `dir`. */
export function configFiles(dir: string): ConfigFiles {
  // Real files on this machine: the host's own path rules, whatever platform a test pretends.
  const file = join(dir, CONFIG_FILE);
  const oldDir = join(dir, OLD_CONFIG_DIR);
  const oldFile = join(oldDir, CONFIG_FILE);
  return {
    dir,
    file,
    tmp: `${file}.tmp`,
    backup: `${file}.bak`,
    oldDir,
    oldFile,
    oldBackup: `${oldFile}.bak`,
  };
}

/** Folders the application creates are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
/** So are its files: configuration, backup, log, temporary files, sounds. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates `dir` (and missing parents) private to the user, and takes group and other access away
 * from it when it already exists with more: earlier releases created the data folder 0755.
 * Only a folder of this user is touched, so an override pointing somewhere shared is left alone.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (HOST_PLATFORM === "win32") return;
  const stat = lstatSync(dir);
  if (!stat.isDirectory() || (stat.mode & 0o077) === 0) return;
  if (process.getuid && stat.uid !== process.getuid()) return;
  chmodSync(dir, stat.mode & PRIVATE_DIR_MODE);
}

export type TrustProblem = "other-owner" | "others-write";

/**
 * Whether a folder or file of the data folder could have been put there or changed by another
 * user, as ssh judges its keys: owned by someone else (root aside), writable by everyone, or
 * writable by a group that is not the user's own. Such a configuration could make the app run
 * that user's programs. Windows' Node has no owners to compare; there is nothing to judge.
 */
export function trustProblem(stat: { uid: number; gid: number; mode: number }): TrustProblem | undefined {
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  if (stat.uid !== uid && stat.uid !== 0) return "other-owner";
  if ((stat.mode & 0o002) !== 0) return "others-write";
  if ((stat.mode & 0o020) !== 0 && stat.gid !== process.getgid?.()) return "others-write";
  return undefined;
}

/** Why the data folder may not be used, in the words of the message shown, or nothing. */
export function dataDirProblem(dir: string): TrustProblem | undefined {
  let stat;
  try {
    stat = lstatSync(dir);
  } catch {
    // A folder that is not there yet is created private to the user.
    return undefined;
  }
  // A link is judged by what it points at: a link of the user's own to a folder elsewhere is fine.
  if (stat.isSymbolicLink()) {
    try {
      stat = statSync(dir);
    } catch {
      return undefined;
    }
  }
  return trustProblem(stat);
}
