/*
 * Checks how the feedback sources obtain the output's level and mute, with a real feedback engine
 * over a fake volume watch and fake readers. Each test puts mappings into the configuration, lets
 * the sources update, waits for their promises, then looks at the state and at the timers still
 * running. The event reading and the polled one carry different levels, 30 and 42, so the state
 * tells which path filled it.
 */
import { describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../shared/config.js";
import { createFeedback } from "./feedback.js";
import { createFeedbackSources } from "./sources.js";

const muteFb: Mapping = { id: "m", name: "Mute", enabled: true, trigger: { type: "note", channel: 0, note: 1 }, action: { type: "mute-toggle", target: "output" }, feedback: { enabled: true } };

function setup(watch: "events" | "refused" | "none") {
  let config: AppConfig = createDefaultConfig();
  const feedback = createFeedback({ getConfig: () => config, templates: () => [], send: () => undefined, skipped: () => undefined });
  const timers = new Set<() => void>();
  const stopWatch = vi.fn();
  const readVolume = vi.fn(async () => 42);
  const sources = createFeedbackSources({
    feedback,
    watchVolume:
      watch === "none"
        ? undefined
        : async (onReading) => {
            // Inside an async function the throw becomes a rejected promise, which is what sends
            // the sources to polling.
            if (watch === "refused") throw new Error("no server");
            onReading({ target: "output", level: 30, muted: true });
            return stopWatch;
          },
    readVolume,
    readBrightness: async () => 70,
    log: { debug: () => undefined, info: () => undefined },
    // The callback is its own handle, so the set's size is the number of running polls and a test
    // can tick one by calling it.
    setInterval: (fn) => (timers.add(fn), fn),
    clearInterval: (fn) => timers.delete(fn as () => void),
  });
  const use = (mappings: Mapping[]) => {
    // The engine reads the configuration through a closure, so it must be replaced before update
    // asks what is needed.
    config = { ...config, profiles: [{ ...config.profiles[0], mappings }] };
    sources.update();
  };
  return { feedback, timers, stopWatch, readVolume, use };
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("feedback sources", () => {
  it("follows the sound server's events only while a mapping with feedback needs the level, and reads nothing otherwise", async () => {
    const { feedback, timers, stopWatch, readVolume, use } = setup("events");
    use([{ ...muteFb, feedback: undefined }]);
    await settle();
    expect(feedback.state.isMuted("output")).toBeUndefined();
    use([muteFb]);
    await settle();
    expect(feedback.state.isMuted("output")).toBe(true);
    expect(timers.size).toBe(0);
    use([]);
    await settle();
    // The stop function is called from the watch promise's then, hence the wait before this check.
    expect(stopWatch).toHaveBeenCalled();
    expect(readVolume).not.toHaveBeenCalled();
  });

  it.each(["refused", "none"] as const)("polls the level where change events are %s, and stops when no longer needed", async (watch) => {
    const { feedback, timers, readVolume, use } = setup(watch);
    use([muteFb]);
    await settle();
    expect(timers.size).toBe(1);
    expect(feedback.state.level("output")).toBe(42);
    for (const tick of timers) tick();
    // A poll reads output and input: two calls at the start and two from the one tick make four.
    expect(readVolume).toHaveBeenCalledTimes(4);
    use([]);
    expect(timers.size).toBe(0);
  });
});
