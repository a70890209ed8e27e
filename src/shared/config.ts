// The persisted configuration: every record, its rules and the default. Both the controller and
// the main window validate with these schemas, so a file either side accepts the other accepts too.
import { z } from "zod";
import { firstFailure, integer, list, text } from "./validation.js";

/** The first format of the record as it stands; older versions are migrated up to it. Which
 * version a file is written as: configVersion.ts. */
export const BASE_CONFIG_VERSION = 1;

export const MAX_PROFILES = 50;
/** Programs one profile may follow. */
export const MAX_PROFILE_APPS = 50;
export const MAX_MAPPINGS_PER_PROFILE = 200;
export const MAX_KEYS = 10;
export const MAX_TEXT_INPUT_LENGTH = 10000;
export const MAX_COMMAND_LENGTH = 500;
export const MAX_ARG_LENGTH = 1000;
export const MAX_SOUND_FILE_PATH_LENGTH = 1000;
// Bounds on the texts and lists the format leaves open, so that no ordinary configuration comes
// near the size the store will read back; generous against anything a user types or a device names.
export const MAX_ID_LENGTH = 200;
export const MAX_NAME_LENGTH = 200;
export const MAX_KEY_NAME_LENGTH = 50;
export const MAX_ARGS = 100;
export const MAX_DEVICE_ID_LENGTH = 1000;
/** Programs one audio mapping names; a mixer strip seldom needs more than a few. */
export const MAX_APPLICATIONS = 20;
export const MIN_STEP = 1;
export const MAX_STEP = 50;
export const DEFAULT_STEP = 3;
export const DEFAULT_SOUND_VOLUME = 100;
export const DEFAULT_CW_VALUE = 127;
export const DEFAULT_CCW_VALUE = 0;
/** How many devices a configuration may name to listen to; far more than ports a machine has. */
export const MAX_DEVICES = 32;
export const DEFAULT_LONG_PRESS_MS = 500;
export const MIN_LONG_PRESS_MS = 200;
export const MAX_LONG_PRESS_MS = 5000;
export const DEFAULT_DOUBLE_TAP_MS = 300;
export const MIN_DOUBLE_TAP_MS = 100;
export const MAX_DOUBLE_TAP_MS = 1000;

export const APPLICATIONS_REQUIRED_MESSAGE = "Name at least one program";
export const KEYBOARD_HOLD_RELATIVE_MESSAGE = "Keyboard Hold cannot be used with a relative (endless) knob";
export const STOP_ON_RELEASE_MESSAGE = "Stop on release needs a trigger that reports a release";
export const GESTURE_RELATIVE_MESSAGE = "A gesture needs a pad or button, not a relative (endless) knob";
export const GESTURE_HOLD_MESSAGE = "Keyboard Hold cannot take a gesture";

// Enumerations

export const CcModeSchema = z.enum(["absolute", "relative"]);
export type CcMode = z.infer<typeof CcModeSchema>;

export const RelativeEncodingSchema = z.enum(["twos-complement", "signed-bit", "binary-offset", "custom"]);
export type RelativeEncoding = z.infer<typeof RelativeEncodingSchema>;

export const RelativeDirectionSchema = z.enum(["any", "increment", "decrement"]);
export type RelativeDirection = z.infer<typeof RelativeDirectionSchema>;

export const MediaCommandSchema = z.enum(["play-pause", "stop", "next-track", "prev-track"]);
export type MediaCommand = z.infer<typeof MediaCommandSchema>;

export const PlaySoundRetriggerSchema = z.enum(["overlap", "restart", "ignore"]);
export type PlaySoundRetrigger = z.infer<typeof PlaySoundRetriggerSchema>;

export const KnobResponsivenessSchema = z.enum(["smooth", "balanced", "responsive"]);
export type KnobResponsiveness = z.infer<typeof KnobResponsivenessSchema>;

export const AudioTargetSchema = z.enum(["output", "input", "application", "focused-application", "other-applications"]);
export type AudioTarget = z.infer<typeof AudioTargetSchema>;
/** The default output or input device; the other targets are programs' own streams. */
export type DeviceAudioTarget = "output" | "input";
export type ProgramAudioTarget = Exclude<AudioTarget, DeviceAudioTarget>;

export function isProgramTarget(target: AudioTarget): target is ProgramAudioTarget {
  return target !== "output" && target !== "input";
}

export const ThemeSchema = z.enum(["light", "dark", "system"]);
export type Theme = z.infer<typeof ThemeSchema>;

/** The user-interface languages, in the order the settings picker lists them. */
export const LanguageSchema = z.enum(["en", "pt-BR", "fr", "de", "es", "es-419", "ru"]);
export type Language = z.infer<typeof LanguageSchema>;
export const LANGUAGES: readonly Language[] = LanguageSchema.options;

/** What a pad does to fire a mapping; absent means a plain press. */
export const GestureSchema = z.enum(["long-press", "double-tap", "release"]);
export type Gesture = z.infer<typeof GestureSchema>;

// Triggers

const channel = () => integer(0, 15);
const midiValue = () => integer(0, 127);
// Pads and momentary buttons take gestures; the times belong to the gesture's own mapping.
const gestureFields = {
  gesture: GestureSchema.optional(),
  longPressMs: integer(MIN_LONG_PRESS_MS, MAX_LONG_PRESS_MS).optional(),
  doubleTapMs: integer(MIN_DOUBLE_TAP_MS, MAX_DOUBLE_TAP_MS).optional(),
};

export const NoteTriggerSchema = z.object({
  type: z.literal("note"),
  channel: channel(),
  note: midiValue(),
  ...gestureFields,
});
export type NoteTrigger = z.infer<typeof NoteTriggerSchema>;

export const CcTriggerSchema = z.object({
  type: z.literal("cc"),
  channel: channel(),
  cc: midiValue(),
  mode: CcModeSchema.optional(),
  encoding: RelativeEncodingSchema.optional(),
  cwValue: midiValue().optional(),
  ccwValue: midiValue().optional(),
  direction: RelativeDirectionSchema.optional(),
  ...gestureFields,
});
export type CcTrigger = z.infer<typeof CcTriggerSchema>;

export const ChannelAftertouchTriggerSchema = z.object({
  type: z.literal("channel-aftertouch"),
  channel: channel(),
});
export type ChannelAftertouchTrigger = z.infer<typeof ChannelAftertouchTriggerSchema>;

export const PolyAftertouchTriggerSchema = z.object({
  type: z.literal("poly-aftertouch"),
  channel: channel(),
  note: midiValue(),
});
export type PolyAftertouchTrigger = z.infer<typeof PolyAftertouchTriggerSchema>;

/** A 14-bit fader: pitch bend on its channel, as Mackie-protocol desks send their faders. */
export const PitchBendTriggerSchema = z.object({
  type: z.literal("pitch-bend"),
  channel: channel(),
});
export type PitchBendTrigger = z.infer<typeof PitchBendTriggerSchema>;

export const MidiTriggerSchema = z.discriminatedUnion("type", [
  NoteTriggerSchema,
  CcTriggerSchema,
  ChannelAftertouchTriggerSchema,
  PolyAftertouchTriggerSchema,
  PitchBendTriggerSchema,
]);
export type MidiTrigger = z.infer<typeof MidiTriggerSchema>;
export type MidiTriggerType = MidiTrigger["type"];

// Actions

const keyList = () => list(text(1, MAX_KEY_NAME_LENGTH), 1, MAX_KEYS);
const step = () => integer(MIN_STEP, MAX_STEP);
/** Program names, matched without regard to letter case (shared/programs.ts). */
const applications = () => list(text(1, MAX_NAME_LENGTH), 0, MAX_APPLICATIONS).optional();

export const KeyboardShortcutActionSchema = z.object({
  type: z.literal("keyboard-shortcut"),
  keys: keyList(),
});
export type KeyboardShortcutAction = z.infer<typeof KeyboardShortcutActionSchema>;

export const KeyboardHoldActionSchema = z.object({
  type: z.literal("keyboard-hold"),
  keys: keyList(),
});
export type KeyboardHoldAction = z.infer<typeof KeyboardHoldActionSchema>;

export const TextInputActionSchema = z.object({
  type: z.literal("text-input"),
  text: text(1, MAX_TEXT_INPUT_LENGTH),
});
export type TextInputAction = z.infer<typeof TextInputActionSchema>;

export const LaunchAppActionSchema = z.object({
  type: z.literal("launch-app"),
  command: text(1, MAX_COMMAND_LENGTH),
  args: list(text(0, MAX_ARG_LENGTH), 0, MAX_ARGS).optional(),
});
export type LaunchAppAction = z.infer<typeof LaunchAppActionSchema>;

export const SystemVolumeActionSchema = z.object({
  type: z.literal("system-volume"),
  target: AudioTargetSchema,
  applications: applications(),
  step: step().optional(),
});
export type SystemVolumeAction = z.infer<typeof SystemVolumeActionSchema>;

export const MuteToggleActionSchema = z.object({
  type: z.literal("mute-toggle"),
  target: AudioTargetSchema,
  applications: applications(),
});
export type MuteToggleAction = z.infer<typeof MuteToggleActionSchema>;

export const BrightnessActionSchema = z.object({
  type: z.literal("brightness"),
  step: step().optional(),
});
export type BrightnessAction = z.infer<typeof BrightnessActionSchema>;

export const MediaControlActionSchema = z.object({
  type: z.literal("media-control"),
  command: MediaCommandSchema,
});
export type MediaControlAction = z.infer<typeof MediaControlActionSchema>;

export const PlaySoundActionSchema = z.object({
  type: z.literal("play-sound"),
  file: text(1, MAX_SOUND_FILE_PATH_LENGTH),
  volume: integer(0, 100).optional(),
  retrigger: PlaySoundRetriggerSchema.optional(),
  stopOnRelease: z.boolean().optional(),
  followVelocity: z.boolean().optional(),
});
export type PlaySoundAction = z.infer<typeof PlaySoundActionSchema>;

export const ActionSchema = z.discriminatedUnion("type", [
  KeyboardShortcutActionSchema,
  KeyboardHoldActionSchema,
  TextInputActionSchema,
  LaunchAppActionSchema,
  SystemVolumeActionSchema,
  MuteToggleActionSchema,
  BrightnessActionSchema,
  MediaControlActionSchema,
  PlaySoundActionSchema,
]);
export type Action = z.infer<typeof ActionSchema>;
export type ActionType = Action["type"];

/** Whether a trigger reports a release: every trigger except a relative (endless) knob. */
export function canHold(trigger: MidiTrigger): boolean {
  return !(trigger.type === "cc" && trigger.mode === "relative");
}

/** The gesture a trigger fires on; undefined for a plain press and for triggers that take none. */
export function gestureOf(trigger: MidiTrigger): Gesture | undefined {
  return trigger.type === "note" || trigger.type === "cc" ? trigger.gesture : undefined;
}

/** Why a trigger's gesture cannot be used with this action, if it cannot; reported at the gesture. */
export function gestureFailure(trigger: MidiTrigger, action: Action): string | undefined {
  if (gestureOf(trigger) === undefined) return undefined;
  if (!canHold(trigger)) return GESTURE_RELATIVE_MESSAGE;
  // A hold needs the press at once and the release after it; a gesture fires once.
  if (action.type === "keyboard-hold") return GESTURE_HOLD_MESSAGE;
  return undefined;
}

/** The cross-field rule a mapping breaks, if any; its message is reported at the action. */
export function mappingCrossFieldFailure(trigger: MidiTrigger, action: Action): string | undefined {
  if (action.type === "keyboard-hold" && trigger.type === "cc" && trigger.mode === "relative") {
    return KEYBOARD_HOLD_RELATIVE_MESSAGE;
  }
  if (action.type === "play-sound" && action.stopOnRelease === true && !canHold(trigger)) {
    return STOP_ON_RELEASE_MESSAGE;
  }
  if ((action.type === "system-volume" || action.type === "mute-toggle") && action.target === "application" && !action.applications?.some((n) => n.trim() !== "")) {
    return APPLICATIONS_REQUIRED_MESSAGE;
  }
  return undefined;
}

// Records

export const MAX_FEEDBACK_COLOR_LENGTH = 50;

/**
 * What a mapping shows on its control. The values' range is checked when feedback is sent, not
 * here: a value out of range in the file must not stop the mapping itself from loading and acting.
 */
export const FeedbackSchema = z.object({
  enabled: z.boolean(),
  onValue: z.number().optional(),
  offValue: z.number().optional(),
  output: text(0, MAX_DEVICE_ID_LENGTH).optional(),
  color: z
    .object({
      on: text(1, MAX_FEEDBACK_COLOR_LENGTH).optional(),
      off: text(1, MAX_FEEDBACK_COLOR_LENGTH).optional(),
    })
    .optional(),
});
export type Feedback = z.infer<typeof FeedbackSchema>;

// The object check below runs only when every field parsed, which is what the rules ask:
// cross-field rules come after the mapping's own fields, and before the next mapping.
export const MappingSchema = z
  .object({
    id: text(1, MAX_ID_LENGTH),
    name: text(1, MAX_NAME_LENGTH),
    trigger: MidiTriggerSchema,
    action: ActionSchema,
    enabled: z.boolean(),
    /** The key of the one device this mapping listens to; absent: any device. */
    device: text(1, MAX_DEVICE_ID_LENGTH).optional(),
    feedback: FeedbackSchema.optional(),
  })
  .superRefine((mapping, ctx) => {
    const gesture = gestureFailure(mapping.trigger, mapping.action);
    if (gesture) {
      ctx.addIssue({ code: "custom", message: gesture, path: ["trigger", "gesture"] });
      return;
    }
    const message = mappingCrossFieldFailure(mapping.trigger, mapping.action);
    if (message) ctx.addIssue({ code: "custom", message, path: ["action"] });
  });
export type Mapping = z.infer<typeof MappingSchema>;

export const ProfileSchema = z.object({
  id: text(1, MAX_ID_LENGTH),
  name: text(1, MAX_NAME_LENGTH),
  mappings: list(MappingSchema, 0, MAX_MAPPINGS_PER_PROFILE),
  /** Programs that make this profile the active one while one of them is in front. */
  apps: list(text(1, MAX_NAME_LENGTH), 0, MAX_PROFILE_APPS).optional(),
});
export type Profile = z.infer<typeof ProfileSchema>;

export const AppSettingsSchema = z.object({
  showLevelOverlay: z.boolean().optional(),
  startMinimized: z.boolean(),
  startOnBoot: z.boolean(),
  showMidiMonitor: z.boolean(),
  midiDetails: z.boolean().optional(),
  theme: ThemeSchema,
  language: LanguageSchema.optional(),
  knobResponsiveness: KnobResponsivenessSchema.optional(),
  /** Whether profiles that name programs follow the program in front; on when absent. */
  followFocus: z.boolean().optional(),
  /** Wayland: characters the keyboard layout lacks are pasted through the clipboard (off when absent). */
  pasteTextOutsideLayout: z.boolean().optional(),
});
export type AppSettings = z.infer<typeof AppSettingsSchema>;

export const AppConfigSchema = z.object({
  version: integer(0),
  selectedDeviceId: text(0, MAX_DEVICE_ID_LENGTH).nullable(),
  /**
   * The keys of the devices listened to, or "all". Older versions know only `selectedDeviceId`,
   * which is kept naming the first of them so that they go on with that one.
   */
  devices: z.union([z.literal("all"), list(text(1, MAX_DEVICE_ID_LENGTH), 0, MAX_DEVICES)]).optional(),
  activeProfileId: text(1, MAX_ID_LENGTH),
  profiles: list(ProfileSchema, 1, MAX_PROFILES),
  settings: AppSettingsSchema,
});
export type AppConfig = z.infer<typeof AppConfigSchema>;

/** Undefined when the value is a valid configuration, else its first failure as "{path}: {message}". */
export function validateConfig(config: unknown): string | undefined {
  return firstFailure(AppConfigSchema, config);
}

/** A fresh default configuration; callers may change it freely. */
export function createDefaultConfig(): AppConfig {
  return {
    version: BASE_CONFIG_VERSION,
    selectedDeviceId: null,
    activeProfileId: "default",
    profiles: [{ id: "default", name: "Default", mappings: [] }],
    settings: {
      startMinimized: false,
      startOnBoot: false,
      showMidiMonitor: false,
      theme: "system",
    },
  };
}

/** A program a mapping starts, as the user should see it before letting a file run it. */
export interface LaunchEntry {
  profile: string;
  mapping: string;
  command: string;
  args: string[];
}

/** Every launch-app mapping of a configuration, of every profile, enabled or not. */
export function launchesOf(config: AppConfig): LaunchEntry[] {
  return config.profiles.flatMap((profile) =>
    profile.mappings.flatMap((m) => (m.action.type === "launch-app" ? [{ profile: profile.name, mapping: m.name, command: m.action.command, args: m.action.args ?? [] }] : [])),
  );
}

/** The launches of `next` whose program and arguments `held` does not start already. */
export function addedLaunches(held: AppConfig, next: AppConfig): LaunchEntry[] {
  const key = (l: LaunchEntry) => JSON.stringify([l.command, l.args]);
  const known = new Set(launchesOf(held).map(key));
  return launchesOf(next).filter((l) => !known.has(key(l)));
}
