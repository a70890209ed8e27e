// The learn card's state and its transitions, as a pure reducer: listening, capturing the first
// qualifying event, the regular-or-endless question and the final trigger of a tile.
import type { ActionType, Mapping, MidiTrigger, RelativeEncoding } from "../../../shared/config.js";
import { DEFAULT_CCW_VALUE, DEFAULT_CW_VALUE } from "../../../shared/config.js";
import type { MidiEvent } from "../../../shared/midi.js";
import { eventDeviceKey } from "../../../shared/midi.js";
import { suggestEncoding } from "../../../shared/relative.js";
import { triggersConflict } from "../../../shared/triggers.js";

export type LearnModeName = "idle" | "listening" | "captured";
export type CapturedKind = "pad" | "knob" | "pressure";

export const MAX_OBSERVED_VALUES = 16;

/** Types that need typed input before a valid mapping exists; these open the editor. */
export const NEEDS_EDITOR: ReadonlySet<ActionType> = new Set<ActionType>(["keyboard-shortcut", "keyboard-hold", "text-input", "launch-app", "play-sound"]);

export interface LearnState {
  mode: LearnModeName;
  trigger: MidiTrigger | null;
  kind: CapturedKind | null;
  value: number | null;
  conflictName: string | null;
  knobDecided: boolean;
  relative: boolean;
  observed: number[];
  // Set only by the endless choice, and kept across resets for the life of the card.
  encoding: RelativeEncoding;
  cwValue: number;
  ccwValue: number;
  listenStart: number;
  /** The key of the device the control was captured on. */
  device: string | null;
}

export const INITIAL_LEARN_STATE: LearnState = {
  mode: "idle",
  trigger: null,
  kind: null,
  value: null,
  conflictName: null,
  knobDecided: false,
  relative: false,
  observed: [],
  encoding: "twos-complement",
  cwValue: DEFAULT_CW_VALUE,
  ccwValue: DEFAULT_CCW_VALUE,
  listenStart: 0,
  device: null,
};

export type LearnAction =
  | { type: "start"; now: number }
  | { type: "reset" }
  /** `perDevice`: several devices are listened to, so the mapping is made for the one touched. */
  | { type: "event"; event: MidiEvent | null; mappings: readonly Mapping[]; perDevice?: boolean }
  | { type: "regular" }
  | { type: "endless" };

function captureOf(event: MidiEvent): { trigger: MidiTrigger; kind: CapturedKind; value: number } | null {
  switch (event.type) {
    case "note-on":
      return { trigger: { type: "note", channel: event.channel, note: event.note }, kind: "pad", value: event.velocity };
    case "cc":
      return { trigger: { type: "cc", channel: event.channel, cc: event.cc }, kind: "knob", value: event.value };
    case "channel-aftertouch":
      return { trigger: { type: "channel-aftertouch", channel: event.channel }, kind: "pressure", value: event.pressure };
    case "poly-aftertouch":
      return { trigger: { type: "poly-aftertouch", channel: event.channel, note: event.note }, kind: "pressure", value: event.pressure };
    case "pitch-bend":
      // A 14-bit fader: absolute by nature, so no question about the knob.
      return { trigger: { type: "pitch-bend", channel: event.channel }, kind: "pressure", value: event.value >> 7 };
    default:
      return null;
  }
}

/** Adds a value unless already seen, keeping only the most recent distinct ones. */
export function observeValue(observed: readonly number[], value: number): number[] {
  if (observed.includes(value)) return observed as number[];
  const next = [...observed, value];
  return next.length > MAX_OBSERVED_VALUES ? next.slice(next.length - MAX_OBSERVED_VALUES) : next;
}

function cleared(state: LearnState): LearnState {
  return { ...state, mode: "idle", trigger: null, kind: null, value: null, conflictName: null, observed: [], knobDecided: false, relative: false, device: null };
}

export function learnReducer(state: LearnState, action: LearnAction): LearnState {
  switch (action.type) {
    case "start":
      return { ...cleared(state), mode: "listening", listenStart: action.now };
    case "reset":
      return cleared(state);
    case "event": {
      const event = action.event;
      if (!event) return state;
      if (state.mode === "listening") {
        // Nothing from before the button was pressed, and releasing a pad captures nothing.
        if (event.type === "note-off" || !(event.timestamp > state.listenStart)) return state;
        const captured = captureOf(event);
        if (!captured) return state;
        const device = action.perDevice ? eventDeviceKey(event) : null;
        const conflict = action.mappings.find((m) => triggersConflict(m.trigger, captured.trigger, m.device, device ?? undefined));
        return {
          ...state,
          mode: "captured",
          trigger: captured.trigger,
          kind: captured.kind,
          value: captured.value,
          conflictName: conflict ? conflict.name : null,
          device,
          knobDecided: captured.trigger.type !== "cc",
          observed: event.type === "cc" ? [event.value] : [],
        };
      }
      if (state.mode === "captured" && !state.knobDecided && state.conflictName === null && state.trigger?.type === "cc") {
        if (event.type !== "cc" || event.channel !== state.trigger.channel || event.cc !== state.trigger.cc) return state;
        const observed = observeValue(state.observed, event.value);
        return observed === state.observed ? state : { ...state, observed };
      }
      return state;
    }
    case "regular": {
      if (state.mode !== "captured" || state.trigger?.type !== "cc" || state.knobDecided) return state;
      const { channel, cc } = state.trigger;
      return { ...state, trigger: { type: "cc", channel, cc }, relative: false, knobDecided: true };
    }
    case "endless": {
      if (state.mode !== "captured" || state.trigger?.type !== "cc" || state.knobDecided) return state;
      let { encoding, cwValue, ccwValue } = state;
      if (state.observed.length === 0) {
        encoding = "twos-complement";
      } else {
        const low = Math.min(...state.observed);
        const high = Math.max(...state.observed);
        encoding = suggestEncoding(low, high);
        if (encoding === "custom" && low !== high) {
          cwValue = high;
          ccwValue = low;
        }
      }
      const { channel, cc } = state.trigger;
      return { ...state, trigger: { type: "cc", channel, cc, mode: "relative", encoding }, relative: true, knobDecided: true, encoding, cwValue, ccwValue };
    }
  }
}

/** The trigger a tile receives: a relative knob carries the card's encoding (and its values when custom). */
export function finalTrigger(state: LearnState): MidiTrigger | null {
  const trigger = state.trigger;
  if (!trigger) return null;
  if (state.relative && trigger.type === "cc") {
    const { direction: _direction, cwValue: _cw, ccwValue: _ccw, ...rest } = trigger;
    return {
      ...rest,
      mode: "relative",
      encoding: state.encoding,
      ...(state.encoding === "custom" ? { cwValue: state.cwValue, ccwValue: state.ccwValue } : {}),
    };
  }
  return trigger;
}
