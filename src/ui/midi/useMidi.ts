import { useEffect, useState, useSyncExternalStore } from "react";
import {
  MidiInputTracker,
  browserMidiAccess,
  type MidiInputSnapshot,
  type MidiSink,
  type RequestMidiAccess,
  type TrackerClock,
} from "./midiInputTracker.js";

export interface MidiInput extends MidiInputSnapshot {
  connectDevice(id: string): void;
  disconnectDevice(): void;
  refreshDevices(): Promise<void>;
  clearEvents(): void;
}

export interface UseMidiOptions {
  requestAccess?: RequestMidiAccess;
  sink?: MidiSink;
  clock?: TrackerClock;
}

/** The MIDI input of the main window; one per screen, started on mount and stopped on unmount. */
export function useMidi(options: UseMidiOptions = {}): MidiInput {
  const [tracker, setTracker] = useState<MidiInputTracker>(() => makeTracker(options));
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
  const snapshot = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot);
  return {
    ...snapshot,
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
