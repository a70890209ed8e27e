// The page's MIDI events go to the controller in batches: a fader or knob sends up to a thousand
// messages a second, and one bridge frame each costs the page more than the events themselves.
// A press or release goes at the end of the task that brought it, with whatever waited before it
// and whatever else that task delivered (a device's burst, a chord); so does the first event after
// a quiet spell. Any other message first sends the waiting events, so the controller sees every
// message in the order the page sent it (learn mode on, then the touch it should catch).
// A hidden page sends every event at once: its timers may be held back (Electron throttles a
// hidden window's), and it draws nothing, so batching would save it little.
import type { MidiEvent } from "./midi.js";

/** Events that follow a frame within this time wait for the next one. */
export const MIDI_NOTICE_BATCH_MS = 8;
/** A batch is sent when it holds this many events, well inside the bridge's frame limit. */
export const MAX_MIDI_BATCH_EVENTS = 64;

export interface BatchTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Whether the page is hidden now. */
  hidden(): boolean;
}

export const realBatchTimers: BatchTimers = {
  hidden: () => (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === "hidden",
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MidiNoticeBatcher {
  /** Queues an event, or sends it at once with those waiting. */
  add(event: MidiEvent): void;
  /** Sends what waits now; called before any other message leaves the page. */
  flush(): void;
}

function urgent(event: unknown): boolean {
  const type = (event as { type?: unknown } | null)?.type;
  return type === "note-on" || type === "note-off";
}

export function createMidiNoticeBatcher(send: (events: MidiEvent[]) => void, timers: BatchTimers = realBatchTimers): MidiNoticeBatcher {
  let waiting: MidiEvent[] = [];
  let timer: unknown = null;
  let soon = false;
  let lastSentAt = -Infinity;

  const flush = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
    if (waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    lastSentAt = timers.now();
    send(batch);
  };

  return {
    add(event) {
      waiting.push(event);
      const quiet = timers.now() - lastSentAt >= MIDI_NOTICE_BATCH_MS;
      if (waiting.length >= MAX_MIDI_BATCH_EVENTS || timers.hidden()) flush();
      else if (urgent(event) || quiet) {
        // Still within the task that delivered it: nothing can come between, and no time is lost.
        if (soon) return;
        soon = true;
        queueMicrotask(() => {
          soon = false;
          flush();
        });
      } else if (timer === null) timer = timers.setTimeout(flush, Math.max(0, lastSentAt + MIDI_NOTICE_BATCH_MS - timers.now()));
    },
    flush,
  };
}
