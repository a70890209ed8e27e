// The play-time check of a sound file, against real files in a temporary folder.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, symlinkSync, writeFileSync, ftruncateSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_SOUND_FILE_BYTES } from "../../shared/soundFiles.js";
import { useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { assertPlayableSoundFile, isAbsoluteSoundPath } from "./soundFile.js";

/**
 * Set in beforeAll, so it has no value while the it.each tables are built. That is why the folder
 * rows carry bare names and the path is joined inside the test body.
 */
let dir: string;

/**
 * ftruncateSync stretches the empty file to `bytes` with zeros, so a file at the size limit needs
 * no buffer of that size.
 */
function sized(name: string, bytes: number): string {
  const path = join(dir, name);
  const fd = openSync(path, "w");
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-soundfile-"));
  // One byte that is no audio is enough: the check looks at the path and at what stat reports,
  // never at the content.
  writeFileSync(join(dir, "hit.WAV"), "x");
  // The folder needs an accepted extension, or the format step would refuse it before the isFile()
  // step is reached.
  mkdirSync(join(dir, "folder.wav"));
  symlinkSync(join(dir, "hit.WAV"), join(dir, "link.wav"));
  symlinkSync(join(dir, "folder.wav"), join(dir, "dirlink.wav"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("assertPlayableSoundFile", () => {
  it("returns the path without the white space around it", async () => {
    const path = join(dir, "hit.WAV");
    expect(await assertPlayableSoundFile(`  ${path} `)).toBe(path);
    expect(await assertPlayableSoundFile(`\uFEFF\t${path}\n\u00A0`)).toBe(path);
  });

  // A row that breaks two rules pins the order of the steps: "rel/a\nb.wav" is also relative but
  // reports the character, and "/nowhere/clip.wma" is also missing but reports the format. The
  // long row has 1 + 996 + 4 = 1001 characters.
  it.each([
    ["", "No sound file set for this mapping"],
    ["   \t\n", "No sound file set for this mapping"],
    [`/${"a".repeat(996)}.wav`, "Sound file path is too long"],
    ["/x/a\nb.wav", "Sound file path contains an invalid character"],
    ["rel/a\nb.wav", "Sound file path contains an invalid character"],
    ["/x/a\0.wav", "Sound file path contains an invalid character"],
    ["sounds/hit.wav", "Sound file path must be absolute: sounds/hit.wav"],
    ["/x/.wav", "Unsupported audio format: no extension"],
    ["/x/song.", "Unsupported audio format: no extension"],
    ["/x/my.sounds/airhorn", "Unsupported audio format: no extension"],
    ["/x/clip.wma", "Unsupported audio format: wma"],
    ["/nowhere/clip.wma", "Unsupported audio format: wma"],
    ["/nowhere/hit.wav", "Sound file not found: /nowhere/hit.wav"],
  ])("%j fails with %j", async (file, message) => {
    await expect(assertPlayableSoundFile(file)).rejects.toThrow(message);
  });

  it("a path of exactly 1000 characters passes the length step; 1001 fails it", async () => {
    // "/nowhere/" has 9 characters and ".wav" 4, which leaves 987 letters to reach 1000.
    const base = `/nowhere/${"a".repeat(1000 - "/nowhere/".length - 4)}.wav`;
    expect(base).toHaveLength(1000);
    // "Not found" comes from stat, after every path step, so it proves the length was accepted.
    // The folder must be missing: on Linux the lookup then stops there with ENOENT, while in an
    // existing folder the 991-character name itself could fail with another error, which is
    // rethrown unchanged.
    await expect(assertPlayableSoundFile(base)).rejects.toThrow(`Sound file not found: ${base}`);
    await expect(assertPlayableSoundFile(`/${base}`)).rejects.toThrow("Sound file path is too long");
  });

  it.each([
    ["folder.wav", "Not a file"],
    ["dirlink.wav", "Not a file"],
  ])("%s (a folder) fails", async (name, message) => {
    await expect(assertPlayableSoundFile(join(dir, name))).rejects.toThrow(`${message}: ${join(dir, name)}`);
  });

  // The answer is the link's own path, not its target's.
  it("a link to a file is followed and passes", async () => {
    expect(await assertPlayableSoundFile(join(dir, "link.wav"))).toBe(join(dir, "link.wav"));
  });

  it("a file of exactly the size limit passes; one byte more is too large", async () => {
    const limit = sized("limit.mp3", MAX_SOUND_FILE_BYTES);
    const over = sized("over.mp3", MAX_SOUND_FILE_BYTES + 1);
    expect(await assertPlayableSoundFile(limit)).toBe(limit);
    await expect(assertPlayableSoundFile(over)).rejects.toThrow(`Sound file is too large: ${over}`);
  });
});

describe("absolute paths by platform", () => {
  // "C:hit.wav" is relative to the current folder of drive C, so a drive letter counts only with a
  // slash or backslash after it.
  it.each<[Platform, string, boolean]>([
    ["win32", "C:\\Sounds\\hit.wav", true],
    ["win32", "c:/Sounds/hit.wav", true],
    ["win32", "\\\\server\\share\\hit.wav", true],
    ["win32", "/Sounds/hit.wav", true],
    ["win32", "C:hit.wav", false],
    ["win32", "Sounds\\hit.wav", false],
    ["darwin", "/Users/u/hit.wav", true],
    ["darwin", "C:\\Sounds\\hit.wav", false],
    ["linux", "/home/u/hit.wav", true],
    ["linux", "~/hit.wav", false],
  ])("on %s, %j is absolute: %s", (platform, path, absolute) => {
    const restore = useLauncher(new RecordingLauncher(platform));
    try {
      expect(isAbsoluteSoundPath(path)).toBe(absolute);
    } finally {
      // Runs even when the expectation throws; otherwise the row's platform would stay in force
      // for later tests.
      restore();
    }
  });
});
