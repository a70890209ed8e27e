// The play-time check of a sound file. The configuration only checks the path's shape, so that a
// renamed or deleted file never invalidates the whole configuration; the rest is settled here.
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import {
  MAX_SOUND_FILE_BYTES,
  MAX_SOUND_PATH_LENGTH,
  SOUND_FILE_EXTENSIONS,
  soundExtension,
} from "../../shared/soundFiles.js";
import { currentPlatform } from "../utils/process.js";

export function isAbsoluteSoundPath(path: string): boolean {
  if (currentPlatform() === "win32") return /^[\\/]/.test(path) || /^[A-Za-z]:[\\/]/.test(path);
  return path.startsWith("/");
}

/** Answers the path to play by (the input trimmed) or fails with the user's message. */
export async function assertPlayableSoundFile(file: string): Promise<string> {
  // trim() also removes line breaks, the byte-order mark and the other Unicode spaces.
  const path = file.trim();
  if (path === "") throw new Error("No sound file set for this mapping");
  if (path.length > MAX_SOUND_PATH_LENGTH) throw new Error("Sound file path is too long");
  if (/[\0\n\r]/.test(path)) throw new Error("Sound file path contains an invalid character");
  if (!isAbsoluteSoundPath(path)) throw new Error(`Sound file path must be absolute: ${path}`);
  const ext = soundExtension(path);
  if (ext == null || !(SOUND_FILE_EXTENSIONS as readonly string[]).includes(ext)) {
    throw new Error(`Unsupported audio format: ${ext ?? "no extension"}`);
  }
  let stats;
  try {
    stats = await stat(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw new Error(`Sound file not found: ${path}`);
    throw err;
  }
  if (!stats.isFile()) throw new Error(`Not a file: ${path}`);
  if (stats.size > MAX_SOUND_FILE_BYTES) throw new Error(`Sound file is too large: ${path}`);
  return path;
}

/** What tells one version of a file from the next: a player holding a decoded copy keys it by this. */
export function soundFileVersion(info: Stats): string {
  return `${info.size}:${info.mtimeMs}:${info.ino}`;
}
