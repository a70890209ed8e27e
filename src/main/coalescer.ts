// Per physical control, at most one volume or brightness call is in flight and the starts of
// consecutive calls keep a minimum interval. Newer payloads are folded into one waiting payload
// rather than dropped, so a fader's last position always lands and no encoder detent is lost.

/** The clock and timers the coalescer runs on; tests and the benchmark pass their own. */
export interface CoalescerClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Read the globals per call so that fake timers installed after construction still apply. */
export const systemClock: CoalescerClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type CoalescerCallback<P> = (payload: P) => unknown;
export type CoalescerMerge<P> = (waiting: P, incoming: P) => P;

interface KeyEntry<P> {
  running: boolean;
  hasPending: boolean;
  pending: P | undefined;
  callback: CoalescerCallback<P> | undefined;
  merge: CoalescerMerge<P> | undefined;
  timer: unknown;
}

export class ContinuousCoalescer<P = unknown> {
  private readonly keys = new Map<string, KeyEntry<P>>();
  private readonly lastRunAt = new Map<string, number>();
  private stopped = false;

  constructor(
    private readonly minIntervalMs: () => number = () => 0,
    private readonly clock: CoalescerClock = systemClock,
  ) {}

  schedule(key: string, payload: P, callback: CoalescerCallback<P>, merge?: CoalescerMerge<P>): void {
    if (this.stopped) return;

    const entry = this.keys.get(key);
    if (entry) {
      entry.pending = entry.hasPending && merge ? merge(entry.pending as P, payload) : payload;
      entry.hasPending = true;
      entry.callback = callback;
      entry.merge = merge;
      return;
    }

    const wait = this.waitFor(key);
    if (wait > 0) {
      const waiting: KeyEntry<P> = { running: false, hasPending: true, pending: payload, callback, merge, timer: undefined };
      this.keys.set(key, waiting);
      this.startTimer(key, waiting, wait);
      return;
    }

    this.run(key, payload, callback, merge);
  }

  /** Drops all waiting work and refuses any further; calls already started run to their end. */
  clear(): void {
    this.stopped = true;
    for (const entry of this.keys.values()) {
      if (entry.timer !== undefined) this.clock.clearTimeout(entry.timer);
    }
    this.keys.clear();
    this.lastRunAt.clear();
  }

  private waitFor(key: string): number {
    const interval = this.minIntervalMs();
    if (!(interval > 0)) return 0;
    const last = this.lastRunAt.get(key);
    if (last === undefined) return 0;
    return Math.max(0, interval - (this.clock.now() - last));
  }

  private startTimer(key: string, entry: KeyEntry<P>, wait: number): void {
    entry.timer = this.clock.setTimeout(() => {
      entry.timer = undefined;
      if (this.keys.get(key) === entry) this.flushPending(key, entry);
    }, wait);
  }

  private run(key: string, payload: P, callback: CoalescerCallback<P>, merge: CoalescerMerge<P> | undefined): void {
    const startedAt = this.clock.now();
    const entry: KeyEntry<P> = { running: true, hasPending: false, pending: undefined, callback, merge, timer: undefined };
    this.keys.set(key, entry);
    this.lastRunAt.set(key, startedAt);

    let work: unknown;
    try {
      work = callback(payload);
    } catch {
      // The callback reports its own failures; the key must keep going.
      work = undefined;
    }
    const done = (): void => this.drain(key, entry);
    Promise.resolve(work).then(done, done);
  }

  private drain(key: string, entry: KeyEntry<P>): void {
    if (this.keys.get(key) !== entry) return;
    entry.running = false;
    if (this.stopped || !entry.hasPending || !entry.callback) {
      this.keys.delete(key);
      return;
    }
    const wait = this.waitFor(key);
    if (wait > 0) {
      this.startTimer(key, entry, wait);
      return;
    }
    this.flushPending(key, entry);
  }

  private flushPending(key: string, entry: KeyEntry<P>): void {
    if (this.stopped || !entry.hasPending || !entry.callback) {
      this.keys.delete(key);
      return;
    }
    const payload = entry.pending as P;
    entry.pending = undefined;
    entry.hasPending = false;
    this.run(key, payload, entry.callback, entry.merge);
  }
}
