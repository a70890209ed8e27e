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

/**
 * The primary control, and the fallback for any call the primary cannot make because its
 * mechanism is out of reach; `onUnavailable` hears of it once per such call. A one-step move the
 * primary cannot make is left to the caller's read and write, which reach the fallback.
 */
export function fallbackBrightness(
  primary: BrightnessControl,
  fallback: BrightnessControl,
  isUnavailable: (err: unknown) => boolean,
  onUnavailable: (err: Error) => void,
): BrightnessControl {
  const either =
    <A extends unknown[], R>(op: (control: BrightnessControl, ...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await op(primary, ...args);
      } catch (err) {
        if (!isUnavailable(err)) throw err;
        onUnavailable(err as Error);
        return op(fallback, ...args);
      }
    };
  const primaryStep = primary.stepInOneGo?.bind(primary);
  return {
    name: `${primary.name}, ${fallback.name} behind it`,
    set: either((c, level: number) => c.set(level)),
    get: either((c) => c.get()),
    stepInOneGo: primaryStep
      ? async (delta) => {
          try {
            return await primaryStep(delta);
          } catch (err) {
            if (!isUnavailable(err)) throw err;
            onUnavailable(err as Error);
            return fallback.stepInOneGo ? fallback.stepInOneGo(delta) : undefined;
          }
        }
      : fallback.stepInOneGo?.bind(fallback),
  };
}
