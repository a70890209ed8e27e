import { useCallback, useEffect, useRef, useState } from "react";
import type { VelmoraBridge } from "../../shared/bridge.js";
import type { ActionResult } from "../../shared/messages.js";

export const SUCCESS_FLASH_MS = 500;
export const FAILURE_FLASH_MS = 1500;
export const FAILURE_TOAST_MS = 8000;
export const SUCCESS_TOAST_MS = 2600;
/** How long a replaced configuration is kept for its Undo. */
export const UNDO_TOAST_MS = 6000;

type Timer = ReturnType<typeof setTimeout> | null;

/** A value that clears itself a fixed time after it was last set. */
function useExpiring<T>(ms: number): [T | null, (value: T) => void, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<Timer>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setValue(null);
  }, []);
  const show = useCallback(
    (next: T) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setValue(next);
      timer.current = setTimeout(() => {
        timer.current = null;
        setValue(null);
      }, ms);
    },
    [ms],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return [value, show, clear];
}

export interface ActionFeedback {
  flashMappingId: string | null;
  failedMappingId: string | null;
  actionError: string | null;
  /** A passing state the failed card itself says (a program that plays nothing right now). */
  cardNote: string | null;
  dismissActionError(): void;
  /** Shows a result as an *action result* notice would (the Test button's answer). */
  report(result: ActionResult): void;
}

export interface Shown {
  flashMappingId: string | null;
  failedMappingId: string | null;
  actionError: string | null;
  cardNote: string | null;
}

const NOTHING_SHOWN: Shown = { flashMappingId: null, failedMappingId: null, actionError: null, cardNote: null };

const EXPIRY_MS: Record<keyof Shown, number> = {
  flashMappingId: SUCCESS_FLASH_MS,
  failedMappingId: FAILURE_FLASH_MS,
  actionError: FAILURE_TOAST_MS,
  cardNote: FAILURE_FLASH_MS,
};

/** Calls back before the next repaint; a timer stands in where there is no page to paint. */
export interface FrameClock {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

type FrameHandle = { frame: number } | { timer: ReturnType<typeof setTimeout> };

// Looked up on every call, so that a test's fake clock is the one used.
const browserFrames: FrameClock = {
  request: (callback): FrameHandle =>
    typeof globalThis.requestAnimationFrame === "function" ? { frame: globalThis.requestAnimationFrame(callback) } : { timer: setTimeout(callback, 16) },
  cancel: (handle) => {
    const h = handle as FrameHandle;
    if ("frame" in h) globalThis.cancelAnimationFrame?.(h.frame);
    else clearTimeout(h.timer);
  },
};

/**
 * What the results ask to be shown, kept up to date at once, handed to the screen at most once
 * per frame: a controller under load answers a thousand times a second, and a redraw per answer
 * would keep the page busy. Each field clears itself its own time after the result that set it,
 * so what a frame shows is exactly what a redraw per result would show at that moment. A result
 * after a quiet frame is shown at once.
 */
export class ResultBatch {
  private wanted: Shown = NOTHING_SHOWN;
  private shown: Shown = NOTHING_SHOWN;
  private readonly timers: Record<keyof Shown, Timer> = { flashMappingId: null, failedMappingId: null, actionError: null, cardNote: null };
  private frame: unknown = null;
  private pending = false;

  constructor(
    private readonly show: (shown: Shown) => void,
    private readonly frames: FrameClock = browserFrames,
    /** The failure in the user's language, when the result names a catalogue entry. */
    private readonly translate: (key: string, values: Record<string, string>) => string | undefined = () => undefined,
  ) {}

  report(result: ActionResult): void {
    if (result.success) {
      this.put("flashMappingId", result.mappingId);
    } else {
      this.put("failedMappingId", result.mappingId);
      const text = (result.errorKey && this.translate(result.errorKey, result.errorValues ?? {})) || result.error;
      if (result.cardOnly && text) {
        this.put("cardNote", text);
      } else {
        // The note belongs to the card that failed last; another card's failure ends it.
        this.clearTimer("cardNote");
        if (this.wanted.cardNote !== null) this.wanted = { ...this.wanted, cardNote: null };
        if (text) this.put("actionError", text);
      }
    }
    this.changed();
  }

  /** The user's dismiss is shown at once. */
  dismissError(): void {
    this.clearTimer("actionError");
    this.wanted = { ...this.wanted, actionError: null };
    this.hand();
  }

  /** Cancels the timers and the frame; what is shown stays as it is. */
  stop(): void {
    for (const key of Object.keys(this.timers) as (keyof Shown)[]) this.clearTimer(key);
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this.pending = false;
  }

  private put(key: keyof Shown, value: string): void {
    this.clearTimer(key);
    if (this.wanted[key] !== value) this.wanted = { ...this.wanted, [key]: value };
    this.timers[key] = setTimeout(() => {
      this.timers[key] = null;
      this.wanted = { ...this.wanted, [key]: null };
      this.changed();
    }, EXPIRY_MS[key]);
  }

  private clearTimer(key: keyof Shown): void {
    const timer = this.timers[key];
    if (timer !== null) clearTimeout(timer);
    this.timers[key] = null;
  }

  // A result that changes nothing shown (the same card again) asks for no frame: a frame asked
  // for is a frame drawn.
  private changed(): void {
    if (this.frame !== null) {
      this.pending = true;
      return;
    }
    if (this.wanted === this.shown) return;
    this.hand();
    this.frame = this.frames.request(this.onFrame);
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    if (!this.pending) return;
    this.pending = false;
    if (this.wanted === this.shown) return;
    this.hand();
    this.frame = this.frames.request(this.onFrame);
  };

  private hand(): void {
    this.shown = this.wanted;
    this.show(this.wanted);
  }
}

/** What the results show, for the few parts of the screen that draw it. */
export interface FeedbackFeed {
  subscribe(listener: () => void): () => void;
  current(): Shown;
}

export interface ActionFeedbackSource {
  feed: FeedbackFeed;
  dismissActionError(): void;
  report(result: ActionResult): void;
}

/**
 * Turns *action result* notices into what the card flashes and the failure toast show, kept
 * outside the screen's state: only what draws it (`useFeedbackShown`) redraws on a result, not
 * the whole screen.
 */
export function useActionFeedbackSource(
  bridge: Pick<VelmoraBridge, "onActionResult">,
  frames?: FrameClock,
  translate?: (key: string, values: Record<string, string>) => string | undefined,
): ActionFeedbackSource {
  // The batch lives as long as the page; the language may change under it.
  const translateRef = useRef(translate);
  translateRef.current = translate;
  const [source] = useState(() => {
    let shown = NOTHING_SHOWN;
    const listeners = new Set<() => void>();
    const batch = new ResultBatch(
      (next) => {
        shown = next;
        for (const listener of [...listeners]) listener();
      },
      frames,
      (key, values) => translateRef.current?.(key, values),
    );
    const feed: FeedbackFeed = {
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      current: () => shown,
    };
    return { batch, feed, report: (result: ActionResult) => batch.report(result), dismissActionError: () => batch.dismissError() };
  });
  useEffect(() => () => source.batch.stop(), [source]);
  useEffect(() => bridge.onActionResult(source.report), [bridge, source]);
  return source;
}

/** What the results show now, in an ordinary redraw of the component that reads it. */
export function useFeedbackShown(feed: FeedbackFeed): Shown {
  const [shown, setShown] = useState<Shown>(feed.current);
  useEffect(() => {
    setShown(feed.current());
    return feed.subscribe(() => setShown(feed.current()));
  }, [feed]);
  return shown;
}

/** Turns *action result* notices into the card flashes and the failure toast. */
export function useActionFeedback(
  bridge: Pick<VelmoraBridge, "onActionResult">,
  frames?: FrameClock,
  translate?: (key: string, values: Record<string, string>) => string | undefined,
): ActionFeedback {
  const source = useActionFeedbackSource(bridge, frames, translate);
  const shown = useFeedbackShown(source.feed);
  return { ...shown, dismissActionError: source.dismissActionError, report: source.report };
}

/** The success toast: one text at a time, each shown for 2600 ms. */
export function useSuccessToast(): [string | null, (text: string) => void] {
  const [text, show] = useExpiring<string>(SUCCESS_TOAST_MS);
  return [text, show];
}

export interface UndoOffer {
  text: string;
  undo(): void;
}

/** The Undo toast: one offer at a time; a newer one replaces it, and it lapses after 6000 ms. */
export function useUndoToast(): [UndoOffer | null, (offer: UndoOffer) => void, () => void] {
  return useExpiring<UndoOffer>(UNDO_TOAST_MS);
}
