// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { StrictMode } from "react";
import { describe, expect, it } from "vitest";
import type { MidiEvent } from "../../shared/midi.js";
import { installVirtualMidi } from "../../../tests/doubles/virtualMidi/virtualMidi.js";
import type { MidiAccessHandle } from "./midiInputTracker.js";
import { useMidi } from "./useMidi.js";

// Mounts the hook over a virtual MIDI system and checks what reaches the sink, first through a
// StrictMode remount and then through a rescan after sleep. The access request is injected, so the
// tracker reads the same ports on which the test plugs devices and sends bytes. Both tests wait
// for that access to settle, connect a device by id, send a note and count the entries in `sent`.
describe("useMidi", () => {
  it("survives a development double mount and stops listening when unmounted", async () => {
    const midi = installVirtualMidi({});
    midi.plug("a", "Pads");
    const sent: MidiEvent[] = [];
    const sink = { midiEvent: (e: MidiEvent) => sent.push(e), deviceConnected: () => {}, deviceLost: () => {} };
    // StrictMode runs the effects, their cleanup and the effects again. The cleanup disposes the
    // first tracker, so the second run has to replace it before anything can be listed.
    const { result, unmount } = renderHook(() => useMidi({ requestAccess: () => midi.requestMIDIAccess() as Promise<MidiAccessHandle>, sink }), {
      wrapper: StrictMode,
    });
    // The access arrives through a promise; this empty async act lets it settle before the devices
    // are read.
    await act(async () => {});
    expect(result.current.devices.map((d) => d.name)).toEqual(["Pads"]);
    act(() => result.current.connectDevice("a"));
    act(() => midi.send("a", [0x90, 1, 1]));
    expect(result.current.isConnected).toBe(true);
    expect(sent).toHaveLength(1);
    unmount();
    midi.send("a", [0x90, 1, 1]);
    expect(sent).toHaveLength(1);
  });

  it("asks for a fresh MIDI access when the controller says the machine woke, and keeps the remembered device", async () => {
    const midi = installVirtualMidi({});
    midi.plug("a", "Pads");
    const sent: MidiEvent[] = [];
    const sink = { midiEvent: (e: MidiEvent) => sent.push(e), deviceConnected: () => {}, deviceLost: () => {} };
    let rescan: (() => void) | undefined;
    // Keeps the callback so the test can play the wake notice, and returns the unsubscriber that
    // the hook's effect uses as its cleanup.
    const bridge = { onRescanMidi: (callback: () => void) => ((rescan = callback), () => (rescan = undefined)) };
    // Without `configurable`, the `delete` in the finally block would throw.
    Object.defineProperty(window, "velmora", { value: bridge, configurable: true });
    try {
      let accesses = 0;
      const requestAccess = () => (accesses++, midi.requestMIDIAccess() as Promise<MidiAccessHandle>);
      const { result } = renderHook(() => useMidi({ requestAccess, sink }));
      await act(async () => {});
      act(() => result.current.connectDevice("a"));
      // After sleep the device is back under another port id.
      midi.unplug("a");
      midi.plug("b", "Pads");
      await act(async () => {
        rescan?.();
        // The hook starts the refresh without handing back its promise, so the test can only wait
        // in real time.
        await new Promise((r) => setTimeout(r, 700));
      });
      // One access from mounting, one from the rescan.
      expect(accesses).toBe(2);
      act(() => midi.send("b", [0x90, 60, 100]));
      // The selection moved from "a" to "b" without a second `connectDevice`; the two ports share
      // only the name "Pads".
      expect(result.current.selectedDeviceId).toBe("b");
      expect(sent).toHaveLength(1);
    } finally {
      delete (window as { velmora?: unknown }).velmora;
    }
  });
});
