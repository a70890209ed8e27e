// The main window's MIDI input: lists the ports, binds the chosen device, follows it by name across
// replugs and renewed access, decodes its messages and forwards them to the controller.
import type { MidiEvent } from "../../shared/midi.js";
import { parseMidiMessage } from "../../shared/midi.js";
import type { ConnectedDeviceInfo } from "../../shared/messages.js";
import { UNKNOWN_MANUFACTURER, type MidiDevice } from "../../shared/midiDevice.js";
import { enumerateInputs } from "./enumerateInputs.js";

export const MAX_EVENTS = 200;
export const SCAN_FEEDBACK_MS = 600;
/** The event list is redrawn at most this often; every message is still decoded and sent at once. */
export const EVENT_LIST_FLUSH_MS = 16;

/** When the MIDI service fails without saying why. */
export const MIDI_UNAVAILABLE_TEXT = "the browser gave no reason";

/** The browser's own words for why MIDI access failed; the main screen puts them in a sentence. */
function reasonOf(error: unknown): string {
  const message = error instanceof Error || (typeof error === "object" && error !== null && "message" in error) ? String((error as { message: unknown }).message) : "";
  return message.trim().replace(/\.$/, "") || MIDI_UNAVAILABLE_TEXT;
}

const UNKNOWN_EVENT_DEVICE = "Unknown";

/** What the tracker needs of a MIDI input port (a Web MIDI `MIDIInput`). */
export interface MidiInputPort {
  id: string;
  name?: string | null;
  manufacturer?: string | null;
  state: string;
  onmidimessage: ((ev: { data: Uint8Array | null }) => void) | null;
}

/** What the tracker needs of an access handle (a Web MIDI `MIDIAccess`). */
export interface MidiAccessHandle {
  inputs: { values(): Iterable<MidiInputPort>; get(id: string): MidiInputPort | undefined };
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

export type RequestMidiAccess = () => Promise<MidiAccessHandle>;

/** Where decoded events and the first-message notice go (the controller's bridge). */
export interface MidiSink {
  midiEvent(event: MidiEvent): void;
  deviceConnected(info: ConnectedDeviceInfo): void;
}

export interface MidiInputSnapshot {
  devices: MidiDevice[];
  selectedDeviceId: string | null;
  selectedDeviceName: string | null;
  isConnected: boolean;
  isListening: boolean;
  isScanning: boolean;
  midiEvents: MidiEvent[];
  midiError: string | null;
}

export interface TrackerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: TrackerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function browserMidiAccess(): Promise<MidiAccessHandle> {
  const nav = globalThis.navigator as (Navigator & { requestMIDIAccess?: (o: { sysex: boolean }) => Promise<unknown> }) | undefined;
  if (!nav?.requestMIDIAccess) return Promise.reject(new Error("Web MIDI is not supported"));
  // With SysEx: feedback puts some controllers in their host mode by SysEx, and an access
  // granted without it cannot be widened later.
  return nav.requestMIDIAccess({ sysex: true }) as Promise<MidiAccessHandle>;
}

export class MidiInputTracker {
  private snapshot: MidiInputSnapshot = {
    devices: [],
    selectedDeviceId: null,
    selectedDeviceName: null,
    isConnected: false,
    isListening: false,
    isScanning: false,
    midiEvents: [],
    midiError: null,
  };
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<() => void>();
  private access: MidiAccessHandle | null = null;
  private activeInput: MidiInputPort | null = null;
  private rememberedName: string | null = null;
  private connectedNoticeSent = false;
  private alive = true;
  private started = false;
  private events: MidiEvent[] = [];
  private flushTimer: unknown = null;
  private readonly onStateChange = () => this.updateDevices();

  constructor(
    private readonly requestAccess: RequestMidiAccess,
    private readonly sink: MidiSink,
    private readonly clock: TrackerClock = realClock,
  ) {}

  getSnapshot = (): MidiInputSnapshot => this.snapshot;

  isDisposed(): boolean {
    return !this.alive;
  }

  /** Called on every change but those of the event list alone. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Called when the event list changes (at most every EVENT_LIST_FLUSH_MS under a busy device), so
   * that only what shows the events is drawn again.
   */
  subscribeEvents = (listener: () => void): (() => void) => {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  };

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      const access = await this.requestAccess();
      if (!this.alive) return;
      this.set({ midiError: null });
      this.attachAccess(access);
    } catch (error) {
      if (this.alive) this.set({ midiError: reasonOf(error) });
    }
  }

  dispose(): void {
    this.alive = false;
    this.unbind();
    this.access?.removeEventListener("statechange", this.onStateChange);
    this.access = null;
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  connectDevice = (id: string): void => {
    if (!this.access) return;
    this.unbind();
    const port = this.access.inputs.get(id);
    if (!port) {
      this.set({ isConnected: false, isListening: false });
      return;
    }
    this.bind(port);
    this.rememberedName = port.name || null;
    this.set({ selectedDeviceName: this.rememberedName, selectedDeviceId: port.id, isListening: true, isConnected: false });
  };

  disconnectDevice = (): void => {
    this.unbind();
    this.rememberedName = null;
    this.set({ isConnected: false, isListening: false, selectedDeviceName: null, selectedDeviceId: null });
  };

  refreshDevices = async (): Promise<void> => {
    const started = this.clock.now();
    this.set({ isScanning: true });
    try {
      const access = await this.requestAccess();
      if (this.alive) {
        this.set({ midiError: null });
        this.attachAccess(access);
      }
    } catch (error) {
      if (this.alive) {
        this.set({ midiError: reasonOf(error) });
        if (this.access) this.updateDevices();
      }
    }
    const rest = SCAN_FEEDBACK_MS - (this.clock.now() - started);
    if (rest > 0) await new Promise<void>((resolve) => this.clock.setTimeout(resolve, rest));
    if (this.alive) this.set({ isScanning: false });
  };

  clearEvents = (): void => {
    this.events = [];
    this.set({ midiEvents: [] });
  };

  private attachAccess(access: MidiAccessHandle): void {
    if (this.access && this.access !== access) this.access.removeEventListener("statechange", this.onStateChange);
    this.access = access;
    this.updateDevices();
    access.addEventListener("statechange", this.onStateChange);
  }

  private updateDevices(): void {
    const access = this.access;
    if (!access || !this.alive) return;
    this.set({ devices: enumerateInputs(access.inputs.values()) });
    const bound = this.activeInput;
    if (bound && bound.state === "connected" && access.inputs.get(bound.id) === bound) return;
    this.reattachActiveInput();
  }

  private reattachActiveInput(): void {
    const access = this.access;
    if (!access || this.rememberedName === null) return;
    const found = findConnectedInput(access, this.rememberedName);
    if (found && found === this.activeInput) return;
    this.unbind();
    if (found) {
      this.bind(found);
      this.set({ selectedDeviceId: found.id, isListening: true, isConnected: false });
    } else {
      this.set({ isConnected: false, isListening: false });
    }
  }

  private bind(port: MidiInputPort): void {
    this.connectedNoticeSent = false;
    this.activeInput = port;
    const deviceName = port.name || UNKNOWN_EVENT_DEVICE;
    port.onmidimessage = (ev) => {
      if (!this.alive || this.activeInput !== port) return;
      if (!this.snapshot.isConnected) this.set({ isConnected: true });
      if (!this.connectedNoticeSent) {
        this.connectedNoticeSent = true;
        this.sink.deviceConnected({
          name: port.name || UNKNOWN_EVENT_DEVICE,
          manufacturer: port.manufacturer || UNKNOWN_MANUFACTURER,
          deviceId: port.id,
        });
      }
      const event = ev.data ? parseMidiMessage(ev.data, deviceName) : undefined;
      if (!event) return;
      this.events.unshift(event);
      if (this.events.length > MAX_EVENTS) this.events.length = MAX_EVENTS;
      this.scheduleFlush();
      this.sink.midiEvent(event);
    };
  }

  private unbind(): void {
    if (this.activeInput) this.activeInput.onmidimessage = null;
    this.activeInput = null;
  }

  // A timer rather than a frame callback: asking for a frame makes the page draw one, and nothing
  // may show the list (an idle learn card, the monitor off).
  private scheduleFlush(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      if (this.alive) this.set({ midiEvents: this.events.slice() });
    }, EVENT_LIST_FLUSH_MS);
  }

  private set(patch: Partial<MidiInputSnapshot>): void {
    let changed = false;
    let eventsChanged = false;
    for (const key of Object.keys(patch) as (keyof MidiInputSnapshot)[]) {
      if (this.snapshot[key] === patch[key]) continue;
      if (key === "midiEvents") eventsChanged = true;
      else changed = true;
    }
    if (!changed && !eventsChanged) return;
    this.snapshot = { ...this.snapshot, ...patch };
    if (changed) for (const listener of [...this.listeners]) listener();
    if (eventsChanged) for (const listener of [...this.eventListeners]) listener();
  }
}

function findConnectedInput(access: MidiAccessHandle, name: string): MidiInputPort | undefined {
  for (const port of access.inputs.values()) if (port.name === name && port.state === "connected") return port;
  return undefined;
}
