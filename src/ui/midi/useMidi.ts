import { useEffect, useMemo, useState } from "react";
import type { MidiEvent } from "../../shared/midi.js";
import type { ListenedDevices } from "../../shared/listenedDevices.js";
import {
  MidiInputTracker,
  browserMidiAccess,
  type MidiInputSnapshot,
  type MidiSink,
  type RequestMidiAccess,
  type TrackerClock,
} from "./midiInputTracker.js";
import { MidiOutputs, type MidiOutputAccess, type SentEntry } from "./midiOutputs.js";

export interface MidiInput extends Omit<MidiInputSnapshot, "midiEvents"> {
  connectDevice(id: string): void;
  disconnectDevice(): void;
  setListened(devices: ListenedDevices): void;
  identifyDevice(): Promise<string | null>;
  assignKey(current: string, wanted: string): void;
  cancelIdentify(): void;
  refreshDevices(): Promise<void>;
  clearEvents(): void;
  /** The event list, newest first, read with `useMidiEvents` so that only its readers redraw. */
  events: MidiEventFeed;
  /** What feedback sent to the outputs (or why not), newest first. */
  sent: SentFeed;
}

export interface SentFeed {
  subscribe(listener: () => void): () => void;
  current(): SentEntry[];
  clear(): void;
}

/** The list of sent messages, in an ordinary redraw. */
export function useSentEntries(feed: SentFeed): SentEntry[] {
  const [entries, setEntries] = useState<SentEntry[]>(feed.current);
  useEffect(() => {
    setEntries(feed.current());
    return feed.subscribe(() => setEntries(feed.current()));
  }, [feed]);
  return entries;
}

export interface MidiEventFeed {
  subscribe(listener: () => void): () => void;
  current(): MidiEvent[];
}

/**
 * The event list of a MIDI input, newest first, in an ordinary (not a forced, synchronous) redraw.
 * Unfollowed, it keeps the list it had and takes no updates; followed again, it takes the list as it is.
 */
export function useMidiEvents(feed: MidiEventFeed, follow = true): MidiEvent[] {
  const [events, setEvents] = useState<MidiEvent[]>(feed.current);
  useEffect(() => {
    if (!follow) return;
    setEvents(feed.current());
    return feed.subscribe(() => setEvents(feed.current()));
  }, [feed, follow]);
  return events;
}

export interface UseMidiOptions {
  requestAccess?: RequestMidiAccess;
  sink?: MidiSink;
  clock?: TrackerClock;
}

/** The MIDI input of the main window; one per screen, started on mount and stopped on unmount. */
export function useMidi(options: UseMidiOptions = {}): MidiInput {
  const [{ tracker, outputs }, setTracker] = useState(() => makeTracker(options));
  // Plain states rather than an external store, whose every change is drawn synchronously on its
  // own: these are batched with whatever else changes at the same time.
  const [snapshot, setSnapshot] = useState<MidiInputSnapshot>(tracker.getSnapshot);
  const events = useMemo<MidiEventFeed>(() => ({ subscribe: tracker.subscribeEvents, current: () => tracker.getSnapshot().midiEvents }), [tracker]);
  const sent = useMemo<SentFeed>(() => ({ subscribe: outputs.subscribe, current: outputs.sent, clear: outputs.clear }), [outputs]);
  useEffect(() => {
    const bridge = window.velmora;
    const offs = [bridge?.onMidiSend?.(outputs.send), bridge?.onFeedbackSkipped?.(outputs.skipped)];
    return () => {
      outputs.dispose();
      for (const off of offs) off?.();
    };
  }, [outputs]);
  useEffect(() => {
    setSnapshot(tracker.getSnapshot());
    return tracker.subscribe(() => setSnapshot(tracker.getSnapshot()));
  }, [tracker]);
  useEffect(() => {
    // A tracker disposed by an earlier unmount (development double-mount) cannot be revived.
    if (tracker.isDisposed()) {
      setTracker(makeTracker(options));
      return;
    }
    void tracker.start();
    return () => tracker.dispose();
  }, [tracker]);
  // After the machine wakes, devices come back as new ports: rescan and bind the remembered one again.
  useEffect(() => window.velmora?.onRescanMidi?.(() => void tracker.refreshDevices()), [tracker]);
  const { midiEvents: _events, ...state } = snapshot;
  return {
    ...state,
    events,
    sent,
    connectDevice: tracker.connectDevice,
    disconnectDevice: tracker.disconnectDevice,
    setListened: tracker.setListened,
    identifyDevice: tracker.identifyDevice,
    assignKey: tracker.assignKey,
    cancelIdentify: tracker.cancelIdentify,
    refreshDevices: tracker.refreshDevices,
    clearEvents: tracker.clearEvents,
  };
}

function makeTracker(options: UseMidiOptions): { tracker: MidiInputTracker; outputs: MidiOutputs } {
  const sink: MidiSink = options.sink ?? {
    midiEvent: (event) => window.velmora?.midiEvent(event),
    deviceConnected: (info) => window.velmora?.deviceConnected(info),
    deviceLost: (key) => window.velmora?.midiDeviceLost?.(key),
  };
  const outputs = new MidiOutputs({
    midiPorts: (ports) => window.velmora?.midiPorts?.(ports),
    midiSendFailed: (failure) => window.velmora?.midiSendFailed?.(failure),
  });
  // The outputs live on the very access the inputs are read from, renewed with it.
  const request = options.requestAccess ?? browserMidiAccess;
  const requestAccess: RequestMidiAccess = () =>
    request().then((access) => {
      outputs.attach(access as unknown as MidiOutputAccess);
      return access;
    });
  return { tracker: new MidiInputTracker(requestAccess, sink, options.clock), outputs };
}
