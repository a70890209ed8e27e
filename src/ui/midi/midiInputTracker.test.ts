/*
 * Drives a `MidiInputTracker` over a virtual MIDI double, from raw bytes on a port to what the
 * tracker reports. Messages sent on a port come out through three callbacks, collected in arrays,
 * and through the snapshot. A test plugs in ports, awaits `start()`, and then binds either one
 * port with `connectDevice` or a set of keys with `setListened`. Callbacks and connection state
 * are checked right after a send, while the event list's listeners are told only after some fake
 * time has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MidiEvent } from "../../shared/midi.js";
import type { ConnectedDeviceInfo } from "../../shared/messages.js";
import { installVirtualMidi, type VirtualMidiControl } from "../../../tests/doubles/virtualMidi/virtualMidi.js";
import { MAX_EVENTS, MidiInputTracker, type MidiAccessHandle } from "./midiInputTracker.js";

/**
 * `prepare` runs before the tracker exists, so its ports, or a refusal of access, are in place for
 * the first request. The arrays fill as the test goes on, and `snap()` reads the state afresh on
 * each call.
 */
function setup(prepare?: (midi: VirtualMidiControl) => void) {
  const midi = installVirtualMidi({});
  prepare?.(midi);
  const sent: MidiEvent[] = [];
  const notices: ConnectedDeviceInfo[] = [];
  const lost: string[] = [];
  const tracker = new MidiInputTracker(() => midi.requestMIDIAccess() as Promise<MidiAccessHandle>, {
    midiEvent: (e) => sent.push(e),
    deviceConnected: (i) => notices.push(i),
    deviceLost: (key) => lost.push(key),
  });
  return { midi, tracker, sent, notices, lost, snap: () => tracker.getSnapshot() };
}

/**
 * The async variant also lets pending promises settle while it moves the fake clock, which a plain
 * advance would not do.
 */
const flush = () => vi.advanceTimersByTimeAsync(20);

describe("MidiInputTracker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("binds a chosen port, lists and forwards its decoded messages, newest first", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("in-1", "Pad Kontrol", "Acme"));
    await tracker.start();
    tracker.connectDevice("in-1");
    // Listening begins with the binding, but the device counts as connected only once a message
    // has come in.
    expect(snap()).toMatchObject({ selectedDeviceId: "in-1", selectedDeviceName: "Pad Kontrol", isListening: true, isConnected: false });
    midi.send("in-1", [0x90, 36, 100]);
    // The high half of the status byte is the kind, 0xb for a control change, and the low half the
    // channel, counted from 0: 0xb1 is channel 1, controller 7, value 64.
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
    // The newest event is i = 200, whose value is 200 % 128 = 72. The one dropped is i = 0, so the
    // oldest left, at index 199, has the value 1. Forwarding has no such limit: all 201 were sent
    // on.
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
    // Forwarding does not wait for the list: all 50 events are out before its listeners hear of
    // any.
    expect(sent).toHaveLength(50);
    expect(changes).toBe(1); // connected, at the first message
    expect(lists).toBe(0);
    await flush();
    expect(lists).toBe(1);
    expect(changes).toBe(1);
    expect(tracker.getSnapshot().midiEvents.slice(0, 2)).toMatchObject([{ value: 49 }, { value: 48 }]);
    tracker.clearEvents();
    // Clearing tells the list's listeners at once, with no flush in between, and leaves the
    // general listeners alone.
    expect([lists, changes]).toEqual([2, 1]);
  });

  it("keeps no timer while no one follows the list, and a read takes the list as it is", async () => {
    const { midi, tracker, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    // Counted after the binding, so that timers already running by then are not blamed on the
    // message.
    const idleTimers = vi.getTimerCount();
    midi.send("a", [0xb0, 1, 5]);
    expect(vi.getTimerCount()).toBe(idleTimers);
    expect(snap().midiEvents).toMatchObject([{ value: 5 }]);
    let lists = 0;
    tracker.subscribeEvents(() => lists++);
    midi.send("a", [0xb0, 1, 6]);
    await flush();
    expect(lists).toBe(1);
    expect(snap().midiEvents.map((e) => (e as { value: number }).value)).toEqual([6, 5]);
  });

  it("sends the device-connected notice at the first message of each binding only", async () => {
    const { midi, tracker, notices } = setup((m) => m.plug("a", "X", "Acme"));
    await tracker.start();
    tracker.connectDevice("a");
    expect(notices).toHaveLength(0);
    midi.send("a", [0x90, 1, 1]);
    midi.send("a", [0x90, 1, 1]);
    expect(notices).toEqual([{ name: "X", manufacturer: "Acme", deviceId: "a" }]);
    // Binding the same port again is a new binding, so its next message sends a second notice.
    tracker.connectDevice("a");
    midi.send("a", [0x90, 1, 1]);
    expect(notices).toHaveLength(2);
  });

  it("names a nameless port's events and notice Unknown", async () => {
    const { midi, tracker, sent, notices, snap } = setup((m) => m.plug("n", null, null));
    await tracker.start();
    expect(snap().devices).toEqual([{ id: "n", key: "Unknown Device", name: "Unknown Device", manufacturer: "Unknown", state: "connected" }]);
    tracker.connectDevice("n");
    midi.send("n", [0x80, 3, 0]);
    // The fallback differs by place: the device list says `Unknown Device`, while events and the
    // notice say `Unknown`.
    expect(sent[0].deviceName).toBe("Unknown");
    expect(notices[0]).toEqual({ name: "Unknown", manufacturer: "Unknown", deviceId: "n" });
  });

  it("marks a program change as traffic but neither lists nor sends it", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    midi.send("a", [0xc0, 5]);
    await flush();
    // Only the connection state shows that the message arrived.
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
    // The name and the old port id outlive the unplug; the name is what the new port is matched
    // by.
    expect(snap()).toMatchObject({ isListening: false, isConnected: false, selectedDeviceName: "Keys 49", selectedDeviceId: "old", missingKeys: ["Keys 49"] });
    midi.plug("new", "Keys 49");
    // Rebinding happens during `plug` itself, with no timer to wait for. The device is not
    // connected again until the new port sends something.
    expect(snap()).toMatchObject({ isListening: true, isConnected: false, selectedDeviceId: "new" });
    expect(snap().devices).toEqual([{ id: "new", key: "Keys 49", name: "Keys 49", manufacturer: "Virtual", state: "connected" }]);
    midi.send("new", [0x90, 61, 1]);
    expect(sent.map((e) => (e as { note: number }).note)).toEqual([60, 61]);
  });

  it("re-finds the device on a fresh access after a rescan and shows progress for 600 ms", async () => {
    const { midi, tracker, sent, snap } = setup((m) => m.plug("a", "X"));
    await tracker.start();
    tracker.connectDevice("a");
    // Not awaited here: the rescan ends only after 600 ms of fake time, which the test has yet to
    // advance, so waiting now would never finish.
    const done = tracker.refreshDevices();
    expect(snap().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(599);
    expect(snap().isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(snap().isScanning).toBe(false);
    // One request came from `start()` and one from the rescan.
    expect(midi.accessRequests()).toBe(2);
    midi.send("a", [0x90, 1, 1]);
    // One message gives exactly one event, so the binding from before the rescan does not deliver
    // it a second time.
    expect(sent).toHaveLength(1);
  });

  it("keeps the browser's own reason when access is refused, and clears it on a later successful rescan", async () => {
    const { midi, tracker, snap } = setup((m) => {
      m.plug("a", "X");
      m.refuse(true);
    });
    // A refusal does not reject `start()`; it shows only in the snapshot.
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
    // Unlike an unplug, a disconnect clears the name too, which leaves nothing for a later port to
    // match.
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
    // Disposal falls between the access request and its answer. Neither that answer nor a port
    // plugged in later may change the device list.
    tracker.dispose();
    await starting;
    expect(snap().devices).toEqual([]);
    midi.plug("b", "Y");
    expect(snap().devices).toEqual([]);
  });

  describe("several devices, two of one name", () => {
    const NK = "nanoKONTROL2";
    const twoUnits = (m: VirtualMidiControl) => {
      m.plug("a", NK, "KORG INC.");
      m.plug("b", NK, "KORG INC.");
    };
    const keysOf = (sent: MidiEvent[]) => sent.map((e) => e.deviceKey);

    it("lists and binds both, each event carrying its unit's key", async () => {
      const { midi, tracker, sent, snap } = setup(twoUnits);
      await tracker.start();
      // The first unit has the bare name as its key, and only the second carries a number.
      expect(snap().devices.map((d) => d.key)).toEqual([NK, `${NK} (2)`]);
      tracker.setListened([NK, `${NK} (2)`]);
      midi.send("a", [0xb0, 0, 10]);
      midi.send("b", [0xb0, 0, 20]);
      expect(keysOf(sent)).toEqual([NK, `${NK} (2)`]);
      expect(snap()).toMatchObject({ boundKeys: [NK, `${NK} (2)`], missingKeys: [], isListening: true });
    });

    // In the second row the unit returns under another id and with a number in front of its name.
    // Both rows must end with the same key, since that is what `setListened` was given.
    it.each([
      ["the same port id (Linux, macOS)", (m: VirtualMidiControl) => m.plug("b", NK, "KORG INC.")],
      ["a new port id and a Windows name", (m: VirtualMidiControl) => (m.remove("b"), m.plug("input-7", `3- ${NK}`, "KORG INC."))],
    ])("finds the second again after a replug with %s; the first never stops", async (_name, replug) => {
      const { midi, tracker, sent, lost, snap } = setup(twoUnits);
      await tracker.start();
      tracker.setListened([NK, `${NK} (2)`]);
      midi.unplug("b");
      expect(snap()).toMatchObject({ boundKeys: [NK], missingKeys: [`${NK} (2)`] });
      // The loss is reported once, for the unplugged unit alone.
      expect(lost).toEqual([`${NK} (2)`]);
      midi.send("a", [0xb0, 0, 1]);
      replug(midi);
      midi.send("a", [0xb0, 0, 2]);
      // The port id is `b` in one row and `input-7` in the other, so it is looked up by key. The
      // state is checked as well, because a disconnected port can also be listed.
      const second = snap().devices.find((d) => d.key === `${NK} (2)` && d.state === "connected")!;
      midi.send(second.id, [0xb0, 0, 3]);
      // Value 1 was sent while the second unit was away and value 2 after its return, both from
      // the first unit.
      expect(sent.map((e) => [e.deviceKey, (e as { value: number }).value])).toEqual([[NK, 1], [NK, 2], [`${NK} (2)`, 3]]);
      expect(snap()).toMatchObject({ boundKeys: [NK, `${NK} (2)`], missingKeys: [] });
    });

    it("listens to every device plugged in, also one that comes later", async () => {
      const { midi, tracker, sent } = setup(twoUnits);
      await tracker.start();
      // Set before the third device exists, so `"all"` has to stand for later arrivals and not
      // just for the ports present now.
      tracker.setListened("all");
      midi.plug("c", "Pads");
      for (const id of ["a", "b", "c"]) midi.send(id, [0x90, 36, 100]);
      expect(keysOf(sent)).toEqual([NK, `${NK} (2)`, "Pads"]);
    });

    it("shows a device named in the file but not plugged in as missing", async () => {
      const { tracker, snap } = setup(twoUnits);
      await tracker.start();
      tracker.setListened([NK, "Launchpad"]);
      expect(snap()).toMatchObject({ boundKeys: [NK], missingKeys: ["Launchpad"] });
    });

    it("stopping to listen to a unit lets go of it, and its messages go nowhere", async () => {
      const { midi, tracker, sent, lost } = setup(twoUnits);
      await tracker.start();
      tracker.setListened([NK, `${NK} (2)`]);
      tracker.setListened([NK]);
      midi.send("b", [0x90, 1, 1]);
      // Letting go of a unit is reported as a loss, just as unplugging it is.
      expect([sent, lost]).toEqual([[], [`${NK} (2)`]]);
    });

    it("Identify: a touch on a unit names it; the unit can then take the other unit's key", async () => {
      const { midi, tracker, sent, lost, snap } = setup(twoUnits);
      await tracker.start();
      // Only the first unit is listened to, so the touch below comes from one whose messages would
      // otherwise go nowhere.
      tracker.setListened([NK]);
      // The promise settles only when a unit sends something, so it is kept and awaited after the
      // send.
      const which = tracker.identifyDevice();
      expect(snap().identifying).toBe(true);
      midi.send("b", [0x90, 1, 1]);
      expect(await which).toBe(`${NK} (2)`);
      // The touch answers the question and is not passed on as an event, so identifying a unit
      // triggers no mapping.
      expect([sent, snap().identifying]).toEqual([[], false]);
      // The user meant the unit on port b to be the first one.
      tracker.assignKey(`${NK} (2)`, NK);
      // By now both keys have been reported lost, since each has come to mean a different unit.
      expect(lost).toEqual([`${NK} (2)`, NK]);
      midi.send("b", [0x90, 2, 1]);
      midi.send("a", [0x90, 3, 1]);
      // Port b now speaks as the listened key, so note 2 arrives. Port a has moved to the second
      // key, which no one listens to, so note 3 is dropped.
      expect(sent.map((e) => [e.deviceKey, (e as { note: number }).note])).toEqual([[NK, 2]]);
      // The list follows the keys, so port b comes first although it was plugged in second.
      expect(snap().devices.map((d) => [d.id, d.key])).toEqual([["b", NK], ["a", `${NK} (2)`]]);
    });
  });
});
