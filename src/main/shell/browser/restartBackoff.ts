// When a window's browser is started again after it crashed or failed to start: a growing pause
// between consecutive attempts, a fresh count after a run that lasted, and giving up after a
// number of starts in a row that never opened the page.

/** Pauses before starting a browser again after consecutive crashes; the last repeats. */
export const RESTART_DELAYS_MS = [0, 500, 1000, 2000, 5000];
/** A browser that ran this long before it ended starts the count of crashes afresh. */
const STABLE_RUN_MS = 30000;
/** Starts in a row that never opened the page before the window gives up. */
export const MAX_FAILED_STARTS = 5;

export type FailedStart = { giveUp: true; attempts: number } | { giveUp: false; delayMs: number };

export class RestartBackoff {
  private crashes = 0;
  private failedStarts = 0;
  private startedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether the window gave up starting its browser (until the next load). */
  get gaveUp(): boolean {
    return this.stopped;
  }

  /** A new page to open: earlier failures no longer count. */
  reset(): void {
    this.stopped = false;
    this.failedStarts = 0;
  }

  started(): void {
    this.startedAt = this.now();
  }

  opened(): void {
    this.failedStarts = 0;
  }

  /** The running browser ended unexpectedly: the pause before the next start. */
  crashed(): number {
    if (this.now() - this.startedAt > STABLE_RUN_MS) this.crashes = 0;
    const delay = RESTART_DELAYS_MS[Math.min(this.crashes, RESTART_DELAYS_MS.length - 1)];
    this.crashes++;
    return delay;
  }

  /** A start that never opened the page: the pause before the next, or giving up. */
  startFailed(): FailedStart {
    this.failedStarts++;
    if (this.failedStarts >= MAX_FAILED_STARTS) {
      this.stopped = true;
      return { giveUp: true, attempts: this.failedStarts };
    }
    return { giveUp: false, delayMs: RESTART_DELAYS_MS[Math.min(this.failedStarts, RESTART_DELAYS_MS.length - 1)] };
  }

  /** Runs `start` after the pause, replacing one still pending. */
  later(delayMs: number, start: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      start();
    }, delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
