// Long press, double tap and release, told apart before the matcher. A pad waits only when it has
// a gesture mapping, and only as long as the gesture needs: a plain press on a pad with a long
// press mapped fires at the release (or at once if released after the window of a double tap),
// and one with a double tap mapped fires once a second press can no longer come. Every other pad
// passes straight through.
import type { Action, Gesture, Mapping } from "../shared/config.js";
import { DEFAULT_DOUBLE_TAP_MS, DEFAULT_LONG_PRESS_MS, canHold, gestureOf } from "../shared/config.js";
import { deviceMatches, findMatchingMapping, triggerMatches } from "../shared/matcher.js";
import type { MidiEvent } from "../shared/midi.js";
import { eventDeviceKey } from "../shared/midi.js";

export interface GestureClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs one event as the gesture given (undefined: as it came); returns the action's work. */
export type GestureEmit<W> = (event: MidiEvent, gesture: Gesture | undefined, window: W) => Promise<void> | undefined;

export function wantsRelease(action: Action): boolean {
  return action.type === "keyboard-hold" || (action.type === "play-sound" && action.stopOnRelease === true);
}

type PadEvent = Extract<MidiEvent, { type: "note-on" | "note-off" | "cc" }>;

interface PadState<W> {
  deviceKey: string;
  window: W;
  down: boolean;
  /** The press this state is about, replayed when the plain press fires late. */
  press: PadEvent;
  release: PadEvent | null;
  /** The plain press went to the matcher, so its release goes too. */
  pressFired: boolean;
  /** A long press or double tap fired for this touch: it is no plain press any more. */
  consumed: boolean;
  longTimer: unknown;
  tapTimer: unknown;
  /** When the first tap of a possible double tap went down; null when none is open. */
  firstTapAt: number | null;
  /** The first tap is over and no second has come yet: its plain press waits. */
  tapPending: boolean;
}

interface PadGestures {
  longPress?: Mapping;
  doubleTap?: Mapping;
  release?: Mapping;
}

const GESTURE_SLOT: Record<Gesture, keyof PadGestures> = { "long-press": "longPress", "double-tap": "doubleTap", release: "release" };

function padKey(event: PadEvent): string {
  const control = event.type === "cc" ? `c:${event.channel}:${event.cc}` : `n:${event.channel}:${event.note}`;
  return `${eventDeviceKey(event)}|${control}`;
}

function isPress(event: PadEvent): boolean {
  return event.type === "note-on" || (event.type === "cc" && event.value > 0);
}

/** The release a vanished device never sent. */
function releaseOf(press: PadEvent, now: number): PadEvent {
  if (press.type === "cc") return { ...press, value: 0, timestamp: now };
  return { ...press, type: "note-off", velocity: 0, timestamp: now };
}

export class GestureStage<W> {
  private readonly pads = new Map<string, PadState<W>>();

  constructor(
    private readonly getMappings: () => readonly Mapping[],
    private readonly emit: GestureEmit<W>,
    private readonly clock: GestureClock,
  ) {}

  /** Takes one validated event; resolves when the work it started at once is done. */
  handle(event: MidiEvent, window: W): Promise<void> {
    if (event.type === "channel-aftertouch" || event.type === "poly-aftertouch" || event.type === "pitch-bend") return this.run(event, undefined, window);
    const key = padKey(event);
    const state = this.pads.get(key);
    const gestures = this.gesturesFor(event);
    if (!gestures && (!state || (!state.longTimer && !state.tapTimer && !state.tapPending))) {
      // Only a pad held down is remembered, so that a device that vanishes can let go of it.
      if (this.holdsRelease(event)) this.pads.set(key, this.fresh(event, window, true));
      else if (state && !isPress(event)) this.pads.delete(key);
      return this.run(event, undefined, window);
    }
    return isPress(event) ? this.press(key, event, gestures ?? {}, window) : this.lift(key, event, gestures ?? {}, window);
  }

  /** A device went away: what it was in the middle of is dropped unfired, and what it held is let go. */
  deviceLost(deviceKey: string): Promise<void> {
    const work: Array<Promise<void> | undefined> = [];
    for (const [key, state] of [...this.pads]) {
      if (state.deviceKey !== deviceKey) continue;
      this.cancelTimers(state);
      this.pads.delete(key);
      if (state.down && state.pressFired) work.push(this.emit(releaseOf(state.press, this.clock.now()), undefined, state.window));
    }
    return settle(work);
  }

  /** Drops every waiting gesture for good; done when quitting. */
  clear(): void {
    for (const state of this.pads.values()) this.cancelTimers(state);
    this.pads.clear();
  }

  private press(key: string, event: PadEvent, gestures: PadGestures, window: W): Promise<void> {
    const now = this.clock.now();
    const previous = this.pads.get(key);
    const doubleTapMs = gestureTime(gestures.doubleTap, "doubleTapMs");
    if (gestures.doubleTap && previous && previous.firstTapAt !== null && now - previous.firstTapAt < doubleTapMs) {
      this.cancelTimers(previous);
      const state = this.fresh(event, window, false);
      state.consumed = true;
      this.pads.set(key, state);
      return this.run(event, "double-tap", window);
    }
    // A tap whose time is up but whose timer has not run yet fires before this press.
    const late = previous?.tapPending ? this.firePress(key, previous) : undefined;
    if (previous) this.cancelTimers(previous);

    if (!gestures.longPress && !gestures.doubleTap) {
      this.pads.set(key, this.fresh(event, window, true));
      return settle([late, this.run(event, undefined, window)]);
    }
    const state = this.fresh(event, window, false);
    this.pads.set(key, state);
    if (gestures.doubleTap) state.firstTapAt = now;
    if (gestures.longPress) {
      state.longTimer = this.clock.setTimeout(() => {
        state.longTimer = null;
        if (this.pads.get(key) !== state) return;
        state.consumed = true;
        state.firstTapAt = null;
        void this.run(state.press, "long-press", state.window);
      }, gestureTime(gestures.longPress, "longPressMs"));
    } else {
      // Held past the window, a second press cannot make it a double tap any more.
      state.tapTimer = this.clock.setTimeout(() => this.firePress(key, state), doubleTapMs);
    }
    return late ?? Promise.resolve();
  }

  private lift(key: string, event: PadEvent, gestures: PadGestures, window: W): Promise<void> {
    const state = this.pads.get(key);
    const work: Array<Promise<void> | undefined> = [];
    if (state && state.down) {
      state.down = false;
      state.release = event;
      if (state.longTimer) {
        this.clock.clearTimeout(state.longTimer);
        state.longTimer = null;
      }
      if (state.pressFired) work.push(this.run(event, undefined, window));
      else if (!state.consumed) {
        const waitMs = state.firstTapAt === null ? 0 : state.firstTapAt + gestureTime(gestures.doubleTap, "doubleTapMs") - this.clock.now();
        if (!gestures.doubleTap || waitMs <= 0) work.push(this.firePress(key, state));
        else if (!state.tapTimer) {
          state.tapPending = true;
          state.tapTimer = this.clock.setTimeout(() => this.firePress(key, state), waitMs);
        } else state.tapPending = true;
      }
      if (!state.longTimer && !state.tapTimer && !state.tapPending) this.pads.delete(key);
    }
    if (gestures.release) work.push(this.run(state?.press ?? event, "release", window));
    return settle(work);
  }

  /** The plain press of a touch that turned out to be neither a long press nor a double tap. */
  private firePress(key: string, state: PadState<W>): Promise<void> {
    if (state.tapTimer) this.clock.clearTimeout(state.tapTimer);
    state.tapTimer = null;
    state.tapPending = false;
    state.firstTapAt = null;
    if (state.pressFired || state.consumed) return Promise.resolve();
    state.pressFired = true;
    const work = [this.run(state.press, undefined, state.window)];
    if (!state.down) {
      work.push(this.run(state.release ?? releaseOf(state.press, this.clock.now()), undefined, state.window));
      if (this.pads.get(key) === state) this.pads.delete(key);
    }
    return settle(work);
  }

  private fresh(event: PadEvent, window: W, pressFired: boolean): PadState<W> {
    return {
      deviceKey: eventDeviceKey(event),
      window,
      down: isPress(event),
      press: event,
      release: null,
      pressFired,
      consumed: false,
      longTimer: null,
      tapTimer: null,
      firstTapAt: null,
      tapPending: false,
    };
  }

  private cancelTimers(state: PadState<W>): void {
    if (state.longTimer) this.clock.clearTimeout(state.longTimer);
    if (state.tapTimer) this.clock.clearTimeout(state.tapTimer);
    state.longTimer = null;
    state.tapTimer = null;
    state.tapPending = false;
    state.firstTapAt = null;
  }

  /**
   * The pad's gesture mappings, or undefined when it has none. A pad whose press holds keys takes
   * no gestures: the hold must start at the press.
   */
  private gesturesFor(event: PadEvent): PadGestures | undefined {
    const asPress: MidiEvent = event.type === "cc" ? event : { ...event, type: "note-on" };
    const found: PadGestures = {};
    let plain: Mapping | undefined;
    let any = false;
    // One pass, taking the first mapping of each gesture as the matcher would.
    for (const m of this.getMappings()) {
      const gesture = gestureOf(m.trigger);
      if (gesture === undefined ? plain !== undefined : found[GESTURE_SLOT[gesture]] !== undefined) continue;
      if (!deviceMatches(m, asPress) || !triggerMatches(m.trigger, asPress)) continue;
      if (gesture === undefined) plain = m;
      // A gesture on a knob that only turns is refused when saved; a file edited by hand is ignored here.
      else if (canHold(m.trigger)) {
        found[GESTURE_SLOT[gesture]] = m;
        any = true;
      }
    }
    if (!any) return undefined;
    if (plain && plain.action.type === "keyboard-hold") return undefined;
    return found;
  }

  private holdsRelease(event: PadEvent): boolean {
    if (!isPress(event)) return false;
    const plain = findMatchingMapping(this.getMappings(), event);
    return plain !== undefined && wantsRelease(plain.action);
  }

  private run(event: MidiEvent, gesture: Gesture | undefined, window: W): Promise<void> {
    return this.emit(event, gesture, window) ?? Promise.resolve();
  }
}

function gestureTime(mapping: Mapping | undefined, field: "longPressMs" | "doubleTapMs"): number {
  const trigger = mapping?.trigger;
  const value = trigger && (trigger.type === "note" || trigger.type === "cc") ? trigger[field] : undefined;
  return value ?? (field === "longPressMs" ? DEFAULT_LONG_PRESS_MS : DEFAULT_DOUBLE_TAP_MS);
}

function settle(work: Array<Promise<void> | undefined>): Promise<void> {
  const pending = work.filter((w): w is Promise<void> => w !== undefined);
  return pending.length === 0 ? Promise.resolve() : Promise.all(pending).then(() => undefined);
}
