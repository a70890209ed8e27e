/*
 * Checks the two separate counts of RestartBackoff, crashes and failed starts, the first with a
 * clock moved by hand.
 */
import { describe, expect, it } from "vitest";
import { MAX_FAILED_STARTS, RESTART_DELAYS_MS, RestartBackoff } from "./restartBackoff.js";

describe("restart back-off", () => {
  it("grows the pause with each crash, repeats the last, and starts afresh after a run that lasted", () => {
    let now = 0;
    const backoff = new RestartBackoff(() => now);
    // Six crashes, each after a 1 s run, give 0, 500, 1000, 2000, 5000 and 5000 ms.
    const delays = RESTART_DELAYS_MS.concat(RESTART_DELAYS_MS.at(-1)!).map(() => {
      backoff.started();
      now += 1000;
      return backoff.crashed();
    });
    expect(delays).toEqual([...RESTART_DELAYS_MS, RESTART_DELAYS_MS.at(-1)]);
    backoff.started();
    now += 60_000;
    expect(backoff.crashed()).toBe(RESTART_DELAYS_MS[0]);
  });

  it("gives up after the last failed start in a row, until the next page", () => {
    const backoff = new RestartBackoff();
    const outcomes = Array.from({ length: MAX_FAILED_STARTS }, () => backoff.startFailed());
    expect(outcomes.at(-1)).toEqual({ giveUp: true, attempts: MAX_FAILED_STARTS });
    expect(outcomes.slice(0, -1).every((o) => !o.giveUp)).toBe(true);
    expect(backoff.gaveUp).toBe(true);
    backoff.reset();
    expect(backoff.gaveUp).toBe(false);
    // The count is raised before the lookup, so the first failed start waits 500 ms, not 0.
    expect(backoff.startFailed()).toEqual({ giveUp: false, delayMs: RESTART_DELAYS_MS[1] });
  });
});
