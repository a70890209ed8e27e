// *test mapping*: runs one mapping's action once, as if its control had been used, so a user can
// try a mapping from the list without the controller at hand. The level overlay shows as usual.
import { MappingSchema, type Mapping, type MidiTrigger } from "../../shared/config.js";
import type { LevelChange } from "../../shared/levelReport.js";
import type { SuccessAnswer } from "../../shared/messages.js";
import type { MidiEvent } from "../../shared/midi.js";
import { parseRecord } from "../../shared/validation.js";
import type { ActionDispatcher, DispatchContext } from "../actions/dispatcher.js";
import { errorText, type MessageRegistry } from "./registry.js";

/** How long a held key stays down in a test; long enough for the focused program to see it. */
export const TEST_HOLD_MS = 150;
const TEST_DEVICE = "Test";

export interface TestStep {
  event: MidiEvent;
  context: DispatchContext;
  /** Wait this long before the step. */
  delayMs: number;
}

function pressOf(trigger: MidiTrigger, timestamp: number): MidiEvent {
  const common = { channel: trigger.channel, timestamp, deviceName: TEST_DEVICE };
  switch (trigger.type) {
    case "note":
      return { type: "note-on", ...common, note: trigger.note, velocity: 127 };
    case "cc":
      return { type: "cc", ...common, cc: trigger.cc, value: 127 };
    case "channel-aftertouch":
      return { type: "channel-aftertouch", ...common, pressure: 127 };
    case "poly-aftertouch":
      return { type: "poly-aftertouch", ...common, note: trigger.note, pressure: 127 };
    case "pitch-bend":
      return { type: "pitch-bend", ...common, value: 16383 };
  }
}

function releaseOf(press: MidiEvent): MidiEvent {
  switch (press.type) {
    case "note-on":
      return { ...press, type: "note-off", velocity: 0 };
    case "cc":
      return { ...press, value: 0 };
    case "channel-aftertouch":
    case "poly-aftertouch":
      return { ...press, pressure: 0 };
    default:
      return press;
  }
}

/**
 * What a test runs: a full-strength press; a held key is let go again; a level moves one detent up
 * (an absolute test would jump it to the top, which is no way to try a volume knob).
 */
export function testSteps(mapping: Mapping, now: number, onLevelChange?: (change: LevelChange) => void): TestStep[] {
  const press = pressOf(mapping.trigger, now);
  const action = mapping.action;
  if (action.type === "system-volume" || action.type === "brightness") {
    return [{ event: press, context: { relativeDelta: 1, onLevelChange }, delayMs: 0 }];
  }
  const steps: TestStep[] = [{ event: press, context: { onLevelChange }, delayMs: 0 }];
  if (action.type === "keyboard-hold") steps.push({ event: releaseOf(press), context: { onLevelChange }, delayMs: TEST_HOLD_MS });
  return steps;
}

export interface TestMappingOptions {
  dispatcher: ActionDispatcher;
  reportLevelChange?: (change: LevelChange) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Checks the mapping as a saved one is checked, then runs it; a failure is answered in the user's words. */
export async function handleTestMapping(payload: unknown, options: TestMappingOptions): Promise<SuccessAnswer> {
  const checked = parseRecord(MappingSchema, payload);
  if (!checked.success) return { success: false, error: checked.error };
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const steps = testSteps(checked.data, (options.now ?? Date.now)(), options.reportLevelChange);
  try {
    for (const step of steps) {
      if (step.delayMs > 0) await sleep(step.delayMs);
      await options.dispatcher.executeAction(checked.data.action, step.event, step.context);
    }
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

export function registerTestMappingMessages<S>(registry: MessageRegistry<S>, options: TestMappingOptions): void {
  registry.handleRequest("testMapping", (payload) => handleTestMapping(payload, options), (error) => ({ success: false, error: errorText(error) }));
}
