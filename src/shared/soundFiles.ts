// Sound-file rules that need only the text of a path, so both sides and every platform agree.
// The check that looks at the disk lives with the players.
import { MAX_SOUND_FILE_PATH_LENGTH } from "./config.js";

/** Accepted formats, in the order the file picker's filter lists them. */
export const SOUND_FILE_EXTENSIONS = ["mp3", "wav", "ogg", "flac", "m4a", "aac"] as const;
export type SoundFileExtension = (typeof SOUND_FILE_EXTENSIONS)[number];

/** 64 MiB: a file of exactly this size is accepted. */
export const MAX_SOUND_FILE_BYTES = 67108864;
/** Applied to the trimmed path, in UTF-16 code units; the same ceiling as the action's `file`. */
export const MAX_SOUND_PATH_LENGTH = MAX_SOUND_FILE_PATH_LENGTH;

/**
 * The lower-cased extension of the file name, or undefined when it has none. Both slash kinds
 * separate folders on every platform, so a dot in a folder name never counts.
 */
export function soundExtension(filePath: string): string | undefined {
  if (typeof filePath !== "string") return undefined;
  const name = filePath.slice(Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\")) + 1);
  const dot = name.lastIndexOf(".");
  // No dot, a hidden file (.wav) or a trailing dot: no extension.
  if (dot <= 0 || dot === name.length - 1) return undefined;
  return name.slice(dot + 1).toLowerCase();
}

export function hasSupportedSoundExtension(filePath: string): boolean {
  const ext = soundExtension(filePath);
  return ext !== undefined && (SOUND_FILE_EXTENSIONS as readonly string[]).includes(ext);
}
