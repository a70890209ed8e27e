// The application log: one file in the data folder, size-limited (the previous file is kept
// once as .old), plus a console output that is switched off for good after a failed write.
// A line is a fixed English text followed by the run-time value or the error. Writes are
// synchronous so that the last lines before a crash reach the file. A warning or error that
// floods in (a page sending junk, a failing knob) is written once and then counted, so it can
// neither fill the disk nor rotate the earlier history away.
import { chmodSync, closeSync, fchmodSync, fstatSync, lstatSync, openSync, renameSync, writeSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { ensurePrivateDir, PRIVATE_FILE_MODE } from "./dataDir.js";

export const MAX_LOG_FILE_BYTES = 5242880;
export const LOG_FILE_NAME = "velmora.log";

export type LogLevel = "error" | "warn" | "info" | "debug";

export interface Logger {
  error(text: string, value?: unknown): void;
  warn(text: string, value?: unknown): void;
  info(text: string, value?: unknown): void;
  debug(text: string, value?: unknown): void;
}

export interface LogEntry {
  level: LogLevel;
  text: string;
  /** The formatted line as written, without the time stamp and the newline. */
  message: string;
}

export interface LogOptions {
  /** Folder of the log file; created when missing. */
  dir: string;
  maxBytes?: number;
  /** Lowest level written; VELMORA_LOG_LEVEL overrides the default of "info". */
  level?: LogLevel;
}

const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const LABEL: Record<LogLevel, string> = { error: "error", warn: "warn", info: "info", debug: "debug" };
const EARLY_LINES_MAX = 500;
/** How long a warning or error, once written, is counted rather than written again. */
export const REPEAT_WINDOW_MS = 10000;
/** Lines of one fixed text written per window when their values differ. */
export const REPEAT_BURST_LINES = 5;
const REPEAT_KEYS_MAX = 1000;

interface FileState {
  path: string;
  fd: number;
  size: number;
  maxBytes: number;
}

let file: FileState | undefined;
let fileBroken = false;
let consoleOn = true;
let threshold: LogLevel = levelFromEnv() ?? "info";
/** Lines logged before initLog, written to the file once it is open. */
let early: string[] = [];
const listeners = new Set<(entry: LogEntry) => void>();

function levelFromEnv(): LogLevel | undefined {
  const value = process.env.VELMORA_LOG_LEVEL;
  return value === "error" || value === "warn" || value === "info" || value === "debug" ? value : undefined;
}

/** The value part of a line: texts as they are, errors by name and message, anything else inspected. */
export function formatLogValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) {
    const code = (value as NodeJS.ErrnoException).code;
    const head = String(value);
    return code && !head.includes(code) ? `${head} (${code})` : head;
  }
  return inspect(value, { depth: 6, breakLength: Infinity, compact: true });
}

function formatMessage(level: LogLevel, text: string, args: unknown[]): string {
  let message = args.length === 0 ? text : `${text} ${formatLogValue(args[0])}`;
  // The stack helps with failures only; it goes on the following lines of the same entry.
  const value = args[0];
  if (level === "error" && value instanceof Error && value.stack) {
    const rest = value.stack.split("\n").slice(1).join("\n");
    if (rest.trim() !== "") message += `\n${rest}`;
  }
  return message;
}

function openFile(path: string, maxBytes: number): FileState {
  const fd = openSync(path, "a", PRIVATE_FILE_MODE);
  // Earlier releases created the log readable by everyone.
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {
    // not ours to change (or a file system without modes): write to it all the same
  }
  return { path, fd, size: fstatSync(fd).size, maxBytes };
}

/** Takes group and other access away from a file of ours that an earlier release left open. */
function keepPrivate(path: string): void {
  try {
    const stat = lstatSync(path);
    if (stat.isFile() && (stat.mode & 0o077) !== 0 && stat.uid === process.getuid?.()) chmodSync(path, PRIVATE_FILE_MODE);
  } catch {
    // absent, or not ours to change
  }
}

function rotate(state: FileState): void {
  closeSync(state.fd);
  // Marked closed at once: its number may be reused by another file before a reopen succeeds.
  state.fd = -1;
  let flags = "a";
  try {
    renameSync(state.path, `${state.path}.old`);
  } catch {
    // The old file could not be set aside (locked, say): start afresh rather than grow past
    // the limit or lose the log for the rest of the run.
    flags = "w";
  }
  state.fd = openSync(state.path, flags, PRIVATE_FILE_MODE);
  state.size = fstatSync(state.fd).size;
}

function writeToFile(line: string): void {
  if (!file) {
    if (!fileBroken) {
      early.push(line);
      if (early.length > EARLY_LINES_MAX) early.shift();
    }
    return;
  }
  try {
    const bytes = Buffer.from(line, "utf8");
    if (file.fd < 0) {
      // A reopen failed earlier (no descriptors left, say): try again, so the log comes back
      // once the system does; the lines in between are lost.
      file.fd = openSync(file.path, "a", PRIVATE_FILE_MODE);
      file.size = fstatSync(file.fd).size;
    }
    if (file.size > 0 && file.size + bytes.byteLength > file.maxBytes) rotate(file);
    writeSync(file.fd, bytes);
    file.size += bytes.byteLength;
  } catch {
    // A full disk or a vanished folder costs the log, never the application.
  }
}

function writeToConsole(level: LogLevel, line: string): void {
  if (!consoleOn) return;
  const stream = level === "error" || level === "warn" ? process.stderr : process.stdout;
  try {
    stream.write(line);
  } catch {
    consoleOn = false;
  }
}

function emit(level: LogLevel, message: string): void {
  const line = `[${new Date().toISOString()}] [${LABEL[level]}] ${message}\n`;
  writeToFile(line);
  writeToConsole(level, line);
}

interface Repeats {
  level: LogLevel;
  text: string;
  last: string;
  written: number;
  suppressed: number;
  varied: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/** Open windows, by level and fixed text. */
const repeats = new Map<string, Repeats>();

function closeWindow(key: string, entry: Repeats): void {
  clearTimeout(entry.timer);
  repeats.delete(key);
  if (entry.suppressed === 0) return;
  const count = entry.suppressed.toLocaleString("en-US");
  const times = entry.suppressed === 1 ? "time" : "times";
  emit(entry.level, `${entry.text} ... repeated ${count} ${times}${entry.varied ? " (with different values)" : ""}`);
}

/**
 * Whether a warning or error is written now; the rest are counted and summed up at the window's
 * end. A warning identical to the last one of its text is counted at once; an error, a failure
 * the user may be repeating on purpose, is written up to the burst like lines that differ.
 */
function admit(level: LogLevel, text: string, message: string): boolean {
  if (level !== "warn" && level !== "error") return true;
  const key = `${level}\u0000${text}`;
  const entry = repeats.get(key);
  if (entry) {
    if ((message !== entry.last || level === "error") && entry.written < REPEAT_BURST_LINES) {
      entry.written++;
      entry.last = message;
      return true;
    }
    entry.suppressed++;
    if (message !== entry.last) entry.varied = true;
    return false;
  }
  if (repeats.size >= REPEAT_KEYS_MAX) {
    const [oldestKey, oldest] = repeats.entries().next().value as [string, Repeats];
    closeWindow(oldestKey, oldest);
  }
  const timer = setTimeout(() => {
    const current = repeats.get(key);
    if (current) closeWindow(key, current);
  }, REPEAT_WINDOW_MS);
  timer.unref?.();
  repeats.set(key, { level, text, last: message, written: 1, suppressed: 0, varied: false, timer });
  return true;
}

/** Writes the count of every line held back so far and starts counting afresh. */
export function flushRepeatedLines(): void {
  for (const [key, entry] of [...repeats]) closeWindow(key, entry);
}

function write(level: LogLevel, text: string, args: unknown[]): void {
  if (RANK[level] > RANK[threshold]) return;
  const message = formatMessage(level, text, args);
  if (admit(level, text, message)) emit(level, message);
  for (const listener of listeners) {
    try {
      listener({ level, text, message });
    } catch {
      // a listener's fault must not break logging
    }
  }
}

export const log: Logger = {
  error: (text, ...value) => write("error", text, value),
  warn: (text, ...value) => write("warn", text, value),
  info: (text, ...value) => write("info", text, value),
  debug: (text, ...value) => write("debug", text, value),
};

/** Opens the log file in `dir` (replacing any earlier one) and writes the lines logged so far. */
export function initLog(options: LogOptions): string {
  closeLog();
  if (options.level) threshold = options.level;
  const path = join(options.dir, LOG_FILE_NAME);
  try {
    ensurePrivateDir(options.dir);
    file = openFile(path, options.maxBytes ?? MAX_LOG_FILE_BYTES);
    keepPrivate(`${path}.old`);
    fileBroken = false;
  } catch (err) {
    fileBroken = true;
    early = [];
    writeToConsole("warn", `Log file could not be opened: ${formatLogValue(err)}\n`);
    return path;
  }
  const pending = early;
  early = [];
  for (const line of pending) writeToFile(line);
  return path;
}

export function closeLog(): void {
  flushRepeatedLines();
  if (!file) return;
  try {
    if (file.fd >= 0) closeSync(file.fd);
  } catch {
    // already closed
  }
  file = undefined;
}

export function logFilePath(): string | undefined {
  return file?.path;
}

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

/** Switches the console output off for the rest of the run. */
export function disableConsoleOutput(): void {
  consoleOn = false;
}

export function isConsoleOutputEnabled(): boolean {
  return consoleOn;
}

/** Calls `listener` with every entry written; returns the function that ends the subscription. */
export function onLogEntry(listener: (entry: LogEntry) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
