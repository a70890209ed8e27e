/*
 * Runs the log module against real files in a temporary folder, usually with the process streams'
 * write functions replaced, and checks what reaches the file and the console. The module keeps its
 * open file, early lines, console switch, level and repeat windows in module state, so the tests
 * share them and the order of the tests matters. Cleanup closes the log after each test, but the
 * console stays off once a test has switched it off.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  closeLog,
  disableConsoleOutput,
  formatLogValue,
  initLog,
  isConsoleOutputEnabled,
  log,
  REPEAT_BURST_LINES,
  REPEAT_WINDOW_MS,
  setLogLevel,
} from "./log.js";

let dir: string;

// The level is set again for each test because one test below raises it to debug and the
// environment can choose another default.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-log-"));
  setLogLevel("info");
});
afterEach(() => {
  // Closing comes first: it writes pending repeat counts while the streams are still replaced, and
  // releases the file before its folder is deleted.
  closeLog();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function quietConsole(): void {
  vi.spyOn(process.stdout, "write").mockImplementation(() => true);
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
}

function lines(path: string): string[] {
  // Only the leading time stamp is cut, so "[time] [info] First" becomes "[info] First"; stack
  // lines of an error stay as lines of their own.
  return readFileSync(path, "utf8").split("\n").filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ""));
}

describe("log file", () => {
  it("writes a fixed text then the value, and keeps lines logged before it was opened", () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // No file is open yet, so this line waits in memory until initLog writes it ahead of the later
    // ones.
    log.info("Before the file", 1);
    const path = initLog({ dir });
    log.warn("Config version 7 is newer than app version 1");
    log.error("Failed to save config:", Object.assign(new Error("no space"), { code: "ENOSPC" }));
    log.debug("Not written at info level");
    expect(lines(path).filter((l) => !l.startsWith("    at "))).toEqual([
      "[info] Before the file 1",
      "[warn] Config version 7 is newer than app version 1",
      "[error] Failed to save config: Error: no space (ENOSPC)",
    ]);
  });

  it("sets the full file aside once as .old and starts a new one", () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const path = initLog({ dir, maxBytes: 200 });
    for (let i = 0; i < 20; i++) log.info("Line number", i);
    const current = readFileSync(path, "utf8");
    const old = readFileSync(`${path}.old`, "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(Buffer.byteLength(old)).toBeLessThanOrEqual(200);
    expect(current).toContain("Line number 19");
    expect(existsSync(`${path}.old.old`)).toBe(false);
  });

  it("starts afresh within the limit when the old file cannot be set aside", () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const path = initLog({ dir, maxBytes: 200 });
    // A folder in the old file's place makes the rename fail, so rotation truncates the current
    // file instead.
    mkdirSync(`${path}.old`);
    writeFileSync(join(`${path}.old`, "keep"), "x");
    for (let i = 0; i < 20; i++) log.info("Line number", i);
    const current = readFileSync(path, "utf8");
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(current).toContain("Line number 19");
  });

  it("keeps the log, its old copy and its folder private, also those an older release left open", () => {
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "velmora.log"), "old line\n", { mode: 0o644 });
    writeFileSync(join(dir, "velmora.log.old"), "older line\n", { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so it is set again explicitly.
    chmodSync(join(dir, "velmora.log"), 0o644);
    chmodSync(join(dir, "velmora.log.old"), 0o644);
    initLog({ dir });
    for (const name of ["velmora.log", "velmora.log.old"]) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const fresh = join(dir, "new");
    const path = initLog({ dir: fresh });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("creates a missing folder", () => {
    const path = initLog({ dir: join(dir, "a", "b") });
    expect(existsSync(path)).toBe(true);
  });
});

describe("console output", () => {
  it("switches off for good after the first failed write, and the file still gets every line", () => {
    // The file is written before the console, so a throwing stream costs no line; the first
    // failure clears the switch and the second line never reaches the stream.
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => {
      throw new Error("EPIPE");
    });
    const path = initLog({ dir });
    log.info("First");
    log.info("Second");
    expect(write).toHaveBeenCalledTimes(1);
    expect(isConsoleOutputEnabled()).toBe(false);
    expect(lines(path)).toEqual(["[info] First", "[info] Second"]);
  });

  it("stays off once disabled", () => {
    disableConsoleOutput();
    const write = vi.spyOn(process.stdout, "write");
    log.info("Quiet");
    expect(write).not.toHaveBeenCalled();
  });
});

describe("formatLogValue", () => {
  it.each([
    ["text", "abc", "abc"],
    ["record", { a: [1, "x"] }, "{ a: [ 1, 'x' ] }"],
    ["error", new TypeError("bad"), "TypeError: bad"],
    ["error with code", Object.assign(new Error("gone"), { code: "ENOENT" }), "Error: gone (ENOENT)"],
  ])("%s", (_name, value, expected) => {
    expect(formatLogValue(value)).toBe(expected);
  });
});

describe("repeated warnings and errors", () => {
  it("writes an identical warning once per window, then its count; a later line starts a new window", () => {
    // The fake clock must be in place before the first warning, since that warning sets the timer
    // that ends its window.
    vi.useFakeTimers();
    try {
      quietConsole();
      const path = initLog({ dir });
      for (let i = 0; i < 100000; i++) log.warn("Invalid device info received");
      log.info("Something else");
      // Ends the warning's window: its count is written and its entry removed, so the next
      // identical warning is written in full.
      vi.advanceTimersByTime(REPEAT_WINDOW_MS);
      log.warn("Invalid device info received");
      for (let i = 0; i < REPEAT_BURST_LINES + 2; i++) log.error("Failed to save config:", "disk full");
      // Writes the count of the two errors beyond the burst now; the second warning window held
      // nothing back and adds no line.
      closeLog();
      // Lines an earlier test logged while no file was open come first.
      const written = lines(path);
      expect(written.slice(written.indexOf("[warn] Invalid device info received"))).toEqual([
        "[warn] Invalid device info received",
        "[info] Something else",
        "[warn] Invalid device info received ... repeated 99,999 times",
        "[warn] Invalid device info received",
        // An error the user may be repeating on purpose is written up to the burst, then counted.
        ...Array<string>(REPEAT_BURST_LINES).fill("[error] Failed to save config: disk full"),
        "[error] Failed to save config: ... repeated 2 times",
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers();
    }
  });

  it("writes a few lines of one text with different values, then counts the rest", () => {
    quietConsole();
    const path = initLog({ dir });
    for (let i = 0; i < 1000; i++) log.warn("Invalid MIDI event received:", `note ${i}`);
    // Without this the count would wait for the window's timer. Notes 0 to 4 are written and the
    // other 995 counted.
    closeLog();
    const written = lines(path).filter((l) => l.startsWith("[warn]"));
    expect(written).toHaveLength(REPEAT_BURST_LINES + 1);
    expect(written.slice(0, REPEAT_BURST_LINES)).toEqual(
      Array.from({ length: REPEAT_BURST_LINES }, (_, i) => `[warn] Invalid MIDI event received: note ${i}`),
    );
    expect(written.at(-1)).toBe(`[warn] Invalid MIDI event received: ... repeated ${1000 - REPEAT_BURST_LINES} times (with different values)`);
  });

  it("never holds back information or debug lines", () => {
    quietConsole();
    setLogLevel("debug");
    const path = initLog({ dir });
    // Identical lines at these levels skip the repeat check, so three of each give six.
    for (let i = 0; i < 3; i++) log.info("Launching app: x");
    for (let i = 0; i < 3; i++) log.debug("Executing action: system-volume");
    expect(lines(path).filter((l) => l.includes("Launching") || l.includes("Executing"))).toHaveLength(6);
  });
});
