// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionResult } from "../../shared/messages.js";
import { ResultBatch, useActionFeedback, type FrameClock } from "./useActionFeedback.js";

type Shown = { flashMappingId: string | null; failedMappingId: string | null; actionError: string | null; cardNote: string | null };

/** Frames that come only when the test says so, as on a busy or hidden page. */
function heldFrames(): FrameClock & { next(): void } {
  let due: (() => void)[] = [];
  return {
    // `push` returns the queue's new length, at least 1, which serves as the frame handle. It must
    // not be null, because the batch reads a null handle as no frame outstanding.
    request: (callback) => due.push(callback),
    cancel: () => {},
    next() {
      // The queue is swapped out before the callbacks run, since a callback that hands something
      // over asks for another frame at once. That request has to wait for the next call, or two
      // frames would run as one.
      const now = due;
      due = [];
      for (const callback of now) callback();
    },
  };
}

function batchOf(frames: FrameClock) {
  const shown: Shown[] = [];
  // `shown` gains one entry per hand-over, so its length counts redraws. No translator is passed,
  // so an error text comes through as the result gives it.
  const batch = new ResultBatch((s) => shown.push(s), frames);
  return { batch, shown, last: () => shown[shown.length - 1] };
}

const ok = (mappingId: string): ActionResult => ({ mappingId, success: true });
const failed = (mappingId: string, error?: string): ActionResult => ({ mappingId, success: false, ...(error ? { error } : {}) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so that the hook's batch
  // cancels its timers on the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe("action results, once per frame", () => {
  it("shows the first result at once and the rest of the frame in one hand-over: the latest success, and a failure's flash and toast", () => {
    const frames = heldFrames();
    const { batch, shown, last } = batchOf(frames);
    batch.report(ok("a"));
    expect(shown).toEqual([{ flashMappingId: "a", failedMappingId: null, actionError: null, cardNote: null }]);
    batch.report(failed("b", "xdotool is not installed"));
    for (let i = 0; i < 50; i++) batch.report(ok(`pad-${i % 3}`));
    batch.report(failed("c"));
    // The first result left a frame outstanding, so the 52 results after it only update what is
    // wanted. The loop ends at i = 49, and 49 % 3 = 1 makes `pad-1` the latest success.
    expect(shown).toHaveLength(1);
    frames.next();
    expect(shown).toHaveLength(2);
    // A failure without a text leaves the toast as it is.
    expect(last()).toEqual({ flashMappingId: "pad-1", failedMappingId: "c", actionError: "xdotool is not installed", cardNote: null });
    // Nothing arrived since the last hand-over, so this frame draws nothing and asks for no
    // successor. That is what lets the next result through without waiting.
    frames.next();
    expect(shown).toHaveLength(2);
    // After a quiet frame the next result is shown at once again.
    batch.report(ok("d"));
    expect(shown).toHaveLength(3);
    expect(last().flashMappingId).toBe("d");
  });

  it("puts a passing state on the card, not in the toast, until another card fails", () => {
    const frames = heldFrames();
    const { batch, last } = batchOf(frames);
    batch.report({ mappingId: "music", success: false, error: "No sound from Music right now", cardOnly: true });
    expect(last()).toEqual({ flashMappingId: null, failedMappingId: "music", actionError: null, cardNote: "No sound from Music right now" });
    frames.next();
    batch.report(failed("other", "boom"));
    // The failure was already handed over when it was reported, as the frame before had run out
    // quietly; this call only ends the frame it asked for.
    frames.next();
    expect(last()).toEqual({ flashMappingId: null, failedMappingId: "other", actionError: "boom", cardNote: null });
  });

  it("clears each mark its own time after the result that set it, however late the frame that shows it", () => {
    const frames = heldFrames();
    const { batch, last } = batchOf(frames);
    batch.report(ok("a"));
    vi.advanceTimersByTime(100);
    // Reported at 100 ms, so the failure flash ends at 100 + 1500 = 1600 ms and the toast at 100 +
    // 8000 = 8100 ms, while the success flash from 0 ms still ends at 500 ms.
    batch.report(failed("a", "boom"));
    vi.advanceTimersByTime(399);
    // The clock stands at 499 ms, one short of the success flash's end, so the late frame still
    // shows both marks.
    frames.next();
    expect(last()).toEqual({ flashMappingId: "a", failedMappingId: "a", actionError: "boom", cardNote: null });
    vi.advanceTimersByTime(1);
    frames.next();
    expect(last()).toEqual({ flashMappingId: null, failedMappingId: "a", actionError: "boom", cardNote: null });
    vi.advanceTimersByTime(1099);
    frames.next();
    expect(last().failedMappingId).toBe("a");
    vi.advanceTimersByTime(1);
    frames.next();
    expect(last()).toEqual({ flashMappingId: null, failedMappingId: null, actionError: "boom", cardNote: null });
    vi.advanceTimersByTime(6499);
    frames.next();
    expect(last().actionError).toBe("boom");
    vi.advanceTimersByTime(1);
    frames.next();
    expect(last().actionError).toBeNull();
  });

  it("redraws once for a hundred results arriving within one frame", async () => {
    const listeners = new Set<(r: ActionResult) => void>();
    const bridge = { onActionResult: (cb: (r: ActionResult) => void) => (listeners.add(cb), () => void listeners.delete(cb)) };
    let renders = 0;
    function Probe() {
      const f = useActionFeedback(bridge);
      renders++;
      return <p data-testid="shown">{`${f.flashMappingId} ${f.failedMappingId} ${f.actionError}`}</p>;
    }
    render(<Probe />);
    // The redraws of mounting are not counted.
    renders = 0;
    // Each notice is a task of its own, as each message off the socket is.
    for (let i = 0; i < 100; i++) act(() => listeners.forEach((cb) => cb(i === 40 ? failed(`m${i % 7}`, "boom") : ok(`m${i % 7}`))));
    // Each result has its own `act`, which flushes React's updates. In a single `act` React would
    // merge the updates itself, and the count would prove nothing about the batch.
    expect(renders).toBe(1);
    expect(screen.getByTestId("shown").textContent).toBe("m0 null null");
    await act(async () => vi.advanceTimersToNextFrame());
    expect(renders).toBe(2);
    // The last success is i = 99, and 99 % 7 = 1 gives `m1`; the one failure is i = 40, and 40 % 7
    // = 5 gives `m5`. One frame is far shorter than the 500 ms flash, so nothing has expired yet.
    expect(screen.getByTestId("shown").textContent).toBe("m1 m5 boom");
  });
});

describe("a failure in the user's language", () => {
  it.each([
    ["a known entry is translated with its values", "keys.charactersOutsideLayout", "Die Belegung kann nicht: é ö"],
    ["an unknown entry falls back to the English text", "keys.unknown", "The current keyboard layout cannot type: é ö"],
  ])("%s", (_case, errorKey, shownText) => {
    const shown: Shown[] = [];
    const german: Record<string, string> = { "keys.charactersOutsideLayout": "Die Belegung kann nicht: {{chars}}" };
    // A key absent from the table yields undefined, and the batch then takes the result's own
    // `error`. The frames are never advanced, because a first result is handed over at once.
    const batch = new ResultBatch((s) => shown.push(s), heldFrames(), (key, values) => german[key]?.replace("{{chars}}", values.chars));
    batch.report({ mappingId: "m", success: false, error: "The current keyboard layout cannot type: é ö", errorKey, errorValues: { chars: "é ö" } });
    expect(shown.at(-1)?.actionError).toBe(shownText);
  });
});
