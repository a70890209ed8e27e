/*
 * Drives ContinuousCoalescer on a fake clock and checks when each callback starts and with which
 * payload. slowWork supplies callbacks of a set length that record their starts, and the clock is
 * moved to offsets from the test's beginning, so expected times read as plain milliseconds. Fake
 * timers must be on before the starting time is taken, which beforeEach sees to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ContinuousCoalescer } from "./coalescer.js";

const sum = (a: number, b: number): number => a + b;

/** A callback whose calls each take `durationMs` of fake time; records what started when. */
function slowWork(durationMs: number, fail = false) {
  const starts: Array<{ at: number; payload: number }> = [];
  let inFlight = 0;
  // A high-water mark: a value above 1 would show that two calls overlapped.
  let maxInFlight = 0;
  const callback = (payload: number): Promise<void> => {
    starts.push({ at: Date.now(), payload });
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    return new Promise<void>((resolve, reject) =>
      setTimeout(() => {
        inFlight -= 1;
        // The failure comes at the end of the call, so a rejecting call occupies its key as long
        // as a successful one.
        if (fail) reject(new Error("boom"));
        else resolve();
      }, durationMs),
    );
  };
  // Handed out as a function, because the number itself would be copied now, while still 0.
  return { callback, starts, maxInFlight: () => maxInFlight };
}

let t0 = 0;
const at = async (ms: number): Promise<void> => {
  // Takes a point in time, not a step: at(10) followed by at(200) advances by 10 and then by 190
  // ms.
  await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
};
const startTimes = (starts: Array<{ at: number }>): number[] => starts.map((s) => s.at - t0);

beforeEach(() => {
  vi.useFakeTimers();
  t0 = Date.now();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ContinuousCoalescer timing", () => {
  // The interval is counted from start to start. A 5 ms call leaves the second payload waiting
  // until 30; a 45 ms call has outlasted the interval, so the second starts as soon as it ends.
  it.each([
    { durationMs: 5, secondStartsAt: 30 },
    { durationMs: 45, secondStartsAt: 45 },
  ])("with 30 ms, payloads at 0 and 10 ms on a $durationMs ms call start at 0 and $secondStartsAt", async ({ durationMs, secondStartsAt }) => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const work = slowWork(durationMs);
    c.schedule("0:7", 1, work.callback);
    await at(10);
    c.schedule("0:7", 2, work.callback);
    await at(200);
    expect(startTimes(work.starts)).toEqual([0, secondStartsAt]);
    expect(work.starts.map((s) => s.payload)).toEqual([1, 2]);
  });

  it("runs at once a payload arriving after a quiet period longer than the interval", async () => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const work = slowWork(5);
    c.schedule("0:7", 1, work.callback);
    await at(100);
    c.schedule("0:7", 2, work.callback);
    // The clock does not move after the second schedule, so its callback must have started within
    // that call.
    expect(startTimes(work.starts)).toEqual([0, 100]);
  });

  it("with an interval of 0 runs a waiting payload right after the call in flight, one at a time", async () => {
    const c = new ContinuousCoalescer<number>(() => 0);
    const work = slowWork(15);
    c.schedule("0:7", 1, work.callback);
    await at(3);
    c.schedule("0:7", 2, work.callback);
    await at(100);
    expect(startTimes(work.starts)).toEqual([0, 15]);
    expect(work.maxInFlight()).toBe(1);
  });

  it("reads the interval anew for each wait, so a settings change applies at once", async () => {
    let interval = 60;
    const c = new ContinuousCoalescer<number>(() => interval);
    const work = slowWork(1);
    c.schedule("0:7", 1, work.callback);
    await at(5);
    // The first call ended at 1 ms. Under the old interval the next would wait until 60; with 0
    // read anew it starts at 5.
    interval = 0;
    c.schedule("0:7", 2, work.callback);
    expect(startTimes(work.starts)).toEqual([0, 5]);
  });

  it("keeps different keys independent", async () => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const a = slowWork(50);
    const b = slowWork(50);
    c.schedule("0:7", 1, a.callback);
    c.schedule("0:8", 1, b.callback);
    // Both calls last 50 ms, so at 1 ms each is still in flight and neither has held the other
    // back.
    await at(1);
    expect(startTimes(a.starts)).toEqual([0]);
    expect(startTimes(b.starts)).toEqual([0]);
  });
});

describe("ContinuousCoalescer folding", () => {
  // Without a merge function the newest payload replaces the waiting one, leaving 4; with sum the
  // waiting payloads add up to 9.
  it.each([
    { merge: undefined, expected: [1, 4] },
    { merge: sum, expected: [1, 2 + 3 + 4] },
  ])("folds A, B, C arriving during a call into one call (merge: $merge)", async ({ merge, expected }) => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const work = slowWork(20);
    c.schedule("0:7", 1, work.callback, merge);
    for (const p of [2, 3, 4]) {
      // Moves on 4 ms each time, so the payloads arrive at 4, 8 and 12, all within the 20 ms of
      // the first call.
      await at(Date.now() - t0 + 4);
      c.schedule("0:7", p, work.callback, merge);
    }
    await at(200);
    expect(work.starts.map((s) => s.payload)).toEqual(expected);
  });

  it("runs the newest payload's callback when two mappings share one control", async () => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const first = slowWork(20);
    const second = slowWork(20);
    c.schedule("0:7", 1, first.callback);
    c.schedule("0:7", 2, first.callback);
    c.schedule("0:7", 3, second.callback);
    await at(200);
    // Payload 2 was replaced while waiting, and its callback went with it.
    expect(first.starts.map((s) => s.payload)).toEqual([1]);
    expect(second.starts.map((s) => s.payload)).toEqual([3]);
  });
});

describe("ContinuousCoalescer failures and clear", () => {
  it.each([
    { kind: "rejects", make: () => slowWork(10, true).callback },
    {
      kind: "throws",
      // The outer function makes the callback; the inner one throws as soon as it is called.
      make: () => () => {
        throw new Error("sync boom");
      },
    },
  ])("a callback that $kind does not stop the key", async ({ make }) => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const later = slowWork(5);
    // The throwing callback may run inside schedule itself, so an error let through would fail the
    // test here.
    c.schedule("0:7", 1, make());
    c.schedule("0:7", 2, later.callback);
    await at(100);
    expect(later.starts.map((s) => s.payload)).toEqual([2]);
  });

  it("after clear nothing more starts: waiting payloads are dropped and the call in flight starts no other", async () => {
    const c = new ContinuousCoalescer<number>(() => 30);
    const work = slowWork(20);
    c.schedule("0:7", 1, work.callback);
    c.schedule("0:7", 2, work.callback);
    c.schedule("0:8", 1, work.callback);
    await at(5);
    c.schedule("0:8", 2, work.callback); // waits behind the 0:8 call
    c.clear();
    // Clearing is final: even a key not used before starts nothing afterwards.
    c.schedule("0:9", 1, work.callback);
    await at(500);
    // The two 1s are the first calls of 0:7 and 0:8, started before the clear. A third would mean
    // 0:9 had run.
    expect(work.starts.map((s) => s.payload)).toEqual([1, 1]);
  });

  it("after clear a payload waiting on its interval timer never runs", async () => {
    const c = new ContinuousCoalescer<number>(() => 60);
    const work = slowWork(1);
    c.schedule("0:7", 1, work.callback);
    await at(10);
    c.schedule("0:7", 2, work.callback); // idle, but owes 50 ms
    c.clear();
    // Well past 60 ms, when the waiting payload would have been due.
    await at(500);
    expect(work.starts.map((s) => s.payload)).toEqual([1]);
  });
});
