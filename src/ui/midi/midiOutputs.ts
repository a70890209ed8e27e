// The main window's MIDI outputs, on the same access as its inputs: tells the controller which
// ports there are whenever one comes or goes, sends what the controller's feedback asks for, and
// keeps what was sent (or why not) for the monitor.
import type { FeedbackSkip, MidiPortInfo, MidiPorts, MidiSendFailure, MidiSendRequest } from "../../shared/feedback.js";
import { MAX_REPORTED_PORTS } from "../../shared/feedback.js";
import { toMidiDevice, type PortInfo } from "./enumerateInputs.js";

export const MAX_SENT_ENTRIES = 200;
/** The monitor's list of sent messages is redrawn at most this often; every message goes out at once. */
export const SENT_LIST_FLUSH_MS = 16;

/** What this needs of a Web MIDI output port. */
export interface MidiOutputPort extends PortInfo {
  send(data: number[]): void;
}

/** What this needs of a Web MIDI access: both port lists and their changes. */
export interface MidiOutputAccess {
  inputs: { values(): Iterable<PortInfo> };
  outputs?: { values(): Iterable<MidiOutputPort> };
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

export interface OutputSink {
  midiPorts(ports: MidiPorts): void;
  midiSendFailed(failure: MidiSendFailure): void;
}

/** One line of the monitor for the way out: a sent message, or why a mapping's was not sent. */
export type SentEntry =
  | { kind: "sent"; timestamp: number; output: string; data: number[]; purpose: MidiSendRequest["purpose"]; mappingId?: string }
  | { kind: "failed"; timestamp: number; output: string; data: number[]; error: string }
  | { kind: "skipped"; timestamp: number; skip: FeedbackSkip };

function portInfo(port: PortInfo): MidiPortInfo {
  const device = toMidiDevice(port);
  return { id: device.id, name: device.name, manufacturer: device.manufacturer, state: device.state };
}

function errorOf(err: unknown): string {
  return err instanceof Error || (typeof err === "object" && err !== null && "message" in err) ? String((err as { message: unknown }).message) : String(err);
}

export class MidiOutputs {
  private access: MidiOutputAccess | null = null;
  private entries: SentEntry[] = [];
  private lastReport = "";
  private readonly listeners = new Set<() => void>();
  private readonly onStateChange = () => this.report();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly sink: OutputSink,
    private readonly now: () => number = Date.now,
  ) {}

  /** Follows a (renewed) access; its ports are reported at once. */
  attach(access: MidiOutputAccess): void {
    if (this.access === access) return;
    this.access?.removeEventListener("statechange", this.onStateChange);
    this.access = access;
    access.addEventListener("statechange", this.onStateChange);
    this.lastReport = "";
    this.report();
  }

  dispose(): void {
    this.access?.removeEventListener("statechange", this.onStateChange);
    this.access = null;
    this.listeners.clear();
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
  }

  /** Tells the controller the ports again (a reloaded page, a controller that asks). */
  report(force = false): void {
    const access = this.access;
    if (!access) return;
    const ports: MidiPorts = {
      inputs: [...access.inputs.values()].slice(0, MAX_REPORTED_PORTS).map(portInfo),
      outputs: [...(access.outputs?.values() ?? [])].slice(0, MAX_REPORTED_PORTS).map(portInfo),
    };
    const text = JSON.stringify(ports);
    if (!force && text === this.lastReport) return;
    this.lastReport = text;
    this.sink.midiPorts(ports);
  }

  send = (request: MidiSendRequest): void => {
    const port = this.findOutput(request.output);
    const timestamp = this.now();
    if (!port) {
      this.fail(request, timestamp, "the output is not connected");
      return;
    }
    try {
      port.send(request.data);
      this.add({ kind: "sent", timestamp, output: request.output, data: request.data, purpose: request.purpose, ...(request.mappingId ? { mappingId: request.mappingId } : {}) });
    } catch (err) {
      // Unplugged mid-send, or an access without SysEx: the controller sends the whole state again later.
      this.fail(request, timestamp, errorOf(err));
    }
  };

  skipped = (skip: FeedbackSkip): void => {
    this.add({ kind: "skipped", timestamp: this.now(), skip });
  };

  sent = (): SentEntry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  clear = (): void => {
    this.entries = [];
    for (const listener of [...this.listeners]) listener();
  };

  private fail(request: MidiSendRequest, timestamp: number, error: string): void {
    this.add({ kind: "failed", timestamp, output: request.output, data: request.data, error });
    this.sink.midiSendFailed({ output: request.output, error: error.slice(0, 2000) });
  }

  private findOutput(name: string): MidiOutputPort | undefined {
    for (const port of this.access?.outputs?.values() ?? []) if (port.name === name && port.state === "connected") return port;
    return undefined;
  }

  private add(entry: SentEntry): void {
    this.entries = [entry, ...this.entries].slice(0, MAX_SENT_ENTRIES);
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      for (const listener of [...this.listeners]) listener();
    }, SENT_LIST_FLUSH_MS);
  }
}
