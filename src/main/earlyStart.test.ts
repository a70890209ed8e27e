/*
 * Runs the early start against small configuration files in temporary folders: first the yes or no
 * on starting in the tray, then the cases where nothing is started ahead. Both parts get their
 * folder from one helper, which records it in a shared variable for the clean-up after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_CONFIG_SIZE } from "./dataDir.js";
import { startEarly, startsMinimized } from "./earlyStart.js";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function folderWith(content: string | undefined, mode = 0o600): string {
  dir = mkdtempSync(join(tmpdir(), "velmora-early-"));
  if (content !== undefined) {
    writeFileSync(join(dir, "config.json"), content, { mode });
    // The mode given on writing is reduced by the umask, so 0666 under 022 would become 0644 and
    // the row about other users would lose its point; chmod sets it exactly.
    chmodSync(join(dir, "config.json"), mode);
  }
  return dir;
}

const minimised = JSON.stringify({ settings: { startMinimized: true } });

describe("whether the start goes to the tray, read ahead of the store", () => {
  // The oversized row is still valid JSON, as trailing spaces are allowed, so only its size can
  // turn the answer to false.
  it.each([
    { file: "asks for it", content: minimised, expected: true },
    { file: "with a byte-order mark", content: `\uFEFF${minimised}`, expected: true },
    { file: "does not ask for it", content: JSON.stringify({ settings: { startMinimized: false } }), expected: false },
    { file: "is missing", content: undefined, expected: false },
    { file: "is not JSON", content: "{ settings", expected: false },
    { file: "is larger than the store reads", content: minimised + " ".repeat(MAX_CONFIG_SIZE), expected: false },
    // The store refuses it and starts with the defaults, which show the window.
    { file: "can be changed by other users", content: minimised, mode: 0o666, expected: false },
  ])("when the file $file: $expected", ({ content, mode, expected }) => {
    expect(startsMinimized(folderWith(content, mode))).toBe(expected);
  });
});

describe("what starts early", () => {
  it.each([["--help"], ["--version"], ["--no-browser"]])("nothing for %s", async (option) => {
    expect(await startEarly([option], { VELMORA_DATA_DIR: folderWith(undefined), DISPLAY: ":99", PATH: "/nonexistent" })).toBeUndefined();
  });

  it("nothing for a start to the tray, nor where no browser is found", async () => {
    // A browser that would start, and end at once, if the tray's start were missed.
    expect(await startEarly([], { VELMORA_DATA_DIR: folderWith(minimised), DISPLAY: ":99", VELMORA_BROWSER: "/bin/true" })).toBeUndefined();
    // The shared variable holds one folder, so the first is removed here before the next call
    // replaces its path.
    rmSync(dir!, { recursive: true, force: true });
    expect(await startEarly([], { VELMORA_DATA_DIR: folderWith(undefined), DISPLAY: ":99", PATH: "/nonexistent" })).toBeUndefined();
  });
});
