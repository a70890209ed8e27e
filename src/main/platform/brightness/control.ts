// What the brightness action needs from the desktop: the display brightness in percent. One
// module per way of reaching it sits beside this one; the session picks one (platform/session.ts).

/**
 * Levels are integer percent 0–100, deltas signed integer points, already rounded by the caller.
 * Every operation fails with an error whose message the user reads. Operations may be called
 * concurrently; the caller keeps one knob's calls in order.
 */
export interface BrightnessControl {
  /** The mechanism, for the log. */
  readonly name: string;
  set(level: number): Promise<void>;
  /** The current level; fails with "Could not read current brightness from {source}" when unreadable. */
  get(): Promise<number>;
  /**
   * A move read and written by the system in one step, where it can: answers the level now in
   * force (undefined when its answer cannot be read; the move stands), or nothing at all when it
   * could not move this time and nothing changed, and the caller reads and writes instead.
   */
  stepInOneGo?(delta: number): Promise<{ level: number | undefined } | undefined>;
}

/** The integer at the start of a tool's output, clamped to 0–100. */
export function parseBrightness(output: string, source: string): number {
  const match = /^[+-]?\d+/.exec(output.trim());
  if (!match) throw new Error(`Could not read current brightness from ${source}`);
  return Math.min(100, Math.max(0, Number(match[0])));
}
