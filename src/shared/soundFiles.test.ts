/*
 * Checks the sound-file limits and how an extension is read from a path's text alone. No file is
 * opened, so the paths need not exist.
 */
import { describe, expect, it } from "vitest";
import { MAX_SOUND_FILE_PATH_LENGTH } from "./config.js";
import {
  hasSupportedSoundExtension,
  MAX_SOUND_FILE_BYTES,
  MAX_SOUND_PATH_LENGTH,
  SOUND_FILE_EXTENSIONS,
  soundExtension,
} from "./soundFiles.js";

describe("sound file rules", () => {
  it("lists the formats in the picker's order, with the size and path ceilings", () => {
    expect(SOUND_FILE_EXTENSIONS).toEqual(["mp3", "wav", "ogg", "flac", "m4a", "aac"]);
    expect(MAX_SOUND_FILE_BYTES).toBe(64 * 1024 * 1024);
    expect(MAX_SOUND_PATH_LENGTH).toBe(1000);
    // Ties this ceiling to the one in the config, so the two cannot drift apart.
    expect(MAX_SOUND_PATH_LENGTH).toBe(MAX_SOUND_FILE_PATH_LENGTH);
  });

  it.each<[string, string | undefined, boolean]>([
    ["/home/u/hit.WAV", "wav", true],
    ["/x/a.tar.MP3", "mp3", true],
    ["C:\\Sounds\\kick.Flac", "flac", true],
    ["C:\\my.sounds\\airhorn", undefined, false],
    ["/x/my.sounds/airhorn", undefined, false],
    ["mixed\\dir.d/clip.ogg", "ogg", true],
    ["/x/.wav", undefined, false],
    ["/x/song.", undefined, false],
    ["/x/clip.wma", "wma", false],
    ["/x/clip.m4a ", "m4a ", false],
    ["clip.aac", "aac", true],
    ["/x/dir.wav/", undefined, false],
    ["", undefined, false],
  ])("%j has extension %j", (path, ext, supported) => {
    // The path is taken as given: a trailing blank stays in the extension and makes it
    // unsupported, and a trailing slash leaves an empty file name with no extension.
    expect(soundExtension(path)).toBe(ext);
    expect(hasSupportedSoundExtension(path)).toBe(supported);
  });
});
