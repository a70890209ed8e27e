/*
 * Checks how withFallback shares calls between two backends, using fakes that log every call they
 * receive. Each test builds a fresh pair, may cut off the primary partway, then compares the
 * answers with the backup's log and the list of handed-over errors. Calls that answer at once and
 * calls that answer with a promise are both covered, since withFallback catches their failures in
 * different places.
 */
import { describe, expect, it } from "vitest";
import { BackendUnavailable } from "./backendUnavailable.js";
import { withFallback } from "./fallback.js";

interface Service {
  readonly name: string;
  check(value: string): void;
  now(value: string): string;
  later(value: string): Promise<string>;
}

/** A backend whose mechanism can be taken away, as a display or a sound server can go. */
function backend(name: string, refuses = "bad") {
  // The service's methods read this object at call time, so a test that sets reachable to false
  // affects the very next call. Calls are logged before any failure, so refused attempts count
  // too.
  const state = { reachable: true, calls: [] as string[] };
  const gone = () => new BackendUnavailable(name, "gone");
  const service: Service = {
    name,
    // Never looks at reachable: a check judges only the value, so its error is a plain one and not
    // BackendUnavailable.
    check(value) {
      state.calls.push(`check ${value}`);
      if (value === "bad") throw new Error(`${name} cannot send ${value}`);
    },
    now(value) {
      state.calls.push(`now ${value}`);
      if (!state.reachable) throw gone();
      if (value === refuses) throw new Error(`${name} refused ${value}`);
      return `${name}:${value}`;
    },
    async later(value) {
      state.calls.push(`later ${value}`);
      if (!state.reachable) throw gone();
      if (value === refuses) throw new Error(`${name} refused ${value}`);
      return `${name}:${value}`;
    },
  };
  return { service, state };
}

function chain(options: Parameters<typeof withFallback<Service>>[2] = {}) {
  const primary = backend("fast");
  // The backup refuses only "nothing", so it accepts "bad"; a "bad" that wrongly reached it would
  // come back as "slow:bad".
  const backup = backend("slow", "nothing");
  const handedOver: string[] = [];
  // The options are spread last, so a test can replace one setting and keep the others.
  const combined = withFallback(primary.service, backup.service, { onHandOver: (err) => handedOver.push(err.message), primaryOnly: ["check"], ...options });
  return { primary, backup, combined, handedOver };
}

describe("a backend with a backup behind it", () => {
  it("names both and asks only the primary while it is reachable", async () => {
    const { combined, backup } = chain();
    expect(combined.name).toBe("fast, slow behind it");
    expect(combined.now("a")).toBe("fast:a");
    expect(await combined.later("b")).toBe("fast:b");
    expect(backup.state.calls).toEqual([]);
  });

  it("hands calls over once the primary's mechanism goes away in the middle of a run, and hears of each", async () => {
    const { combined, primary, backup, handedOver } = chain();
    expect(await combined.later("1")).toBe("fast:1");
    primary.state.reachable = false;
    expect(await combined.later("2")).toBe("slow:2");
    expect(combined.now("3")).toBe("slow:3");
    // "1" is absent because the primary answered it; the backup sees only the calls made after the
    // loss.
    expect(backup.state.calls).toEqual(["later 2", "now 3"]);
    expect(handedOver).toEqual(["fast is not available: gone", "fast is not available: gone"]);
  });

  it.each([
    ["a refusal that answers at once", (s: Service) => s.now("bad")],
    ["a refusal that answers later", (s: Service) => s.later("bad")],
  ])("passes %s to the caller without asking the backup", async (_case, call) => {
    const { combined, backup, handedOver } = chain();
    // The async wrapper turns the immediate throw of now into a rejection, so one assertion serves
    // both cases.
    await expect(async () => call(combined)).rejects.toThrow("fast refused bad");
    expect(backup.state.calls).toEqual([]);
    expect(handedOver).toEqual([]);
  });

  it("asks only the primary for its checks, even when its mechanism is gone", () => {
    const { combined, primary, backup } = chain();
    primary.state.reachable = false;
    expect(() => combined.check("bad")).toThrow("fast cannot send bad");
    expect(backup.state.calls).toEqual([]);
  });

  it("hands over whatever failure it is told to", async () => {
    // The primary is still reachable and fails with a plain Error, which the default rule would
    // pass to the caller; here the custom rule sends it on.
    const { combined, backup } = chain({ handsOver: () => true });
    expect(await combined.later("bad")).toBe("slow:bad");
    expect(backup.state.calls).toEqual(["later bad"]);
  });

  it("answers nothing for a method the backup lacks once handed over, and sends one only the backup has to it", async () => {
    const gone = new BackendUnavailable("fast", "gone");
    const primary = { name: "fast", stepInOneGo: async (_delta: number): Promise<number | undefined> => Promise.reject(gone) };
    // The cast to optional methods lets one type describe both objects, though each lacks a method
    // the other has.
    const backup = { name: "slow", read: async () => 40 } as { name: string; stepInOneGo?: (delta: number) => Promise<number | undefined>; read?: () => Promise<number> };
    const combined = withFallback<typeof backup>(primary, backup);
    // The primary's rejection is handed over, but the backup has no such method, so the promise
    // resolves to undefined and does not reject.
    expect(await combined.stepInOneGo?.(5)).toBeUndefined();
    expect(await combined.read?.()).toBe(40);
  });
});
