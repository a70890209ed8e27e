/*
 * Checks a test run of a mapping from the request down to the handler calls it causes. Each case
 * hands a mapping to a helper that runs the real request code and the real dispatcher, with
 * recording doubles in place of the action handlers and the wait. The answer, the calls and the
 * reported levels come back together for comparison.
 */
import { describe, expect, it } from "vitest";
import type { Mapping } from "../../shared/config.js";
import { createActionDispatcher } from "../actions/dispatcher.js";
import { recordingHandlers } from "../../../tests/doubles/recordingHandlers.js";
import { handleTestMapping } from "./testMapping.js";

const quiet = { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} };

function mapping(action: Mapping["action"], trigger: Mapping["trigger"] = { type: "note", channel: 2, note: 36 }): Mapping {
  return { id: "m1", name: "Try me", enabled: true, trigger, action };
}

async function run(payload: unknown, overrides = {}) {
  const recorded = recordingHandlers(overrides);
  const levels: unknown[] = [];
  const slept: number[] = [];
  const answer = await handleTestMapping(payload, {
    dispatcher: createActionDispatcher(recorded.handlers, quiet as never),
    reportLevelChange: (change) => levels.push(change),
    // The wait is recorded instead of served, so the held-key case does not pause for TEST_HOLD_MS
    // between press and release.
    sleep: async (ms) => void slept.push(ms),
  });
  return { answer, calls: recorded.calls.map((c) => [c.name, ...c.args]), levels, slept };
}

describe("test mapping", () => {
  // The press is sent at velocity 127, which is why followVelocity leaves the sound at its full
  // 80. Volume and brightness get a relative delta of 1 instead: the volume mapping names no step
  // and moves 3, the brightness one moves its own 5.
  it.each<[string, Mapping, unknown[][]]>([
    ["a shortcut strikes its keys once", mapping({ type: "keyboard-shortcut", keys: ["ctrl", "k"] }), [["executeKeyboardShortcut", ["ctrl", "k"]]]],
    ["a held key goes down and up again", mapping({ type: "keyboard-hold", keys: ["shift"] }), [["keyboardHoldPress", ["shift"]], ["keyboardHoldRelease", ["shift"]]]],
    ["an absolute volume knob moves one step, not to the top", mapping({ type: "system-volume", target: "output" }, { type: "cc", channel: 0, cc: 7 }), [["adjustVolume", "output", 3]]],
    ["a brightness encoder moves its own step", mapping({ type: "brightness", step: 5 }, { type: "cc", channel: 0, cc: 8, mode: "relative", encoding: "twos-complement" }), [["adjustBrightness", 5]]],
    ["a sound plays at full strength", mapping({ type: "play-sound", file: "/s/a.wav", followVelocity: true, volume: 80 }), [["playSound", "/s/a.wav", 80]]],
  ])("%s", async (_, m, expected) => {
    const { answer, calls } = await run(m);
    expect(answer).toEqual({ success: true });
    expect(calls).toEqual(expected);
  });

  it("reports the level a volume test left, as a knob does", async () => {
    const { levels } = await run(mapping({ type: "system-volume", target: "output" }));
    expect(levels).toHaveLength(1);
  });

  it("answers a handler's failure in its words, and a malformed mapping by its first problem", async () => {
    const failing = await run(mapping({ type: "text-input", text: "hi" }), { executeTextInput: async () => Promise.reject(new Error("xdotool is not installed")) });
    expect(failing.answer).toEqual({ success: false, error: "xdotool is not installed" });
    // MIDI's sixteen channels count from 0, so 16 is refused and the answer starts with the path
    // of the bad field. The empty call list shows that the check comes before any step runs.
    const bad = await run({ ...mapping({ type: "keyboard-shortcut", keys: ["a"] }), trigger: { type: "note", channel: 16, note: 1 } });
    expect(bad.answer.success).toBe(false);
    expect(bad.answer.error).toMatch(/^trigger\.channel: /);
    expect(bad.calls).toEqual([]);
  });
});
