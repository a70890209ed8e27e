// The controller's handler of incoming MIDI events: every rule between a message's arrival and
// the run of its action lives here. Created once by the controller and given what it needs, so it
// runs the same under a fake clock in tests and in the benchmark.
import type { Action, AppConfig, Gesture, KnobResponsiveness, Mapping } from "../shared/config.js";
import type { LevelChange } from "../shared/levelReport.js";
import type { ActionResult } from "../shared/messages.js";
import type { MidiEvent } from "../shared/midi.js";
import { eventDeviceKey, validateMidiEvent } from "../shared/midi.js";
import { getRelativeDelta } from "../shared/relative.js";
import type { ActionDispatcher } from "./actions/dispatcher.js";
import type { Logger } from "./log.js";
import { log as appLog } from "./log.js";
import { findMatchingMapping } from "../shared/matcher.js";
import { TranslatableError } from "./translatableError.js";
import type { CoalescerClock } from "./coalescer.js";
import { ContinuousCoalescer, systemClock } from "./coalescer.js";
import { GestureStage, wantsRelease } from "./gestures.js";

/** Discrete actions (each usually a spawned process) run at most once per this window per control. */

/**
 * What the log keeps of an action's failure. An action fails with the text the user reads (an
 * outside program's error, a missing tool): its stack says nothing, and a knob turned against it
 * would write one per detent. A programming error keeps its stack.
 */
function failureDetail(err: unknown): unknown {
  if (err instanceof Error && (err.constructor === Error || err.name === "ProcessError")) return err.message;
  return err;
}

export const DISCRETE_CC_THROTTLE_MS = 30;

/** Minimum interval between the starts of consecutive volume or brightness calls of one knob. */
export const KNOB_MIN_INTERVAL_MS: Readonly<Record<KnobResponsiveness, number>> = {
  smooth: 60,
  balanced: 30,
  responsive: 0,
};

export type TrackEvent = (event: string, properties: Record<string, unknown>) => void;
export type TrackDebouncedEvent = (key: string, event: string, properties: Record<string, unknown>) => void;

export interface EventPipelineOptions<W> {
  /** The configuration in force; read afresh for every event. */
  getConfig: () => AppConfig;
  dispatcher: ActionDispatcher;
  /** Sends an action result to the window that sent the event. */
  sendActionResult: (window: W, result: ActionResult) => void;
  trackEvent: TrackEvent;
  trackDebouncedEvent: TrackDebouncedEvent;
  /** The level overlay's entry point, handed to the volume, mute and brightness handlers. */
  reportLevelChange: (change: LevelChange) => void;
  log?: Logger;
  /** Time for the throttle, the coalescer and gestures; monotonic, so a wall-clock change cannot stall a knob. */
  clock?: CoalescerClock;
  /** Hears every valid event, learn mode included (feedback leaves a control alone while it moves). */
  observeEvent?: (event: MidiEvent) => void;
}

export interface EventPipeline<W> {
  /**
   * Handles one MIDI event notice. Resolves once an immediate action has reported its result
   * (at once for anything dropped or handed to the coalescer); never rejects.
   */
  handleMidiEvent(payload: unknown, window: W): Promise<void>;
  /**
   * A device the main window listened to went away: a gesture it was in the middle of is
   * dropped unfired, and what its pads held is let go. Resolves when those releases are done.
   */
  deviceLost(deviceKey: string): Promise<void>;
  setLearnMode(on: boolean): void;
  isLearnMode(): boolean;
  /** Stops all continuous work for good; done first when quitting. */
  clear(): void;
}

/** What the coalescer holds for one continuous event. */
interface ContinuousPayload<W> {
  action: Action;
  event: MidiEvent;
  mappingId: string;
  window: W;
  relativeDelta: number | undefined;
}

/** Merging relative payloads keeps the newest one and adds up the movement, so no detent is lost. */
export function sumRelativeDeltas<P extends { relativeDelta?: number | undefined }>(waiting: P, incoming: P): P {
  return { ...incoming, relativeDelta: (waiting.relativeDelta ?? 0) + (incoming.relativeDelta ?? 0) };
}

/** The throttle and coalescer key of a physical control; two mappings on one control share it. */
export function controlKey(event: MidiEvent): string | undefined {
  switch (event.type) {
    case "cc":
      return `${event.channel}:${event.cc}`;
    case "poly-aftertouch":
      return `at:${event.channel}:${event.note}`;
    case "channel-aftertouch":
      return `at:${event.channel}:ch`;
    case "pitch-bend":
      return `pb:${event.channel}`;
    default:
      return undefined;
  }
}

/** The key of one physical control of one device: identical controls of two devices stay apart. */
export function deviceControlKey(event: MidiEvent): string | undefined {
  const key = controlKey(event);
  return key === undefined ? undefined : `${eventDeviceKey(event)}|${key}`;
}

/** Actions that a value of 0 from a momentary button must not fire a second time. */
const PRESS_ONLY_ON_CC = new Set<Action["type"]>([
  "keyboard-shortcut",
  "text-input",
  "launch-app",
  "mute-toggle",
  "media-control",
  "play-sound",
]);

function isContinuous(action: Action): boolean {
  return action.type === "system-volume" || action.type === "brightness";
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The failure as an action result carries it: the English text, and the catalogue entry where there is one. */
function failureOf(err: unknown): Pick<ActionResult, "error" | "errorKey" | "errorValues" | "cardOnly"> {
  if (err instanceof TranslatableError) {
    return { error: err.message, errorKey: err.key, errorValues: { ...err.values }, ...(err.cardOnly ? { cardOnly: true } : {}) };
  }
  return { error: errorMessage(err) };
}

export function createEventPipeline<W>(options: EventPipelineOptions<W>): EventPipeline<W> {
  const { getConfig, dispatcher, sendActionResult, reportLevelChange } = options;
  const log = options.log ?? appLog;
  const clock = options.clock ?? systemClock;

  let learnMode = false;
  const lastCCExecution = new Map<string, number>();

  const minIntervalMs = (): number => {
    const setting = getConfig().settings.knobResponsiveness ?? "balanced";
    return KNOB_MIN_INTERVAL_MS[setting] ?? KNOB_MIN_INTERVAL_MS.balanced;
  };
  const coalescer = new ContinuousCoalescer<ContinuousPayload<W>>(minIntervalMs, clock);

  const send = (window: W, result: ActionResult): void => {
    try {
      sendActionResult(window, result);
    } catch (err) {
      log.error("Could not send action result:", err);
    }
  };

  // Analytics must never turn an action that did its work into a reported failure.
  const track = (event: string, properties: Record<string, unknown>): void => {
    try {
      options.trackEvent(event, properties);
    } catch (err) {
      log.debug("Could not track event:", err);
    }
  };
  const trackDebounced = (key: string, event: string, properties: Record<string, unknown>): void => {
    try {
      options.trackDebouncedEvent(key, event, properties);
    } catch (err) {
      log.debug("Could not track event:", err);
    }
  };

  /** True when the event may pass; the time is stored before the action runs, also if it fails. */
  const passThrottle = (key: string): boolean => {
    const now = clock.now();
    const last = lastCCExecution.get(key);
    if (last !== undefined && now - last < DISCRETE_CC_THROTTLE_MS) return false;
    lastCCExecution.set(key, now);
    return true;
  };

  const runContinuous = async (payload: ContinuousPayload<W>): Promise<void> => {
    try {
      await dispatcher.executeAction(payload.action, payload.event, {
        relativeDelta: payload.relativeDelta,
        onLevelChange: reportLevelChange,
      });
      trackDebounced(`action:${payload.mappingId}`, "action_executed", { action_type: payload.action.type });
      send(payload.window, { mappingId: payload.mappingId, success: true });
    } catch (err) {
      log.error("Continuous action failed:", failureDetail(err));
      send(payload.window, { mappingId: payload.mappingId, success: false, ...failureOf(err) });
    }
  };

  /** The mapping's name looked up again for the failure log line. */
  const mappingNameFor = (event: MidiEvent, gesture: Gesture | undefined): string => {
    try {
      const config = getConfig();
      const profile = config.profiles.find((p) => p.id === config.activeProfileId);
      return (profile && findMatchingMapping(profile.mappings, event, gesture)?.name) || "unknown";
    } catch {
      return "unknown";
    }
  };

  const runImmediate = async (
    mapping: Mapping,
    event: MidiEvent,
    relativeDelta: number | undefined,
    window: W,
    gesture: Gesture | undefined,
  ): Promise<void> => {
    await dispatcher.executeAction(mapping.action, event, { relativeDelta, onLevelChange: reportLevelChange });
    track("action_executed", { action_type: mapping.action.type });
    send(window, { mappingId: mapping.id, success: true, ...(gesture ? { gesture } : {}) });
  };

  /** Steps after validation. Returns the immediate action's work, or nothing when the event stops here. */
  const route = (event: MidiEvent, gesture: Gesture | undefined, window: W): Promise<void> | undefined => {
    if (learnMode) return undefined;

    const config = getConfig();
    const profile = config.profiles.find((p) => p.id === config.activeProfileId);
    if (!profile) return undefined;

    const mapping = findMatchingMapping(profile.mappings, event, gesture);
    if (!mapping || !mapping.enabled) return undefined;

    const action = mapping.action;
    const release = wantsRelease(action);
    const relativeDelta = event.type === "cc" ? (getRelativeDelta(mapping.trigger, event.value) ?? undefined) : undefined;
    const continuous = isContinuous(action);
    const key = deviceControlKey(event);

    // A gesture is one deliberate touch, told apart by the gesture stage: it fires once, as a press.
    if (gesture === undefined) {
      if (event.type === "note-off" && !release) return undefined;
      if (event.type === "cc" && relativeDelta === undefined) {
        if (event.value === 0 && !release && PRESS_ONLY_ON_CC.has(action.type)) return undefined;
        const wantedRelease = event.value === 0 && release;
        if (!continuous && !wantedRelease && !passThrottle(key as string)) return undefined;
      }
    }

    // Pressure and 14-bit faders stream values as aftertouch does.
    const aftertouch = event.type === "channel-aftertouch" || event.type === "poly-aftertouch" || event.type === "pitch-bend";
    if (aftertouch && !continuous && !passThrottle(key as string)) return undefined;

    if (continuous && (event.type === "cc" || aftertouch)) {
      const payload: ContinuousPayload<W> = { action, event, mappingId: mapping.id, window, relativeDelta };
      coalescer.schedule(
        key as string,
        payload,
        runContinuous,
        relativeDelta !== undefined ? sumRelativeDeltas : undefined,
      );
      return undefined;
    }

    return runImmediate(mapping, event, relativeDelta, window, gesture);
  };

  const fail = (event: MidiEvent, gesture: Gesture | undefined, window: W, err: unknown): void => {
    log.error(`Action failed for mapping "${mappingNameFor(event, gesture)}":`, failureDetail(err));
    send(window, { mappingId: "", success: false, ...failureOf(err) });
  };

  /** What the gesture stage hands on, at once or when a gesture's time has come. */
  const emit = (event: MidiEvent, gesture: Gesture | undefined, window: W): Promise<void> | undefined => {
    let work: Promise<void> | undefined;
    try {
      work = route(event, gesture, window);
    } catch (err) {
      fail(event, gesture, window, err);
      return undefined;
    }
    return work?.catch((err: unknown) => fail(event, gesture, window, err));
  };

  const activeMappings = (): readonly Mapping[] => {
    const config = getConfig();
    return config.profiles.find((p) => p.id === config.activeProfileId)?.mappings ?? [];
  };
  const gestures = new GestureStage<W>(activeMappings, emit, clock);

  return {
    handleMidiEvent(payload: unknown, window: W): Promise<void> {
      const checked = validateMidiEvent(payload);
      if (!checked.success) {
        log.warn("Invalid MIDI event received:", checked.error);
        return Promise.resolve();
      }
      try {
        options.observeEvent?.(checked.event);
      } catch (err) {
        log.debug("Event observer failed:", err);
      }
      if (learnMode) return Promise.resolve();
      try {
        return gestures.handle(checked.event, window);
      } catch (err) {
        fail(checked.event, undefined, window, err);
        return Promise.resolve();
      }
    },
    deviceLost(deviceKey: string): Promise<void> {
      return gestures.deviceLost(deviceKey);
    },
    setLearnMode(on: boolean): void {
      learnMode = on;
    },
    isLearnMode(): boolean {
      return learnMode;
    },
    clear(): void {
      gestures.clear();
      coalescer.clear();
    },
  };
}
