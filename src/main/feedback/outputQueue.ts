// One queue per output: the latest value per control, sent at most one message per millisecond,
// and only when it differs from what the device already shows. A flooded controller drops or
// garbles messages, and a browser buffers megabytes of them unsent.
import type { MidiSendPurpose } from "../../shared/feedback.js";
import type { CoalescerClock } from "../coalescer.js";

export const MIN_SEND_INTERVAL_MS = 1;

export interface QueuedMessage {
  data: number[];
  mappingId?: string;
  /** Mode messages (and tests) go out in order and before any control's value. */
  mode?: boolean;
  purpose?: MidiSendPurpose;
}

export class OutputQueue {
  private readonly shown = new Map<string, number[]>();
  private readonly pending = new Map<string, QueuedMessage>();
  private readonly modes: QueuedMessage[] = [];
  private timer: unknown = null;
  private lastSentAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(
    private readonly clock: CoalescerClock,
    private readonly deliver: (message: QueuedMessage) => void,
  ) {}

  /** The value the device shows for a control (the last sent, or the position it reported). */
  shownValue(key: string): readonly number[] | undefined {
    return this.shown.get(key);
  }

  /** The device reports a control where it stands: it shows that without being told. */
  seen(key: string, data: number[]): void {
    this.shown.set(key, data);
    const waiting = this.pending.get(key);
    if (waiting && same(waiting.data, data)) this.pending.delete(key);
  }

  /** Keeps the latest value of a control; a value the device already shows is not sent. */
  set(key: string, message: QueuedMessage): void {
    if (this.closed) return;
    this.pending.delete(key);
    const shown = this.shown.get(key);
    if (shown && same(shown, message.data)) return;
    this.pending.set(key, message);
    this.schedule();
  }

  mode(message: QueuedMessage): void {
    if (this.closed) return;
    this.modes.push({ ...message, mode: true });
    this.schedule();
  }

  /** The device may show anything now (reconnected, or a new profile): the next values all go out. */
  forget(): void {
    this.shown.clear();
  }

  /** Forgets one control, so that its next value goes out even when unchanged. */
  forgetControl(key: string): void {
    this.shown.delete(key);
  }

  /** Sends what waits at once, ignoring the pace (quitting), and stops. */
  flushAndClose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    while (this.sendOne());
    this.closed = true;
  }

  /** Drops what waits (the output went away). */
  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending.clear();
    this.modes.length = 0;
    this.shown.clear();
  }

  pendingCount(): number {
    return this.pending.size + this.modes.length;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    const wait = Math.max(0, this.lastSentAt + MIN_SEND_INTERVAL_MS - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.pump(), wait);
  }

  private pump(): void {
    this.timer = null;
    if (this.closed) return;
    this.lastSentAt = this.clock.now();
    if (this.sendOne() && this.pendingCount() > 0) this.schedule();
  }

  private sendOne(): boolean {
    const mode = this.modes.shift();
    if (mode) {
      this.deliver(mode);
      return true;
    }
    const first = this.pending.entries().next();
    if (first.done) return false;
    const [key, message] = first.value;
    this.pending.delete(key);
    this.shown.set(key, message.data);
    this.deliver(message);
    return true;
  }
}

function same(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
