// The main window's MIDI ports and what it could not send, and the editor's feedback requests.
// Payloads arrive unchecked and are checked here.
import { MappingSchema, type Mapping } from "../../shared/config.js";
import { MidiPortsSchema, MidiSendFailureSchema } from "../../shared/feedback.js";
import { parseRecord } from "../../shared/validation.js";
import type { FeedbackEngine } from "../feedback/feedback.js";
import type { Logger } from "../log.js";
import { errorText, type MessageRegistry } from "./registry.js";

/**
 * The two notices carry no answer back, so a bad payload ends inside their handlers, while
 * testFeedback returns its refusal as a value the editor can show.
 */
export function registerFeedbackMessages<S>(registry: MessageRegistry<S>, feedback: FeedbackEngine, log: Pick<Logger, "warn">): void {
  registry.handleNotice("midiPorts", (payload) => {
    const parsed = parseRecord(MidiPortsSchema, payload);
    if (!parsed.success) return log.warn("Invalid MIDI port list received:", parsed.error);
    feedback.portsChanged(parsed.data);
  });
  registry.handleNotice("midiSendFailed", (payload) => {
    // A malformed failure report is dropped without a log line, unlike a malformed port list.
    const parsed = parseRecord(MidiSendFailureSchema, payload);
    if (parsed.success) feedback.sendFailed(parsed.data);
  });
  registry.handleRequest(
    "testFeedback",
    (payload) => {
      const parsed = parseRecord(MappingSchema, payload);
      if (!parsed.success) return { success: false, error: parsed.error };
      // A throw or rejection from here reaches the callback below, which answers in the same shape
      // as a failed check.
      return feedback.test(parsed.data as Mapping);
    },
    (error) => ({ success: false, error: errorText(error) }),
  );
  // If outputs() fails, the asking window gets an empty list instead of an error.
  registry.handleRequest("getFeedbackOutputs", () => feedback.outputs(), () => []);
}
