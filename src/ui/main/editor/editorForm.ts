// The mapping editor's form: one value per field whatever the action type, its starting values,
// and the save steps that turn it into a mapping or say why not.
import type {
  ActionType,
  Feedback,
  AudioTarget,
  Gesture,
  Mapping,
  MediaCommand,
  MidiTrigger,
  MidiTriggerType,
  PlaySoundRetrigger,
} from "../../../shared/config.js";
import {
  DEFAULT_CCW_VALUE,
  DEFAULT_CW_VALUE,
  DEFAULT_DOUBLE_TAP_MS,
  DEFAULT_LONG_PRESS_MS,
  DEFAULT_SOUND_VOLUME,
  DEFAULT_STEP,
  MAX_DOUBLE_TAP_MS,
  MAX_LONG_PRESS_MS,
  MIN_DOUBLE_TAP_MS,
  MIN_LONG_PRESS_MS,
  canHold,
  gestureOf,
} from "../../../shared/config.js";
import { buildAction, buildTrigger, formatArgString, programNames, type TriggerForm } from "../../../shared/builders.js";
import { triggersConflict } from "../../../shared/triggers.js";
import type { TranslateFn, TranslationKey } from "../../i18n/index.js";
import type { BadgeStyle } from "../card/useActionBadge.js";
import type { MappingDraft } from "../../state/configState.js";

export interface ActionTypeMeta {
  value: ActionType;
  labelKey: TranslationKey;
  badge: BadgeStyle;
}

export const ACTION_TYPE_META: readonly ActionTypeMeta[] = [
  { value: "keyboard-shortcut", labelKey: "action.keyboardShortcut", badge: "badge-shortcut" },
  { value: "keyboard-hold", labelKey: "action.keyboardHold", badge: "badge-shortcut" },
  { value: "text-input", labelKey: "action.textInput", badge: "badge-text" },
  { value: "launch-app", labelKey: "action.launchApp", badge: "badge-app" },
  { value: "system-volume", labelKey: "action.systemVolume", badge: "badge-volume" },
  { value: "mute-toggle", labelKey: "action.muteToggle", badge: "badge-mute" },
  { value: "brightness", labelKey: "action.brightness", badge: "badge-brightness" },
  { value: "media-control", labelKey: "action.mediaControl", badge: "badge-media" },
  { value: "play-sound", labelKey: "action.playSound", badge: "badge-sound" },
];

/** The trigger's fields are those the shared trigger builder reads. */
export interface EditorForm extends TriggerForm {
  name: string;
  actionType: ActionType;
  keys: string;
  text: string;
  command: string;
  args: string;
  target: AudioTarget;
  /** The programs an "application" target names, in the order added. */
  applications: string[];
  mediaCommand: MediaCommand;
  soundFile: string;
  soundVolume: number;
  retrigger: PlaySoundRetrigger;
  followVelocity: boolean;
  stopOnRelease: boolean;
  step: number;
  feedbackEnabled: boolean;
  /** The output named; empty for the controller's own. */
  feedbackOutput: string;
  feedbackOnValue: number;
  feedbackOffValue: number;
  /** Colour names; empty for the device's default. */
  feedbackOnColor: string;
  feedbackOffColor: string;
  /** The key of the one device the mapping listens to; "" for any device. */
  device: string;
  /** "" for a plain press. */
  gesture: Gesture | "";
  /** As typed, so that a time out of range can be refused by name rather than silently mended. */
  longPressMs: string;
  doubleTapMs: string;
}

export const FEEDBACK_ON_VALUE = 127;
export const FEEDBACK_OFF_VALUE = 0;

function feedbackFields(feedback: Feedback | undefined): Pick<EditorForm, "feedbackEnabled" | "feedbackOutput" | "feedbackOnValue" | "feedbackOffValue" | "feedbackOnColor" | "feedbackOffColor"> {
  return {
    feedbackEnabled: feedback?.enabled === true,
    feedbackOutput: feedback?.output ?? "",
    feedbackOnValue: feedback?.onValue ?? FEEDBACK_ON_VALUE,
    feedbackOffValue: feedback?.offValue ?? FEEDBACK_OFF_VALUE,
    feedbackOnColor: feedback?.color?.on ?? "",
    feedbackOffColor: feedback?.color?.off ?? "",
  };
}

/** Whether a trigger's control can show feedback: pads and buttons (notes) and CC controls. */
export function canShowFeedback(form: Pick<EditorForm, "triggerType">): boolean {
  return form.triggerType === "note" || form.triggerType === "cc";
}

/**
 * The mapping's feedback from the form: nothing when off (so the file stays readable by older
 * builds), and only what differs from the defaults, so that a device's own colours apply.
 */
export function feedbackFromForm(form: EditorForm): Feedback | undefined {
  if (!form.feedbackEnabled || !canShowFeedback(form)) return undefined;
  const color = { ...(form.feedbackOnColor ? { on: form.feedbackOnColor } : {}), ...(form.feedbackOffColor ? { off: form.feedbackOffColor } : {}) };
  return {
    enabled: true,
    ...(form.feedbackOutput ? { output: form.feedbackOutput } : {}),
    ...(form.feedbackOnValue !== FEEDBACK_ON_VALUE ? { onValue: form.feedbackOnValue } : {}),
    ...(form.feedbackOffValue !== FEEDBACK_OFF_VALUE ? { offValue: form.feedbackOffValue } : {}),
    ...(Object.keys(color).length > 0 ? { color } : {}),
  };
}

/** Pads and momentary buttons take gestures: notes and absolute controllers. */
export function takesGestures(form: Pick<EditorForm, "triggerType" | "knobMode">): boolean {
  return form.triggerType === "note" || (form.triggerType === "cc" && form.knobMode !== "relative");
}

function triggerFields(trigger: MidiTrigger | null): TriggerForm {
  const cc = trigger?.type === "cc" ? trigger : null;
  let number = 0;
  if (trigger?.type === "cc") number = trigger.cc;
  else if (trigger?.type === "note" || trigger?.type === "poly-aftertouch") number = trigger.note;
  return {
    triggerType: trigger?.type ?? "note",
    channel: trigger?.channel ?? 0,
    number,
    knobMode: cc?.mode ?? "absolute",
    encoding: cc?.encoding ?? "twos-complement",
    cwValue: cc?.cwValue ?? DEFAULT_CW_VALUE,
    ccwValue: cc?.ccwValue ?? DEFAULT_CCW_VALUE,
    direction: cc?.direction ?? "any",
  };
}

/** Starting values: from the mapping being edited, else from the learn card's seed, else blank. */
export function initialForm(
  mapping: Mapping | null,
  seedTrigger: MidiTrigger | null,
  seedActionType: ActionType | null,
  seedDevice: string | null = null,
): EditorForm {
  const action = mapping?.action;
  const trigger = mapping ? mapping.trigger : seedTrigger;
  const pad = trigger?.type === "note" || trigger?.type === "cc" ? trigger : null;
  return {
    device: mapping ? (mapping.device ?? "") : (seedDevice ?? ""),
    gesture: (trigger && gestureOf(trigger)) ?? "",
    longPressMs: String(pad?.longPressMs ?? DEFAULT_LONG_PRESS_MS),
    doubleTapMs: String(pad?.doubleTapMs ?? DEFAULT_DOUBLE_TAP_MS),
    name: mapping?.name ?? "",
    ...triggerFields(mapping ? mapping.trigger : seedTrigger),
    actionType: action?.type ?? seedActionType ?? "keyboard-shortcut",
    keys: action?.type === "keyboard-shortcut" || action?.type === "keyboard-hold" ? action.keys.join(" + ") : "",
    text: action?.type === "text-input" ? action.text : "",
    command: action?.type === "launch-app" ? action.command : "",
    args: action?.type === "launch-app" && action.args ? formatArgString(action.args) : "",
    target: action?.type === "system-volume" || action?.type === "mute-toggle" ? action.target : "output",
    applications: action?.type === "system-volume" || action?.type === "mute-toggle" ? [...(action.applications ?? [])] : [],
    mediaCommand: action?.type === "media-control" ? action.command : "play-pause",
    soundFile: action?.type === "play-sound" ? action.file : "",
    soundVolume: action?.type === "play-sound" ? (action.volume ?? DEFAULT_SOUND_VOLUME) : DEFAULT_SOUND_VOLUME,
    retrigger: action?.type === "play-sound" ? (action.retrigger ?? "restart") : "restart",
    followVelocity: action?.type === "play-sound" ? action.followVelocity === true : false,
    stopOnRelease: action?.type === "play-sound" ? action.stopOnRelease === true : false,
    step: action?.type === "system-volume" || action?.type === "brightness" ? (action.step ?? DEFAULT_STEP) : DEFAULT_STEP,
    ...feedbackFields(mapping?.feedback),
  };
}

export function isRelativeKnob(form: Pick<EditorForm, "triggerType" | "knobMode">): boolean {
  return form.triggerType === "cc" && form.knobMode === "relative";
}

/** The action types offered: all of them, without keyboard hold for a relative knob. */
export function availableActionTypes(form: Pick<EditorForm, "triggerType" | "knobMode">): readonly ActionTypeMeta[] {
  return isRelativeKnob(form) ? ACTION_TYPE_META.filter((m) => m.value !== "keyboard-hold") : ACTION_TYPE_META;
}

/** A number field's value from what was typed: what is not a number becomes `fallback`. */
export function numberFromField(text: string, fallback = 0): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? fallback : value;
}

/** The step field: anything that is not a number, and 0, becomes the default. */
export function stepFromField(text: string): number {
  const value = numberFromField(text, DEFAULT_STEP);
  return value === 0 ? DEFAULT_STEP : value;
}

/** The chip text of a trigger type and number, as on the mapping card. */
export function chipText(triggerType: MidiTriggerType, number: number): string {
  switch (triggerType) {
    case "cc":
      return `CC ${number}`;
    case "channel-aftertouch":
      return "PRESS";
    default:
      return `NOTE ${number}`;
  }
}

/** The "When you use" line: chip, channel shown plus one, and the knob kind for a cc. */
export function controlSummary(form: EditorForm): string {
  let text = `${chipText(form.triggerType, form.number)} · CH ${form.channel + 1}`;
  if (form.triggerType === "cc") text += isRelativeKnob(form) ? " · REL" : " · ABS";
  return text;
}

/** The type word of the duplicate message; English in every language. */
function triggerTypeWord(trigger: MidiTrigger): string {
  if (trigger.type === "note") return "Note";
  if (trigger.type === "cc") return "CC";
  if (trigger.type === "pitch-bend") return "Pitch bend";
  return "Pressure";
}

export function duplicateMessage(trigger: MidiTrigger, t: TranslateFn): string {
  let value: number;
  // Channels read 1-16 here as everywhere a user sees them.
  if (trigger.type === "channel-aftertouch" || trigger.type === "pitch-bend") value = trigger.channel + 1;
  else if (trigger.type === "cc") value = trigger.cc;
  else value = trigger.note;
  return t("editor.duplicateTrigger", { type: triggerTypeWord(trigger), value, channel: trigger.channel + 1 });
}

export interface SaveContext {
  editing: Mapping | null;
  /** The active profile's mappings. */
  mappings: readonly Mapping[];
  t: TranslateFn;
}

export type SaveOutcome = { draft: MappingDraft; error?: undefined } | { draft?: undefined; error: string };

/** The save steps in their order; the first that fails gives the message shown. */
export function saveForm(form: EditorForm, { editing, mappings, t }: SaveContext): SaveOutcome {
  const name = form.name.trim();
  if (name === "") return { error: t("editor.nameRequired") };

  const built = buildTrigger({
    triggerType: form.triggerType,
    channel: form.channel,
    number: form.number,
    knobMode: form.knobMode,
    encoding: form.encoding,
    cwValue: form.cwValue,
    ccwValue: form.ccwValue,
    direction: form.direction,
  });
  if (!built.trigger) return { error: t("editor.customValuesEqual") };
  const gesture = takesGestures(form) && form.gesture !== "" ? form.gesture : undefined;
  let trigger: MidiTrigger = built.trigger;
  if (gesture && (trigger.type === "note" || trigger.type === "cc")) {
    const timed = gestureTime(form, gesture, t);
    if (typeof timed === "string") return { error: timed };
    trigger = { ...trigger, gesture, ...timed };
  }
  const device = form.device === "" ? undefined : form.device;

  const others = mappings.filter((m) => m.id !== editing?.id);
  const clash = others.some((m) => triggersConflict(m.trigger, trigger, m.device, device));
  if (clash) return { error: duplicateMessage(trigger, t) };

  const holds = canHold(trigger);
  if (form.actionType === "keyboard-hold" && !holds) return { error: t("editor.holdNotSupported") };
  // A hold starts at the press; a gesture on its pad would hold that press back.
  const samePad = (m: Mapping) => samePadOf(m.trigger, trigger) && (m.device === undefined || device === undefined || m.device === device);
  if (form.actionType === "keyboard-hold" && (gesture || others.some((m) => samePad(m) && gestureOf(m.trigger) !== undefined))) {
    return { error: t("devices.gestureHoldNote") };
  }
  if (gesture && others.some((m) => samePad(m) && gestureOf(m.trigger) === undefined && m.action.type === "keyboard-hold")) {
    return { error: t("devices.gestureHoldNote") };
  }

  const volumeAction = form.actionType === "system-volume" || form.actionType === "mute-toggle";
  if (volumeAction && form.target === "application" && programNames(form.applications).length === 0) return { error: t("programs.namesRequired") };

  const relative = isRelativeKnob(form);
  const result = buildAction({
    actionType: form.actionType,
    keysText: form.keys,
    text: form.text,
    command: form.command,
    argsText: form.args,
    target: form.target,
    applications: form.applications,
    mediaCommand: form.mediaCommand,
    step: relative ? form.step : null,
    soundFile: form.soundFile,
    soundVolume: form.soundVolume,
    retrigger: form.retrigger,
    stopOnRelease: holds ? form.stopOnRelease : false,
    followVelocity: relative ? false : form.followVelocity,
  });
  if (!result.action) return { error: result.error || t("editor.actionIncomplete") };

  // Present even when undefined, so that turning feedback off takes it out of an edited mapping.
  const draft = { name, trigger, action: result.action, enabled: editing ? editing.enabled : true, feedback: feedbackFromForm(form) };
  return { draft: device ? { ...draft, device } : draft };
}

/** The gesture's time from its field, or the message that names the field when it is out of range. */
function gestureTime(form: EditorForm, gesture: Gesture, t: TranslateFn): { longPressMs?: number; doubleTapMs?: number } | string {
  if (gesture === "release") return {};
  const long = gesture === "long-press";
  const [text, min, max, fallback, label] = long
    ? [form.longPressMs, MIN_LONG_PRESS_MS, MAX_LONG_PRESS_MS, DEFAULT_LONG_PRESS_MS, t("devices.longPressMs")]
    : [form.doubleTapMs, MIN_DOUBLE_TAP_MS, MAX_DOUBLE_TAP_MS, DEFAULT_DOUBLE_TAP_MS, t("devices.doubleTapMs")];
  const value = text.trim() === "" ? fallback : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) return t("devices.timeRange", { field: label, min: String(min), max: String(max) });
  // The default is left out, so the file keeps following it.
  if (value === fallback) return {};
  return long ? { longPressMs: value } : { doubleTapMs: value };
}

/** Whether two triggers are the same pad (channel and note, or channel and controller). */
function samePadOf(a: MidiTrigger, b: MidiTrigger): boolean {
  if (a.type !== b.type || a.channel !== b.channel) return false;
  if (a.type === "note" && b.type === "note") return a.note === b.note;
  if (a.type === "cc" && b.type === "cc") return a.cc === b.cc;
  return false;
}
