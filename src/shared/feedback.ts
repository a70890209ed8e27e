// Feedback to the controller: the ports the page reports, the messages the controller asks it to
// send, why something was not sent, and which output answers for an input.
import { z } from "zod";
import { text } from "./validation.js";
import { MAX_DEVICE_TEXT_LENGTH } from "./messages.js";

export const MidiPortInfoSchema = z.object({
  id: text(0, MAX_DEVICE_TEXT_LENGTH),
  name: text(0, MAX_DEVICE_TEXT_LENGTH),
  manufacturer: text(0, MAX_DEVICE_TEXT_LENGTH),
  state: z.enum(["connected", "disconnected"]),
});
export type MidiPortInfo = z.infer<typeof MidiPortInfoSchema>;

/** Pages list a few ports; far more than any desk holds. */
export const MAX_REPORTED_PORTS = 256;

/** The page's MIDI ports, sent whenever one comes or goes. */
export const MidiPortsSchema = z.object({
  inputs: z.array(MidiPortInfoSchema).max(MAX_REPORTED_PORTS),
  outputs: z.array(MidiPortInfoSchema).max(MAX_REPORTED_PORTS),
});
export type MidiPorts = z.infer<typeof MidiPortsSchema>;

/** What a sent message was for; the monitor shows it beside the bytes. */
export type MidiSendPurpose = "state" | "mode" | "test";

/** One message the controller asks the page to send to an output, by the output's name. */
export interface MidiSendRequest {
  output: string;
  data: number[];
  purpose: MidiSendPurpose;
  /** The mapping whose state it shows; absent for a device's mode messages. */
  mappingId?: string;
}

export const FEEDBACK_SKIP_REASONS = ["no-output", "output-missing", "value-out-of-range", "unknown-color", "send-failed"] as const;
export type FeedbackSkipReason = (typeof FEEDBACK_SKIP_REASONS)[number];

/** Why a mapping's feedback was not sent; shown in the monitor. */
export interface FeedbackSkip {
  mappingId: string;
  mappingName: string;
  reason: FeedbackSkipReason;
  /** The output named or paired, where there is one. */
  output?: string;
  /** The offending value, for an out-of-range one. */
  value?: string;
}

/** The page could not send to an output (it went away mid-send). */
export const MidiSendFailureSchema = z.object({
  output: text(0, MAX_DEVICE_TEXT_LENGTH),
  error: text(0, 2000),
});
export type MidiSendFailure = z.infer<typeof MidiSendFailureSchema>;

/** The answer of a feedback test; `reason` says in a word why it could not be sent. */
export interface FeedbackTestAnswer {
  success: boolean;
  error?: string;
  reason?: FeedbackSkipReason;
}

/** An output as the editor offers it: its template's colours where a template knows the device. */
export interface FeedbackOutputInfo {
  name: string;
  connected: boolean;
  template?: { name: string; colors: string[]; note?: string };
  /** The input it answers for, when paired. */
  pairedInput?: string;
}

// Words the platforms add to tell a port's two directions apart.
const DIRECTION_WORDS = /\b(?:in|out|input|output)\b/gi;
const WINDOWS_PORT = /^MIDI(?:IN|OUT)\d*\s*\((.*)\)$/i;

/** A port name without what marks its direction, for pairing an input with its output. */
export function portBaseName(name: string): string {
  const inner = WINDOWS_PORT.exec(name.trim())?.[1] ?? name;
  return inner.replace(DIRECTION_WORDS, " ").replace(/\s+/g, " ").trim().toLowerCase();
}

/**
 * The output that answers for an input: the one of the same name, then of the same name without
 * its direction words, then the only output of the same maker.
 */
export function pairOutput<P extends { name: string; manufacturer: string; state: string }>(input: { name: string; manufacturer: string }, outputs: readonly P[]): P | undefined {
  const connected = outputs.filter((o) => o.state === "connected");
  const exact = connected.find((o) => o.name === input.name);
  if (exact) return exact;
  const base = portBaseName(input.name);
  const similar = connected.find((o) => portBaseName(o.name) === base);
  if (similar) return similar;
  const maker = input.manufacturer.trim().toLowerCase();
  if (!maker || maker === "unknown") return undefined;
  const sameMaker = connected.filter((o) => o.manufacturer.trim().toLowerCase() === maker);
  return sameMaker.length === 1 ? sameMaker[0] : undefined;
}
