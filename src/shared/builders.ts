// Turns the mapping editor's form values into minimal trigger and action records: a field holding
// its default is left out, so the configuration file only carries what the user changed, and an
// absolute knob is written exactly as before relative knobs existed.
import type {
  Action,
  AudioTarget,
  MediaCommand,
  MidiTrigger,
  PlaySoundAction,
  PlaySoundRetrigger,
  RelativeDirection,
  RelativeEncoding,
} from "./config.js";
import {
  DEFAULT_SOUND_VOLUME,
  DEFAULT_STEP,
  APPLICATIONS_REQUIRED_MESSAGE,
  MAX_APPLICATIONS,
  MAX_ARG_LENGTH,
  MAX_NAME_LENGTH,
  MAX_COMMAND_LENGTH,
  MAX_STEP,
  MAX_TEXT_INPUT_LENGTH,
  MIN_STEP,
} from "./config.js";
import { validateKeyNames } from "./keys.js";
import { programKey } from "./programs.js";
import { MAX_SOUND_PATH_LENGTH } from "./soundFiles.js";

/** Rounded into lo..hi; a value that is no number at all falls to lo. */
function clampInt(value: number, lo: number, hi: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(value)));
}

export type KnobMode = "absolute" | "relative";

export interface TriggerForm {
  triggerType: MidiTrigger["type"];
  channel: number;
  /** The note number, or the controller number for a cc trigger. */
  number: number;
  knobMode: KnobMode;
  encoding: RelativeEncoding;
  cwValue: number;
  ccwValue: number;
  direction: RelativeDirection;
}

export const CUSTOM_VALUES_EQUAL = "customValuesEqual";

export type BuildTriggerResult =
  | { trigger: MidiTrigger; error?: undefined }
  | { trigger?: undefined; error: typeof CUSTOM_VALUES_EQUAL };

export function buildTrigger(form: TriggerForm): BuildTriggerResult {
  const channel = clampInt(form.channel, 0, 15);
  const number = clampInt(form.number, 0, 127);
  switch (form.triggerType) {
    case "note":
      return { trigger: { type: "note", channel, note: number } };
    case "channel-aftertouch":
      return { trigger: { type: "channel-aftertouch", channel } };
    case "poly-aftertouch":
      return { trigger: { type: "poly-aftertouch", channel, note: number } };
    case "pitch-bend":
      return { trigger: { type: "pitch-bend", channel } };
    case "cc":
    default: {
      if (form.knobMode !== "relative") return { trigger: { type: "cc", channel, cc: number } };
      const cwValue = clampInt(form.cwValue, 0, 127);
      const ccwValue = clampInt(form.ccwValue, 0, 127);
      const custom = form.encoding === "custom";
      if (custom && cwValue === ccwValue) return { error: CUSTOM_VALUES_EQUAL };
      return {
        trigger: {
          type: "cc",
          channel,
          cc: number,
          mode: "relative",
          encoding: form.encoding,
          ...(custom ? { cwValue, ccwValue } : {}),
          ...(form.direction !== "any" ? { direction: form.direction } : {}),
        },
      };
    }
  }
}

export interface ActionForm {
  actionType: string;
  keysText: string;
  text: string;
  command: string;
  argsText: string;
  target: AudioTarget;
  /** The programs an "application" target names. */
  applications?: readonly string[];
  mediaCommand: MediaCommand;
  /** Only given for a relative knob; an absolute knob's value sets the level itself. */
  step?: number | null;
  soundFile: string;
  soundVolume: number;
  retrigger: PlaySoundRetrigger;
  stopOnRelease: boolean;
  followVelocity: boolean;
}

export type BuildActionResult = { action: Action; error?: undefined } | { action?: undefined; error: string };

/** Program names as stored: trimmed, blanks and repeats (in any case) dropped, within the bounds. */
export function programNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of names) {
    const name = raw.trim().slice(0, MAX_NAME_LENGTH);
    const key = programKey(name);
    if (name === "" || seen.has(key)) continue;
    seen.add(key);
    kept.push(name);
  }
  return kept.slice(0, MAX_APPLICATIONS);
}

/** The `step` member to write, if any: the default is never written. */
export function stepField(step: number | null | undefined): { step?: number } {
  if (step === undefined || step === null || Number.isNaN(step)) return {};
  const value = clampInt(step, MIN_STEP, MAX_STEP);
  return value === DEFAULT_STEP ? {} : { step: value };
}

/** The sound settings that differ from their defaults. */
export function soundFields(form: Pick<ActionForm, "soundVolume" | "retrigger" | "stopOnRelease" | "followVelocity">): Omit<PlaySoundAction, "type" | "file"> {
  const fields: Omit<PlaySoundAction, "type" | "file"> = {};
  if (typeof form.soundVolume === "number" && !Number.isNaN(form.soundVolume)) {
    const volume = clampInt(form.soundVolume, 0, 100);
    if (volume !== DEFAULT_SOUND_VOLUME) fields.volume = volume;
  }
  if (form.retrigger !== "restart") fields.retrigger = form.retrigger;
  if (form.stopOnRelease === true) fields.stopOnRelease = true;
  if (form.followVelocity === true) fields.followVelocity = true;
  return fields;
}

function fail(error: string): BuildActionResult {
  return { error };
}

export function buildAction(form: ActionForm): BuildActionResult {
  switch (form.actionType) {
    case "keyboard-shortcut":
    case "keyboard-hold": {
      const keys = String(form.keysText ?? "")
        .split("+")
        .map((piece) => piece.trim())
        .filter((piece) => piece.length > 0);
      if (keys.length === 0) return fail("Key combination is required");
      const fault = validateKeyNames(keys);
      if (fault) return fail(fault);
      return { action: { type: form.actionType, keys } };
    }
    case "text-input": {
      const text = form.text ?? "";
      if (text.length === 0) return fail("Text is required");
      if (text.length > MAX_TEXT_INPUT_LENGTH) return fail(`Text is too long (max ${MAX_TEXT_INPUT_LENGTH} characters)`);
      return { action: { type: "text-input", text } };
    }
    case "launch-app": {
      const command = form.command ?? "";
      if (command.length === 0) return fail("Command is required");
      if (command.length > MAX_COMMAND_LENGTH) return fail(`Command is too long (max ${MAX_COMMAND_LENGTH} characters)`);
      const argsText = form.argsText ?? "";
      if (argsText.length === 0) return { action: { type: "launch-app", command } };
      const args = parseArgString(argsText);
      if (args.some((arg) => arg.length > MAX_ARG_LENGTH)) {
        return fail(`Argument is too long (max ${MAX_ARG_LENGTH} characters)`);
      }
      return { action: { type: "launch-app", command, args } };
    }
    case "system-volume":
    case "mute-toggle": {
      let programs: { applications?: string[] } = {};
      if (form.target === "application") {
        const applications = programNames(form.applications ?? []);
        if (applications.length === 0) return fail(APPLICATIONS_REQUIRED_MESSAGE);
        programs = { applications };
      }
      if (form.actionType === "mute-toggle") return { action: { type: "mute-toggle", target: form.target, ...programs } };
      return { action: { type: "system-volume", target: form.target, ...programs, ...stepField(form.step) } };
    }
    case "brightness":
      return { action: { type: "brightness", ...stepField(form.step) } };
    case "media-control":
      return { action: { type: "media-control", command: form.mediaCommand } };
    case "play-sound": {
      const file = String(form.soundFile ?? "").trim();
      if (file.length === 0) return fail("Sound file is required");
      if (file.length > MAX_SOUND_PATH_LENGTH) return fail("Sound file path is too long");
      return { action: { type: "play-sound", file, ...soundFields(form) } };
    }
    default:
      return fail("Unknown action type");
  }
}

/**
 * Splits a typed argument line. Double or single quotes group blanks into one argument and join
 * with what touches them; inside quotes only a backslash before the opening quote is special.
 */
export function parseArgString(line: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: string | undefined;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i] as string;
    if (quote !== undefined) {
      if (ch === "\\" && line[i + 1] === quote) {
        current += quote;
        i++;
      } else if (ch === quote) {
        quote = undefined;
      } else {
        current += ch;
      }
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === " " || ch === "\t") {
      if (current.length > 0) args.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  if (current.length > 0) args.push(current);
  return args;
}

const NEEDS_QUOTES = /[ \t"']/;

function formatArg(arg: string): string {
  // An empty argument cannot be typed; show it as an empty pair of quotes (dropped on save).
  if (arg.length === 0) return '""';
  if (!NEEDS_QUOTES.test(arg)) return arg;
  // Trailing backslashes go after the closing quote, where they are plain characters; inside,
  // the last one would escape the closing quote.
  const body = arg.replace(/\\+$/, "");
  const tail = arg.slice(body.length);
  return `"${body.replace(/"/g, '\\"')}"${tail}`;
}

/** Writes an argument list back as one line that parseArgString reads as the same list. */
export function formatArgString(args: readonly string[]): string {
  return args.map(formatArg).join(" ");
}
