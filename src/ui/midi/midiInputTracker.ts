// The main window's MIDI input: lists the ports, binds every device listened to, follows each by its
// key across replugs and renewed access, decodes their messages and forwards them to the controller.
import type { MidiEvent } from "../../shared/midi.js";
import { parseMidiMessage } from "../../shared/midi.js";
import type { ConnectedDeviceInfo } from "../../shared/messages.js";
import { UNKNOWN_MANUFACTURER, type MidiDevice } from "../../shared/midiDevice.js";
import { enumerateInputs, reassignKeys } from "./enumerateInputs.js";
import { deviceNameOfKey } from "../../shared/deviceKey.js";
import type { ListenedDevices } from "../../shared/listenedDevices.js";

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
  /** A device listened to went away (or is no longer listened to): what it held must be let go. */
  deviceLost(deviceKey: string): void;
}

export interface MidiInputSnapshot {
  devices: MidiDevice[];
  /** The devices listened to, as the configuration names them. */
  listened: ListenedDevices;
  /** Keys of the devices listened to that are plugged in and bound, in list order. */
  boundKeys: string[];
  /** Keys listened to that no connected port answers to. */
  missingKeys: string[];
  /** An "Identify" is waiting for a touch on a unit. */
  identifying: boolean;
  /** The port id of the first device bound, or of the last one bound while all are away; null when none is chosen. */
  selectedDeviceId: string | null;
  /** The key of the first device listened to, for a label; null when none is chosen. */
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
    listened: [],
    boundKeys: [],
    missingKeys: [],
    identifying: false,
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
  private listened: ListenedDevices = [];
  /** Each port's device key, kept across updates and renewed accesses (port ids stay within a session). */
  private keys = new Map<string, string>();
  /** Bound ports by device key, and whether the connected notice went out for that binding. */
  private bound = new Map<string, { port: MidiInputPort; noticeSent: boolean; heard: boolean }>();
  private identify: { resolve: (key: string | null) => void } | null = null;
  private alive = true;
  private started = false;
  private events: MidiEvent[] = [];
  private flushTimer: unknown = null;
  /** The list changed while no one followed it: the next read takes it as it is. */
  private eventsStale = false;
  private readonly onStateChange = () => this.updateDevices();

  constructor(
    private readonly requestAccess: RequestMidiAccess,
    private readonly sink: MidiSink,
    private readonly clock: TrackerClock = realClock,
  ) {}

  getSnapshot = (): MidiInputSnapshot => {
    if (this.eventsStale) {
      this.eventsStale = false;
      this.snapshot = { ...this.snapshot, midiEvents: this.events.slice() };
    }
    return this.snapshot;
  };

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
    for (const { port } of this.bound.values()) port.onmidimessage = null;
    this.bound.clear();
    this.endIdentify(null);
    this.access?.removeEventListener("statechange", this.onStateChange);
    this.access = null;
    if (this.flushTimer !== null) this.clock.clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.listeners.clear();
    this.eventListeners.clear();
  }

  /**
   * Listens to these devices (keys; a port id or a plain name of an older file also serves), or to
   * every device plugged in. Devices that are not there are bound as soon as they come.
   */
  setListened = (devices: ListenedDevices): void => {
    const next = devices === "all" ? "all" : [...devices];
    if (sameListened(next, this.listened)) return;
    this.listened = next;
    this.set({ listened: next });
    this.updateDevices();
  };

  /** Listens to this one port's device alone. */
  connectDevice = (id: string): void => {
    const key = this.keys.get(id);
    if (!this.access || key === undefined) return;
    this.setListened([key]);
    // Choosing a device again starts a fresh binding, with its own connected notice.
    const entry = this.bound.get(key);
    if (entry) entry.noticeSent = false;
  };

  disconnectDevice = (): void => this.setListened([]);

  /** Waits for a touch on any unit plugged in and resolves with its key; messages while waiting go nowhere. */
  identifyDevice = (): Promise<string | null> => {
    this.endIdentify(null);
    return new Promise((resolve) => {
      this.identify = { resolve };
      this.set({ identifying: true });
      this.attachHandlers();
    });
  };

  /**
   * Makes the unit now known by `current` the one known by `wanted`, trading keys with the port
   * that held it: for identical units whose ports came back in another order.
   */
  assignKey = (current: string, wanted: string): void => {
    if (current === wanted) return;
    const mine = [...this.keys].find(([, key]) => key === current)?.[0];
    if (mine === undefined || deviceNameOfKey(current) !== deviceNameOfKey(wanted)) return;
    for (const [id, key] of this.keys) if (key === wanted) this.keys.set(id, current);
    this.keys.set(mine, wanted);
    for (const key of [current, wanted]) {
      const entry = this.bound.get(key);
      if (entry) entry.port.onmidimessage = null;
      this.bound.delete(key);
    }
    this.updateDevices();
    // What either unit held under its old key is let go.
    for (const key of [current, wanted]) this.sink.deviceLost(key);
  };

  cancelIdentify = (): void => this.endIdentify(null);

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
    this.eventsStale = false;
    this.set({ midiEvents: [] });
  };

  private attachAccess(access: MidiAccessHandle): void {
    if (this.access && this.access !== access) this.access.removeEventListener("statechange", this.onStateChange);
    this.access = access;
    this.updateDevices();
    access.addEventListener("statechange", this.onStateChange);
  }

  private wants(key: string, port: MidiInputPort): boolean {
    if (this.listened === "all") return true;
    return this.listened.some((entry) => entry === key || entry === port.id);
  }

  private updateDevices(): void {
    const access = this.access;
    if (!access || !this.alive) return;
    const ports = [...access.inputs.values()];
    this.keys = reassignKeys(ports, this.keys);
    const devices = enumerateInputs(ports, this.keys);

    const wanted = new Map<string, MidiInputPort>();
    for (const port of ports) {
      const key = this.keys.get(port.id);
      if (key !== undefined && port.state === "connected" && this.wants(key, port)) wanted.set(key, port);
    }
    const lost: string[] = [];
    for (const [key, entry] of [...this.bound]) {
      if (wanted.get(key) === entry.port) continue;
      entry.port.onmidimessage = null;
      this.bound.delete(key);
      // A renewed access hands the same unit back as a new port object: not a loss.
      if (!wanted.has(key)) lost.push(key);
    }
    for (const [key, port] of wanted) if (!this.bound.has(key)) this.bound.set(key, { port, noticeSent: false, heard: false });
    this.attachHandlers();

    const order = devices.map((d) => d.key);
    const boundKeys = order.filter((key) => this.bound.has(key));
    const boundIds = new Set([...this.bound.values()].map((b) => b.port.id));
    const missingKeys = this.listened === "all" ? [] : this.listened.filter((entry) => !this.bound.has(entry) && !boundIds.has(entry));
    const first = boundKeys.length > 0 ? this.bound.get(boundKeys[0]!)!.port.id : null;
    const chosen = this.listened === "all" || this.listened.length > 0;
    this.set({
      devices,
      boundKeys: sameList(boundKeys, this.snapshot.boundKeys) ? this.snapshot.boundKeys : boundKeys,
      missingKeys: sameList(missingKeys, this.snapshot.missingKeys) ? this.snapshot.missingKeys : missingKeys,
      selectedDeviceId: first ?? (chosen ? this.snapshot.selectedDeviceId : null),
      selectedDeviceName: this.listened === "all" ? (boundKeys[0] ?? null) : (this.listened[0] ?? null),
      isListening: this.bound.size > 0,
      isConnected: [...this.bound.values()].some((b) => b.heard),
    });
    for (const key of lost) this.sink.deviceLost(key);
  }

  /** Every bound port delivers to us; while identifying, every connected port does. */
  private attachHandlers(): void {
    const access = this.access;
    if (!access) return;
    for (const port of access.inputs.values()) {
      const key = this.keys.get(port.id);
      const bound = key !== undefined && this.bound.get(key)?.port === port;
      const listening = bound || (this.identify !== null && port.state === "connected");
      if (!listening) {
        if (port.onmidimessage) port.onmidimessage = null;
      } else port.onmidimessage = (ev) => this.onMessage(port, ev.data);
    }
  }

  private onMessage(port: MidiInputPort, data: Uint8Array | null): void {
    if (!this.alive) return;
    if (this.identify) {
      this.identified(port);
      return;
    }
    const key = this.keys.get(port.id);
    const entry = key === undefined ? undefined : this.bound.get(key);
    if (!entry || entry.port !== port || key === undefined) return;
    if (!entry.heard) {
      entry.heard = true;
      if (!this.snapshot.isConnected) this.set({ isConnected: true });
    }
    if (!entry.noticeSent) {
      entry.noticeSent = true;
      this.sink.deviceConnected({
        name: port.name || UNKNOWN_EVENT_DEVICE,
        manufacturer: port.manufacturer || UNKNOWN_MANUFACTURER,
        deviceId: port.id,
      });
    }
    const event = data ? parseMidiMessage(data, port.name || UNKNOWN_EVENT_DEVICE) : undefined;
    if (!event) return;
    event.deviceKey = key;
    this.events.unshift(event);
    if (this.events.length > MAX_EVENTS) this.events.length = MAX_EVENTS;
    this.scheduleFlush();
    this.sink.midiEvent(event);
  }

  private identified(port: MidiInputPort): void {
    this.endIdentify(this.keys.get(port.id) ?? null);
  }

  private endIdentify(key: string | null): void {
    const pending = this.identify;
    if (!pending) return;
    this.identify = null;
    if (this.alive) {
      this.set({ identifying: false });
      this.attachHandlers();
    }
    pending.resolve(key);
  }

  // A timer rather than a frame callback: asking for a frame makes the page draw one, and nothing
  // may show the list (an idle learn card, the monitor off).
  private scheduleFlush(): void {
    // Nothing shows the list (an idle learn card, the monitor off): no timer, only a later read.
    if (this.eventListeners.size === 0) {
      this.eventsStale = true;
      return;
    }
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

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameListened(a: ListenedDevices, b: ListenedDevices): boolean {
  if (a === "all" || b === "all") return a === b;
  return sameList(a, b);
}
