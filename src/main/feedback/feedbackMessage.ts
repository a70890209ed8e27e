// The one message that shows a mapping's state on its control: which note or controller, on which
// channel, with which value, from the trigger, the mapping's feedback settings and the device's
// template. A value that cannot be sent is said, never thrown.
import type { Action, Feedback, MidiTrigger } from "../../shared/config.js";
import type { FeedbackSkipReason } from "../../shared/feedback.js";
import { absolutePercent } from "../actions/dispatcher.js";
import type { DeviceTemplate, TemplateRule } from "./templates.js";

const NOTE_ON = 0x90;
const CONTROL_CHANGE = 0xb0;
const PITCH_BEND = 0xe0;
const PITCH_BEND_TOP = 16383;
export const DEFAULT_ON_VALUE = 127;
export const DEFAULT_OFF_VALUE = 0;

/** What a mapping shows: a state (lit or dark) or a level in percent. */
export type FeedbackValue = { on: boolean } | { level: number };

export type BuiltMessage = { key: string; data: number[]; level: boolean } | { skip: FeedbackSkipReason; value?: string };

function isDataByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 127;
}

function ruleFor(template: DeviceTemplate | undefined, trigger: MidiTrigger): TemplateRule | undefined {
  if (!template?.rules || (trigger.type !== "note" && trigger.type !== "cc")) return undefined;
  const number = trigger.type === "note" ? trigger.note : trigger.cc;
  return template.rules.find((r) => r.trigger === trigger.type && number >= r.from && number <= r.to);
}

/** The value a fader or knob position shows for a level: the lowest position that sets it. */
function absoluteValueFor(level: number, shown: number | undefined): number {
  if (shown !== undefined && absolutePercent({ type: "cc", channel: 0, cc: 0, value: shown, timestamp: 0, deviceName: "" }) === level) return shown;
  for (let v = 0; v <= 127; v++) {
    if (absolutePercent({ type: "cc", channel: 0, cc: 0, value: v, timestamp: 0, deviceName: "" }) >= level) return v;
  }
  return 127;
}

function stateValue(on: boolean, feedback: Feedback, template: DeviceTemplate | undefined, rule: TemplateRule | undefined): { value: number } | { skip: FeedbackSkipReason; value?: string } {
  const colorName = on ? feedback.color?.on : feedback.color?.off;
  const palette = template?.colors && (!rule || rule.colors === true) ? template.colors : undefined;
  if (colorName !== undefined) {
    const value = palette ? palette[colorName.toLowerCase()] : undefined;
    return value === undefined ? { skip: "unknown-color", value: colorName } : { value };
  }
  const explicit = on ? feedback.onValue : feedback.offValue;
  if (explicit !== undefined) return isDataByte(explicit) ? { value: explicit } : { skip: "value-out-of-range", value: String(explicit) };
  const named = palette && template?.defaultColors ? palette[on ? template.defaultColors.on : template.defaultColors.off] : undefined;
  if (named !== undefined) return { value: named };
  const fromRule = on ? rule?.on : rule?.off;
  return { value: fromRule ?? (on ? DEFAULT_ON_VALUE : DEFAULT_OFF_VALUE) };
}

/**
 * The message for one mapping's value, or why there is none. `shown` is the value the device
 * shows for that control now (its last position), so that a fader left where it sets the level
 * is not moved by a rounding.
 */
export function buildFeedbackMessage(
  trigger: MidiTrigger,
  feedback: Feedback,
  value: FeedbackValue,
  template: DeviceTemplate | undefined,
  shown?: (key: string) => readonly number[] | undefined,
): BuiltMessage | undefined {
  if (trigger.type === "pitch-bend") return pitchBendMessage(trigger.channel, value, shown);
  if (trigger.type !== "note" && trigger.type !== "cc") return undefined;
  const rule = ruleFor(template, trigger);
  const kind = rule?.send ?? trigger.type;
  const channel = rule?.channel ?? trigger.channel;
  const number = (trigger.type === "note" ? trigger.note : trigger.cc) + (rule?.offset ?? 0);
  if (!isDataByte(number)) return { skip: "value-out-of-range", value: String(number) };
  const key = `${kind}:${channel}:${number}`;
  const status = (kind === "note" ? NOTE_ON : CONTROL_CHANGE) | channel;
  if ("level" in value && kind === "cc") {
    const level = Math.min(100, Math.max(0, value.level));
    let data: number;
    if (rule?.levelSteps !== undefined) data = Math.min(127, (rule.levelBase ?? 0) + Math.round((level / 100) * rule.levelSteps));
    else if (trigger.type === "cc" && trigger.mode !== "relative") data = absoluteValueFor(Math.round(level), shown?.(key)?.[2]);
    else data = Math.round((level / 100) * 127);
    return { key, data: [status, number, data], level: true };
  }
  const on = "on" in value ? value.on : value.level > 0;
  // Both values are checked, so that a pad with one bad value stays as it is rather than half working.
  const other = stateValue(!on, feedback, template, rule);
  if ("skip" in other) return other;
  const state = stateValue(on, feedback, template, rule);
  if ("skip" in state) return state;
  return { key, data: [status, number, state.value], level: false };
}

/** A motor fader's 14-bit position: the level, or the top and the bottom for a state. */
function pitchBendMessage(channel: number, value: FeedbackValue, shown?: (key: string) => readonly number[] | undefined): BuiltMessage {
  const key = `pitch-bend:${channel}`;
  let position: number;
  if ("level" in value) {
    const level = Math.round(Math.min(100, Math.max(0, value.level)));
    const stands = shown?.(key);
    const standing = stands ? (stands[1] & 0x7f) | ((stands[2] & 0x7f) << 7) : undefined;
    // Left where the hand put it when that already sets the level.
    position = standing !== undefined && Math.round((standing / PITCH_BEND_TOP) * 100) === level ? standing : Math.round((level / 100) * PITCH_BEND_TOP);
  } else {
    position = value.on ? PITCH_BEND_TOP : 0;
  }
  return { key, data: [PITCH_BEND | channel, position & 0x7f, position >> 7], level: "level" in value };
}

/** What an action's feedback shows; actions with no state of their own show that their profile is in force. */
export type StateSource =
  | { kind: "level"; target: "output" | "input" | "brightness" }
  | { kind: "muted"; target: "output" | "input" }
  | { kind: "held"; keys: string }
  | { kind: "playing"; file: string }
  | { kind: "profile" }
  /** A program's own level: not followed yet, so nothing is shown. */
  | { kind: "none" };

export function stateSourceOf(action: Action): StateSource {
  switch (action.type) {
    case "system-volume":
      return action.target === "output" || action.target === "input" ? { kind: "level", target: action.target } : { kind: "none" };
    case "brightness":
      return { kind: "level", target: "brightness" };
    case "mute-toggle":
      return action.target === "output" || action.target === "input" ? { kind: "muted", target: action.target } : { kind: "none" };
    case "keyboard-hold":
      return { kind: "held", keys: holdKey(action.keys) };
    case "play-sound":
      return { kind: "playing", file: action.file };
    default:
      return { kind: "profile" };
  }
}

export function holdKey(keys: readonly string[]): string {
  return keys.join("+").toLowerCase();
}
