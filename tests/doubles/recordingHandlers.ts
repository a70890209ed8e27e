// Action handlers that drive nothing and record every call, for tests and the benchmark. Levels
// behave like a device: absolute calls set them, relative calls move them within 0–100.
import type { ActionHandlers, VolumeTarget } from "../../src/main/actions/dispatcher.js";

/**
 * `args` holds the values as the caller passed them, before any rounding or clamping.
 */
export interface RecordedCall {
  name: keyof ActionHandlers;
  args: unknown[];
}

export interface RecordingHandlers {
  handlers: ActionHandlers;
  calls: RecordedCall[];
  /** Names of the calls in order, for short assertions. */
  names(): string[];
}

/**
 * Keeps a level within 0–100: 130 becomes 100 and -5 becomes 0.
 */
const clamp = (n: number): number => Math.min(100, Math.max(0, n));

/**
 * The levels and mute flags live in this call's closure, so two sets of handlers share nothing. An
 * override replaces the built-in behaviour for its name but is still recorded; it leaves these
 * levels as they are.
 */
export function recordingHandlers(overrides: Partial<ActionHandlers> = {}): RecordingHandlers {
  const calls: RecordedCall[] = [];
  const volume: Record<VolumeTarget, number> = { output: 50, input: 50 };
  const muted: Record<VolumeTarget, boolean> = { output: false, input: false };
  let brightness = 50;
  let program = { level: 50, muted: false };

  const base: ActionHandlers = {
    executeKeyboardShortcut: async () => {},
    keyboardHoldPress: async () => {},
    keyboardHoldRelease: async () => {},
    executeTextInput: async () => {},
    executeLaunchApp: async () => {},
    setVolume: async (target, percent) => (volume[target] = clamp(Math.round(percent))),
    // The change is rounded before it is applied. A delta of 0.4 rounds to 0 and answers undefined
    // with the level untouched; 70 from a level of 50 answers 100.
    adjustVolume: async (target, delta) => {
      const points = Math.round(delta);
      if (points === 0) return undefined;
      return (volume[target] = clamp(volume[target] + points));
    },
    getVolume: async (target) => volume[target],
    toggleMute: async (target) => (muted[target] = !muted[target]),
    setBrightness: async (percent) => (brightness = clamp(Math.round(percent))),
    // Relative steps stop at 1, not 0: from 5, a delta of -10 gives 1. Only the absolute call can
    // set 0.
    adjustBrightness: async (delta) => {
      const points = Math.round(delta);
      if (points === 0) return undefined;
      return (brightness = Math.min(100, Math.max(1, brightness + points)));
    },
    // One level and mute state serves whichever program is targeted. Each change builds a new
    // object and answers with a copy, so results handed out earlier keep their values.
    setProgramVolume: async (_target, percent) => ({ ...(program = { ...program, level: clamp(Math.round(percent)) }), name: "Player" }),
    adjustProgramVolume: async (_target, delta) => {
      const points = Math.round(delta);
      if (points === 0) return undefined;
      return { ...(program = { ...program, level: clamp(program.level + points) }), name: "Player" };
    },
    toggleProgramMute: async () => ({ ...(program = { ...program, muted: !program.muted }), name: "Player" }),
    executeMediaControl: async () => {},
    playSound: async () => {},
    stopSound: async () => {},
  };

  const handlers = {} as Record<keyof ActionHandlers, (...args: unknown[]) => unknown>;
  // The names come from `base`, so a handler missing there would be neither wrapped nor present in
  // the result, even if an override supplied it.
  for (const name of Object.keys(base) as Array<keyof ActionHandlers>) {
    const impl = (overrides[name] ?? base[name]) as (...args: unknown[]) => unknown;
    handlers[name] = (...args: unknown[]) => {
      // Recorded before the handler runs, so a call whose override throws or rejects still
      // appears.
      calls.push({ name, args });
      return impl(...args);
    };
  }
  return { handlers: handlers as unknown as ActionHandlers, calls, names: () => calls.map((c) => c.name) };
}
