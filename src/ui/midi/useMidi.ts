import { useEffect, useMemo, useState } from "react";
import type { MidiEvent } from "../../shared/midi.js";
import {
  MidiInputTracker,
  browserMidiAccess,
  type MidiInputSnapshot,
  type MidiSink,
  type RequestMidiAccess,
  type TrackerClock,
} from "./midiInputTracker.js";

export interface MidiInput extends Omit<MidiInputSnapshot, "midiEvents"> {
  connectDevice(id: string): void;
  disconnectDevice(): void;
  refreshDevices(): Promise<void>;
  clearEvents(): void;
  /** The event list, newest first, read with `useMidiEvents` so that only its readers redraw. */
  events: MidiEventFeed;
}

export interface MidiEventFeed {
  subscribe(listener: () => void): () => void;
  current(): MidiEvent[];
}

/** The event list of a MIDI input, newest first, in an ordinary (not a forced, synchronous) redraw. */
export function useMidiEvents(feed: MidiEventFeed): MidiEvent[] {
  const [events, setEvents] = useState<MidiEvent[]>(feed.current);
  useEffect(() => {
    setEvents(feed.current());
    return feed.subscribe(() => setEvents(feed.current()));
  }, [feed]);
  return events;
}

export interface UseMidiOptions {
  requestAccess?: RequestMidiAccess;
  sink?: MidiSink;
  clock?: TrackerClock;
}

/** The MIDI input of the main window; one per screen, started on mount and stopped on unmount. */
export function useMidi(options: UseMidiOptions = {}): MidiInput {
  const [tracker, setTracker] = useState<MidiInputTracker>(() => makeTracker(options));
  // Plain states rather than an external store, whose every change is drawn synchronously on its
  // own: these are batched with whatever else changes at the same time.
  const [snapshot, setSnapshot] = useState<MidiInputSnapshot>(tracker.getSnapshot);
  const events = useMemo<MidiEventFeed>(() => ({ subscribe: tracker.subscribeEvents, current: () => tracker.getSnapshot().midiEvents }), [tracker]);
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
    connectDevice: tracker.connectDevice,
    disconnectDevice: tracker.disconnectDevice,
    refreshDevices: tracker.refreshDevices,
    clearEvents: tracker.clearEvents,
  };
}

function makeTracker(options: UseMidiOptions): MidiInputTracker {
  const sink: MidiSink = options.sink ?? {
    midiEvent: (event) => window.velmora?.midiEvent(event),
    deviceConnected: (info) => window.velmora?.deviceConnected(info),
  };
  return new MidiInputTracker(options.requestAccess ?? browserMidiAccess, sink, options.clock);
}
