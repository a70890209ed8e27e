import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MidiEvent } from "../../shared/midi.js";
import type { ConnectedDeviceInfo } from "../../shared/messages.js";
import { installVirtualMidi, type VirtualMidiControl } from "../../../tests/doubles/virtualMidi/virtualMidi.js";
import { MAX_EVENTS, MidiInputTracker, type MidiAccessHandle } from "./midiInputTracker.js";

function setup(prepare?: (midi: VirtualMidiControl) => void) {
  const midi = installVirtualMidi({});
  prepare?.(midi);
  const sent: MidiEvent[] = [];
  const notices: ConnectedDeviceInfo[] = [];
  const tracker = new MidiInputTracker(() => midi.requestMIDIAccess() as Promise<MidiAccessHandle>, {
    midiEvent: (e) => sent.push(e),
    deviceConnected: (i) => notices.push(i),
  });
  return { midi, tracker, sent, notices, snap: () => tracker.getSnapshot() };
}

const flush = () => vi.advanceTimersByTimeAsync(20);

describe("MidiInputTracker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("binds a chosen port, lists and forwards its decoded messages, newest first", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("in-1", "Pad Kontrol", "Acme"));
    await tracker.start();
    tracker.connectDevice("in-1");
    expect(snap()).toMatchObject({ selectedDeviceId: "in-1", selectedDeviceName: "Pad Kontrol", isListening: true, isConnected: false });
    midi.send("in-1", [0x90, 36, 100]);
    midi.send("in-1", [0xb1, 7, 64]);
    expect(snap().isConnected).toBe(true);
    expect(sent.map((e) => e.type)).toEqual(["note-on", "cc"]);
    await flush();
    expect(snap().midiEvents.map((e) => e.type)).toEqual(["cc", "note-on"]);
    expect(snap().midiEvents[0]).toMatchObject({ channel: 1, cc: 7, value: 64, deviceName: "Pad Kontrol" });
  });

  it("keeps the 200 newest of 201 events", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    for (let i = 0; i < 201; i++) midi.send("a", [0xb0, 1, i % 128]);
    await flush();
    expect(sent).toHaveLength(201);
    expect(snap().midiEvents).toHaveLength(MAX_EVENTS);
    expect(snap().midiEvents[0]).toMatchObject({ value: 200 % 128 });
    expect(snap().midiEvents[199]).toMatchObject({ value: 1 });
  });

  it("hands a burst of events on once, to the event list's own listeners only", async () => {
    const { midi, tracker, sent } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    let changes = 0;
    let lists = 0;
    tracker.subscribe(() => changes++);
    tracker.subscribeEvents(() => lists++);
    for (let i = 0; i < 50; i++) midi.send("a", [0xb0, 1, i]);
    expect(sent).toHaveLength(50);
    expect(changes).toBe(1); // connected, at the first message
    expect(lists).toBe(0);
    await flush();
    expect(lists).toBe(1);
    expect(changes).toBe(1);
    expect(tracker.getSnapshot().midiEvents.slice(0, 2)).toMatchObject([{ value: 49 }, { value: 48 }]);
    tracker.clearEvents();
    expect([lists, changes]).toEqual([2, 1]);
  });

  it("sends the device-connected notice at the first message of each binding only", async () => {
    const { midi, tracker, notices } = setup((m) => m.plug("a", "X", "Acme"));
    await tracker.start();
    tracker.connectDevice("a");
    expect(notices).toHaveLength(0);
    midi.send("a", [0x90, 1, 1]);
    midi.send("a", [0x90, 1, 1]);
    expect(notices).toEqual([{ name: "X", manufacturer: "Acme", deviceId: "a" }]);
    tracker.connectDevice("a");
    midi.send("a", [0x90, 1, 1]);
    expect(notices).toHaveLength(2);
  });

  it("names a nameless port's events and notice Unknown", async () => {
    const { midi, tracker, sent, notices, snap } = setup((m) => m.plug("n", null, null));
    await tracker.start();
    expect(snap().devices).toEqual([{ id: "n", name: "Unknown Device", manufacturer: "Unknown", state: "connected" }]);
    tracker.connectDevice("n");
    midi.send("n", [0x80, 3, 0]);
    expect(sent[0].deviceName).toBe("Unknown");
    expect(notices[0]).toEqual({ name: "Unknown", manufacturer: "Unknown", deviceId: "n" });
  });

  it("marks a program change as traffic but neither lists nor sends it", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    midi.send("a", [0xc0, 5]);
    await flush();
    expect(snap().isConnected).toBe(true);
    expect(snap().midiEvents).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("follows the device by name across an unplug and a replug with a new port id", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("old", "Keys 49"));
    await tracker.start();
    tracker.connectDevice("old");
    midi.send("old", [0x90, 60, 1]);
    midi.unplug("old");
    expect(snap()).toMatchObject({ isListening: false, isConnected: false, selectedDeviceName: "Keys 49", selectedDeviceId: "old" });
    midi.plug("new", "Keys 49");
    expect(snap()).toMatchObject({ isListening: true, isConnected: false, selectedDeviceId: "new" });
    expect(snap().devices).toEqual([{ id: "new", name: "Keys 49", manufacturer: "Virtual", state: "connected" }]);
    midi.send("new", [0x90, 61, 1]);
    expect(sent.map((e) => (e as { note: number }).note)).toEqual([60, 61]);
  });

  it("re-finds the device on a fresh access after a rescan and shows progress for 600 ms", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    const done = tracker.refreshDevices();
    expect(snap().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(snap().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(snap().isScanning).toBe(false);
    expect(midi.accessRequests()).toBe(2);
    midi.send("a", [0x90, 1, 1]);
    expect(sent).toHaveLength(1);
  });

  it("keeps the browser's own reason when access is refused, and clears it on a later successful rescan", async () => {
    const { midi, tracker, snap } = setup((m) => {
      m.plug("a", "X");
      m.refuse(true);
    });
    await tracker.start();
    expect(snap()).toMatchObject({ midiError: "Permission denied", devices: [] });
    midi.refuse(false);
    const done = tracker.refreshDevices();
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(snap().midiError).toBeNull();
    expect(snap().devices).toHaveLength(1);
  });

  it("leaves nothing bound for a port id that no longer exists", async () => {
    const { tracker, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("gone");
    expect(snap()).toMatchObject({ isListening: false, isConnected: false, selectedDeviceId: null });
  });

  it("forgets the device on disconnect, so a replug does not rebind it", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    tracker.disconnectDevice();
    expect(snap()).toMatchObject({ selectedDeviceId: null, selectedDeviceName: null, isListening: false });
    midi.unplug("a");
    midi.plug("b", "X");
    midi.send("b", [0x90, 1, 1]);
    expect(sent).toEqual([]);
    expect(snap().isListening).toBe(false);
  });

  it("ignores completions that arrive after disposal", async () => {
    const { midi, tracker, snap } = setup((m) => m.plug("a", "X"));
    const starting = tracker.start();
    tracker.dispose();
    await starting;
    expect(snap().devices).toEqual([]);
    midi.plug("b", "Y");
    expect(snap().devices).toEqual([]);
  });
});
