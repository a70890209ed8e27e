/*
 * Runs MidiOutputs against a virtual MIDI double and checks what reaches its sink, its ports and
 * its list of sent entries. The setup helper plugs in one input and one output of the same name,
 * attaches a granted access and collects the sink's calls in arrays. Failing sends must come back
 * as a sink call and a list entry, not as an exception. The last test covers browserMidiAccess,
 * which asks for the access.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MidiPorts, MidiSendFailure } from "../../shared/feedback.js";
import { installVirtualMidi } from "../../../tests/doubles/virtualMidi/virtualMidi.js";
import { browserMidiAccess } from "./midiInputTracker.js";
import { MidiOutputs, type MidiOutputAccess } from "./midiOutputs.js";

const ENTER = [240, 0, 32, 41, 2, 12, 14, 1, 247];

async function setup(sysex = true) {
  const midi = installVirtualMidi({});
  midi.plug("in", "LPX MIDI", "Novation");
  midi.plugOutput("out", "LPX MIDI", "Novation");
  const reports: MidiPorts[] = [];
  const failures: MidiSendFailure[] = [];
  const outputs = new MidiOutputs({ midiPorts: (p) => reports.push(p), midiSendFailed: (f) => failures.push(f) }, () => 1);
  // Attaching reports the ports at once, so reports already holds one entry when setup returns.
  outputs.attach((await midi.requestMIDIAccess({ sysex })) as MidiOutputAccess);
  return { midi, outputs, reports, failures };
}

describe("MidiOutputs", () => {
  // Each entry added starts a 16 ms timer for the list's listeners; fake timers keep it from
  // firing after a test ends.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reports both port lists at once and on each change, and sends by output name", async () => {
    const { midi, outputs, reports } = await setup();
    expect(reports).toEqual([
      { inputs: [{ id: "in", name: "LPX MIDI", manufacturer: "Novation", state: "connected" }], outputs: [{ id: "out", name: "LPX MIDI", manufacturer: "Novation", state: "connected" }] },
    ]);
    outputs.send({ output: "LPX MIDI", data: ENTER, purpose: "mode" });
    outputs.send({ output: "LPX MIDI", data: [0x90, 11, 21], purpose: "state", mappingId: "m" });
    expect(midi.sentTo("out")).toEqual([ENTER, [0x90, 11, 21]]);
    // Entries are stored at once and only listeners wait for the timer, so no time need be
    // advanced here.
    expect(outputs.sent().map((e) => e.kind)).toEqual(["sent", "sent"]);
    midi.unplugOutput("out");
    expect(reports.at(-1)?.outputs[0].state).toBe("disconnected");
    // One report from attaching and one from the unplugging: sending adds none.
    expect(reports).toHaveLength(2);
  });

  it.each([
    ["an output that is gone", (m: ReturnType<typeof installVirtualMidi>) => m.unplugOutput("out"), [0x90, 11, 21], true, /not connected/],
    ["a send that fails midway", (m: ReturnType<typeof installVirtualMidi>) => m.failSends("out", true), [0x90, 11, 21], true, /disconnected/],
    ["SysEx on an access without it", () => undefined, ENTER, false, /not allowed/],
  ] as const)("throws nothing for %s, tells the controller and keeps why for the monitor", async (_, spoil, data, sysex, why) => {
    const { midi, outputs, failures } = await setup(sysex);
    spoil(midi);
    // The spread makes a mutable copy, since the table's literals are readonly under "as const".
    expect(() => outputs.send({ output: "LPX MIDI", data: [...data], purpose: "state" })).not.toThrow();
    expect(failures).toEqual([{ output: "LPX MIDI", error: expect.stringMatching(why) }]);
    expect(outputs.sent()[0]).toMatchObject({ kind: "failed", error: expect.stringMatching(why) });
  });

  it("asks the browser for an access with SysEx", async () => {
    const request = vi.fn(() => Promise.resolve({}));
    vi.stubGlobal("navigator", { requestMIDIAccess: request });
    try {
      await browserMidiAccess();
      expect(request).toHaveBeenCalledWith({ sysex: true });
    } finally {
      // In finally, so a failed expectation cannot leave the stubbed navigator to later tests.
      vi.unstubAllGlobals();
    }
  });
});
