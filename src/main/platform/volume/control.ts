// What the volume and mute actions need from the desktop: the level and mute state of the
// default output or input device. One module per way of reaching the sound system sits beside
// this one; the session picks one of them (platform/session.ts).

export type VolumeTarget = "output" | "input";

/**
 * Levels are integer percent 0–100, deltas signed integer points, both already rounded by the
 * caller. Every operation fails with an error whose message the user reads (the tool's error
 * output, a time-out). Operations may be called concurrently; the caller keeps one knob's calls
 * in order.
 */
export interface VolumeControl {
  /** The mechanism, for the log. */
  readonly name: string;
  /** Sets every channel of the target to the level. */
  set(target: VolumeTarget, level: number): Promise<void>;
  /**
   * Moves the level by delta, kept within 0–100, and answers the level reached, or undefined when
   * the system's answer cannot be read (the move stands). Read and write are one step where the
   * system allows it; otherwise a delta that overtakes another may start from its old level.
   */
  step(target: VolumeTarget, delta: number): Promise<number | undefined>;
  /** The current level, or undefined when the answer cannot be read; may fail. */
  get(target: VolumeTarget): Promise<number | undefined>;
  /** Flips the mute state; answers true when the target is now muted. */
  toggleMute(target: VolumeTarget): Promise<boolean>;
  /** Readies a slow first call ahead of the first knob turn; never fails. */
  prewarm?(): Promise<void>;
}

const LEADING_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/;

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function clampLevel(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The level at the start of a tool's output, rounded and clamped to 0–100. */
export function parseLevel(output: string): number | undefined {
  const match = LEADING_NUMBER.exec(output.trim());
  if (!match) return undefined;
  const value = Number(match[0]);
  if (Number.isNaN(value)) return undefined;
  return clampLevel(roundHalfUp(value));
}
