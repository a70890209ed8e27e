// Runs one mapping's action for one MIDI event: picks the handler by the action's type and turns
// the event into what that handler needs. The handlers are given at creation so that the real
// ones plug in at the composition root and tests can pass recording ones.
import type { Action, MediaCommand, PlaySoundAction, PlaySoundRetrigger } from "../../shared/config.js";
import { isProgramTarget } from "../../shared/config.js";
import type { LevelChange } from "../../shared/levelReport.js";
import type { MidiEvent } from "../../shared/midi.js";
import type { Logger } from "../log.js";
import type { ProgramLevel, ProgramTarget } from "./appVolume.js";
import { log as appLog } from "../log.js";

export type { Logger };

export type VolumeTarget = "output" | "input";

/** One typed function per action handler; each fails with the message the user reads. */
export interface ActionHandlers {
  executeKeyboardShortcut(keys: readonly string[]): Promise<void>;
  keyboardHoldPress(keys: readonly string[]): Promise<void>;
  keyboardHoldRelease(keys: readonly string[]): Promise<void>;
  executeTextInput(text: string): Promise<void>;
  executeLaunchApp(command: string, args: readonly string[]): Promise<void>;
  /** Answers the level set. */
  setVolume(target: VolumeTarget, volumePercent: number): Promise<number>;
  /** Answers the level reached, or undefined when nothing moved or the level cannot be read. */
  adjustVolume(target: VolumeTarget, deltaPercent: number): Promise<number | undefined>;
  /** Answers the current level, or undefined when it cannot be read; never fails. */
  getVolume(target: VolumeTarget): Promise<number | undefined>;
  /** Answers true when the target is now muted. */
  toggleMute(target: VolumeTarget): Promise<boolean>;
  /** Programs' own streams: the level set and whom it reached; fails when none is playing. */
  setProgramVolume(target: ProgramTarget, volumePercent: number): Promise<ProgramLevel>;
  adjustProgramVolume(target: ProgramTarget, deltaPercent: number): Promise<ProgramLevel | undefined>;
  toggleProgramMute(target: ProgramTarget): Promise<ProgramLevel>;
  /** Answers the level set. */
  setBrightness(percent: number): Promise<number>;
  /** Answers the level reached, or undefined when nothing moved or the level cannot be read. */
  adjustBrightness(deltaPercent: number): Promise<number | undefined>;
  executeMediaControl(command: MediaCommand): Promise<void>;
  /** Completes once playback has started. */
  playSound(file: string, volume?: number, retrigger?: PlaySoundRetrigger): Promise<void>;
  /** Never fails; a sound that is not playing is nothing to stop. */
  stopSound(file: string): Promise<void> | void;
}

export interface DispatchContext {
  /** Movement of an endless knob in detents; its presence, not its value, selects the relative path. */
  relativeDelta?: number | undefined;
  /** Receives the level a volume, mute or brightness action left in force. */
  onLevelChange?: ((change: LevelChange) => void) | undefined;
}

/** Runs an action; completes when its handler has, and fails with the handler's error unchanged. */
export type ExecuteAction = (action: Action, event: MidiEvent, context?: DispatchContext) => Promise<void>;

export interface ActionDispatcher {
  executeAction: ExecuteAction;
}

/** Points moved per detent when a relative action has no `step`. */
export const DEFAULT_RELATIVE_STEP = 3;
/** An absolute control reaches 100 % here, so a fader that never quite reaches 127 still tops out. */
export const ABSOLUTE_FULL_SCALE_VALUE = 120;
/** 0 % turns most panels black, leaving no picture to steer the fader back by. */
export const ABSOLUTE_MIN_BRIGHTNESS = 1;
export const VELOCITY_SCALE = 127;

/** The 0–127 payload of a continuous event; 0 for notes. */
export function continuousValue(event: MidiEvent): number {
  switch (event.type) {
    case "cc":
      return event.value;
    case "channel-aftertouch":
    case "poly-aftertouch":
      return event.pressure;
    case "pitch-bend":
      return event.value >> 7;
    default:
      return 0;
  }
}

/** The 14-bit top of a pitch-bend fader. */
export const PITCH_BEND_MAX = 16383;

export function isPress(event: MidiEvent): boolean {
  return event.type === "note-on" || continuousValue(event) > 0;
}

/** Level in percent of one hit of a play-sound action. */
export function soundVolume(action: PlaySoundAction, event: MidiEvent): number {
  const ceiling = action.volume ?? 100;
  if (!action.followVelocity) return ceiling;
  const strength = event.type === "note-on" ? event.velocity : continuousValue(event);
  return Math.round(ceiling * Math.min(1, strength / VELOCITY_SCALE));
}

/** Percent an absolute control stands at; the division comes first, as the documented levels assume. */
export function absolutePercent(event: MidiEvent): number {
  // A 14-bit fader has its own full scale: the top of its travel is 100 %.
  if (event.type === "pitch-bend") return Math.round((event.value / PITCH_BEND_MAX) * 100);
  return Math.min(100, Math.round((continuousValue(event) / ABSOLUTE_FULL_SCALE_VALUE) * 100));
}

export function createActionDispatcher(handlers: ActionHandlers, log: Logger = appLog): ActionDispatcher {
  return { executeAction: (action, event, context = {}) => dispatch(handlers, log, action, event, context) };
}

async function dispatch(
  handlers: ActionHandlers,
  log: Logger,
  action: Action,
  event: MidiEvent,
  context: DispatchContext,
): Promise<void> {
  const report = (change: LevelChange): void => {
    if (!context.onLevelChange) return;
    try {
      context.onLevelChange(change);
    } catch (err) {
      // The level did change; a readout that fails to show must not turn that into a failure.
      log.debug("Could not report level change:", err);
    }
  };

  // Debug for every type: pads and knobs run this at their own rate, and each handler writes
  // its own line for a discrete action.
  log.debug("Executing action:", action.type);

  switch (action.type) {
    case "keyboard-shortcut":
      await handlers.executeKeyboardShortcut(action.keys);
      return;
    case "keyboard-hold":
      if (isPress(event)) await handlers.keyboardHoldPress(action.keys);
      else await handlers.keyboardHoldRelease(action.keys);
      return;
    case "text-input":
      await handlers.executeTextInput(action.text);
      return;
    case "launch-app":
      await handlers.executeLaunchApp(action.command, action.args ?? []);
      return;
    case "system-volume": {
      if (isProgramTarget(action.target)) {
        const target = { target: action.target, applications: action.applications };
        const reached =
          context.relativeDelta !== undefined
            ? await handlers.adjustProgramVolume(target, context.relativeDelta * (action.step ?? DEFAULT_RELATIVE_STEP))
            : await handlers.setProgramVolume(target, absolutePercent(event));
        if (reached) report({ target: "application", level: reached.level, muted: reached.muted, name: reached.name });
        return;
      }
      if (context.relativeDelta !== undefined) {
        const level = await handlers.adjustVolume(action.target, context.relativeDelta * (action.step ?? DEFAULT_RELATIVE_STEP));
        if (level !== undefined) report({ target: action.target, level, muted: false });
        return;
      }
      const level = await handlers.setVolume(action.target, absolutePercent(event));
      report({ target: action.target, level, muted: false });
      return;
    }
    case "mute-toggle": {
      if (isProgramTarget(action.target)) {
        const reached = await handlers.toggleProgramMute({ target: action.target, applications: action.applications });
        report({ target: "application", level: reached.level, muted: reached.muted, name: reached.name });
        return;
      }
      const muted = await handlers.toggleMute(action.target);
      if (context.onLevelChange) {
        const level = await handlers.getVolume(action.target).catch((err: unknown) => {
          log.debug("Could not read volume after mute toggle:", err);
          return undefined;
        });
        report({ target: action.target, level: level ?? 0, muted });
      }
      return;
    }
    case "brightness": {
      if (context.relativeDelta !== undefined) {
        const level = await handlers.adjustBrightness(context.relativeDelta * (action.step ?? DEFAULT_RELATIVE_STEP));
        if (level !== undefined) report({ target: "brightness", level, muted: false });
        return;
      }
      const level = await handlers.setBrightness(Math.max(ABSOLUTE_MIN_BRIGHTNESS, absolutePercent(event)));
      report({ target: "brightness", level, muted: false });
      return;
    }
    case "media-control":
      await handlers.executeMediaControl(action.command);
      return;
    case "play-sound":
      if (isPress(event)) {
        const volume = soundVolume(action, event);
        if (action.retrigger === undefined) await handlers.playSound(action.file, volume);
        else await handlers.playSound(action.file, volume, action.retrigger);
      } else if (action.stopOnRelease === true) {
        await handlers.stopSound(action.file);
      }
      return;
    default: {
      const unknown: never = action;
      throw new Error(`Unknown action type: ${(unknown as { type: string }).type}`);
    }
  }
}
