// The commands our resident helper programs answer, in one table: the Windows helper and the
// macOS helper speak the same line protocol (commandHost.ts) and, where both can do a thing, the
// same command for it. Callers build every request here, so a value out of range or a text that
// would break the line fails before anything is sent.

export type HelperProgram = "windows" | "macos";

/** What one argument carries, and so how it is checked and written. */
export type HelperArgKind =
  /** 0 for output (speakers), 1 for input (microphone). */
  | "flow"
  /** An integer percentage, 0–100. */
  | "level"
  /** A signed integer number of percentage points, -100–100. */
  | "delta"
  /** A file path as the standard base64 of its UTF-8 bytes. */
  | "path64"
  /** A text as the standard base64 of its UTF-8 bytes. */
  | "text64"
  /** The token a playsound answer gave; no blanks. */
  | "handle"
  /** Key codes of the platform (Windows virtual keys, macOS key codes), comma-separated, in order. */
  | "codes"
  /** A media key: play-pause, stop, next or previous. */
  | "media"
  /** Process ids, comma-separated: the programs whose audio sessions a command sets. */
  | "pids"
  /** 1 for on, 0 for off. */
  | "switch"
  /** A non-negative integer a previous answer gave (the count of changes of the window in front). */
  | "serial"
  /** Milliseconds to wait, 0–8000 (within any request's time limit). */
  | "wait";

/** What the caller relies on in the "OK" answer. */
export type HelperAnswer =
  /** Nothing but success. */
  | "none"
  /** An integer level or brightness 0–100. */
  | "level"
  /** "true" when the endpoint is now muted, else "false". */
  | "muted"
  /** "{handle} {durationMs}", sent as soon as playback has started. */
  | "sound"
  /** Blank-separated "{pid},{level},{muted 0/1},{exe64},{name64}", one per audio session. */
  | "sessions"
  /** "{serial} {pid} {exe64} {title64}", then "{bundleId64} {name64}" on macOS; "-" for an empty text. */
  | "foreground";

export interface HelperCommandSpec {
  args: readonly HelperArgKind[];
  answer: HelperAnswer;
  /** The helpers that answer it; the other answers "ERR unknown command". */
  programs: readonly HelperProgram[];
  /** What it does, for the reader of either helper's source. */
  does: string;
}

const BOTH: readonly HelperProgram[] = ["windows", "macos"];
const WINDOWS: readonly HelperProgram[] = ["windows"];

export const HELPER_COMMANDS = {
  ping: { args: [], answer: "none", programs: BOTH, does: "answers at once; the start-up warm-up" },
  setvolume: { args: ["flow", "level"], answer: "none", programs: WINDOWS, does: "sets the default endpoint's level" },
  adjustvolume: {
    args: ["flow", "delta"],
    answer: "level",
    programs: WINDOWS,
    does: "moves the default endpoint's level, read and written in one step, kept within 0–100",
  },
  getvolume: { args: ["flow"], answer: "level", programs: WINDOWS, does: "the default endpoint's level" },
  togglemute: { args: ["flow"], answer: "muted", programs: WINDOWS, does: "flips the default endpoint's mute" },
  setbrightness: { args: ["level"], answer: "none", programs: BOTH, does: "sets every display that can be set" },
  getbrightness: { args: [], answer: "level", programs: BOTH, does: "the first display's brightness" },
  adjustbrightness: {
    args: ["delta"],
    answer: "level",
    programs: BOTH,
    does: "moves the brightness in one step, kept within 1–100",
  },
  playsound: {
    args: ["level", "path64"],
    answer: "sound",
    programs: BOTH,
    does: "starts a sound file at a level; a preloaded file starts from memory",
  },
  stopsound: { args: ["handle"], answer: "none", programs: BOTH, does: "stops one playing sound; an ended one is no error" },
  preloadsound: { args: ["path64"], answer: "none", programs: BOTH, does: "decodes a file and keeps it for playsound" },
  keys: {
    args: ["codes"],
    answer: "none",
    programs: BOTH,
    does: "every key down in order, then up in reverse: one strike of a shortcut",
  },
  keydown: { args: ["codes"], answer: "none", programs: BOTH, does: "the keys go down in order and stay down" },
  keyup: { args: ["codes"], answer: "none", programs: BOTH, does: "the keys come up in reverse order" },
  type: {
    args: ["text64"],
    answer: "none",
    programs: BOTH,
    does: "types the text as characters, independent of the layout; a line break is Return",
  },
  media: { args: ["media"], answer: "none", programs: BOTH, does: "the system's own media key" },
  listapps: { args: [], answer: "sessions", programs: WINDOWS, does: "the audio sessions of every active output device, with their programs" },
  setappvolume: { args: ["pids", "level"], answer: "none", programs: WINDOWS, does: "sets the level of every audio session of these processes" },
  setappmute: { args: ["pids", "switch"], answer: "none", programs: WINDOWS, does: "mutes (1) or unmutes (0) every audio session of these processes" },
  foreground: { args: [], answer: "foreground", programs: BOTH, does: "the program in front, with the count of changes so far" },
  waitforeground: {
    args: ["serial", "wait"],
    answer: "foreground",
    programs: BOTH,
    does: "answers as foreground once the count differs from the one given, or when the wait is over",
  },
} as const satisfies Record<string, HelperCommandSpec>;

export type HelperCommandName = keyof typeof HELPER_COMMANDS;

type ArgValue<K extends HelperArgKind> = K extends "codes" | "pids" ? readonly number[] : K extends "flow" | "level" | "delta" | "switch" | "serial" | "wait" ? number : string;
type ArgValues<A extends readonly HelperArgKind[]> = { [I in keyof A]: A[I] extends HelperArgKind ? ArgValue<A[I]> : never };

export const HELPER_MEDIA_KEYS = ["play-pause", "stop", "next", "previous"] as const;
export type HelperMediaKey = (typeof HELPER_MEDIA_KEYS)[number];

/** Longest a request may wait for a change, well within a request's time limit. */
export const HELPER_MAX_WAIT_MS = 8000;

/** Most processes one request names. */
export const HELPER_MAX_PIDS = 64;

/** Largest key list one request carries; a shortcut holds at most ten keys. */
export const HELPER_MAX_CODES = 16;

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/** Standard base64 of a text's UTF-8 bytes. */
export function base64Utf8(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function formatArg(command: string, kind: HelperArgKind, value: unknown): string {
  const bad = (what: string) => new Error(`Invalid ${what} for the helper's ${command} command: ${String(value)}`);
  switch (kind) {
    case "flow":
      if (value !== 0 && value !== 1) throw bad("flow");
      return String(value);
    case "level":
      if (!isInteger(value, 0, 100)) throw bad("level (0–100)");
      return String(value);
    case "delta":
      if (!isInteger(value, -100, 100)) throw bad("step (-100–100)");
      return String(value);
    case "path64":
    case "text64":
      if (typeof value !== "string") throw bad("text");
      return base64Utf8(value);
    case "handle":
      if (typeof value !== "string" || !/^[!-~]+$/.test(value)) throw bad("sound handle");
      return value;
    case "codes": {
      const codes = value as readonly number[];
      if (!Array.isArray(codes) || codes.length === 0 || codes.length > HELPER_MAX_CODES || !codes.every((c) => isInteger(c, 0, 255))) {
        throw bad("key list");
      }
      return codes.join(",");
    }
    case "pids": {
      const pids = value as readonly number[];
      if (!Array.isArray(pids) || pids.length === 0 || pids.length > HELPER_MAX_PIDS || !pids.every((p) => isInteger(p, 1, 0xffffffff))) {
        throw bad("process list");
      }
      return pids.join(",");
    }
    case "switch":
      if (value !== 0 && value !== 1) throw bad("switch (0 or 1)");
      return String(value);
    case "serial":
      if (!isInteger(value, 0, 0x7fffffff)) throw bad("change count");
      return String(value);
    case "wait":
      if (!isInteger(value, 0, HELPER_MAX_WAIT_MS)) throw bad("wait (0–8000 ms)");
      return String(value);
    case "media":
      if (!(HELPER_MEDIA_KEYS as readonly unknown[]).includes(value)) throw bad("media key");
      return String(value);
  }
}

/**
 * One request line's payload: the command name and its arguments, each checked against the table.
 * Paths and texts are given plain and encoded here.
 */
export function helperCommand<N extends HelperCommandName>(name: N, ...args: ArgValues<(typeof HELPER_COMMANDS)[N]["args"]>): string {
  const spec: HelperCommandSpec = HELPER_COMMANDS[name];
  if (args.length !== spec.args.length) throw new Error(`The helper's ${name} command takes ${spec.args.length} arguments`);
  return [name, ...spec.args.map((kind, i) => formatArg(name, kind, args[i]))].join(" ");
}

/** The integer a "level" answer carries, kept within 0–100; undefined when it holds none. */
export function parseHelperLevel(answer: string): number | undefined {
  const match = /^[+-]?\d+/.exec(answer.trim());
  if (!match) return undefined;
  return Math.min(100, Math.max(0, Number(match[0])));
}

/** A "muted" answer. */
export function parseHelperMuted(answer: string): boolean {
  return answer.trim().toLowerCase() === "true";
}

/** A move of more than the whole range is a move across the whole range. */
export function clampStep(delta: number): number {
  return Math.max(-100, Math.min(100, Math.round(delta)));
}
