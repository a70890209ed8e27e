/*
 * Checks which frames a page bridge sends, and in what order, when MIDI events mix with other
 * calls. Each test feeds a bridge built over a recording transport and a hand-moved clock, then
 * compares the recorded frames. Two kinds of waiting are driven apart: window timers run only
 * inside advance, while the end-of-task send is a real microtask that runs once the test awaits.
 */
import { describe, expect, it } from "vitest";
import type { MidiEvent } from "./midi.js";
import { MAX_MIDI_BATCH_EVENTS, MIDI_NOTICE_BATCH_MS, type BatchTimers } from "./midiNoticeBatch.js";
import { createPageBridge } from "./pageBridge.js";

class ManualTimers implements BatchTimers {
  at = 1000;
  isHidden = false;
  hidden = () => this.isHidden;
  private due: { when: number; fn: () => void }[] = [];
  now = () => this.at;
  setTimeout = (fn: () => void, ms: number) => {
    const entry = { when: this.at + ms, fn };
    this.due.push(entry);
    return entry;
  };
  clearTimeout = (handle: unknown) => {
    this.due = this.due.filter((e) => e !== handle);
  };
  advance(ms: number) {
    this.at += ms;
    // The clock already stands at its final time, so a callback reads that and not its own due
    // time. The filtered copy is fixed before the first callback, so a timer set by a callback
    // waits for a later advance.
    for (const entry of this.due.filter((e) => e.when <= this.at)) {
      this.due = this.due.filter((e) => e !== entry);
      entry.fn();
    }
  }
}

const cc = (value: number): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value, timestamp: 0, deviceName: "Box" });
const note = (type: "note-on" | "note-off", velocity: number): MidiEvent => ({ type, channel: 0, note: 36, velocity, timestamp: 0, deviceName: "Box" });

function setup() {
  const timers = new ManualTimers();
  const sent: [string, unknown][] = [];
  const { bridge, flush } = createPageBridge(
    {
      // An async body runs at once up to its first await, so a request is recorded in calling
      // order with the notices.
      request: async (channel, payload) => {
        sent.push([channel, payload]);
        return undefined;
      },
      notice: (channel, payload) => sent.push([channel, payload]),
    },
    () => 0,
    timers,
  );
  /** What reached the controller, one entry per frame: a batch as its events' values or types. */
  const frames = () =>
    sent.map(([channel, payload]) =>
      channel === "midi-events" ? (payload as MidiEvent[]).map((e) => (e.type === "cc" ? e.value : e.type)) : channel,
    );
  return { bridge, flush, timers, frames };
}

/** The end of the task that delivered the events. */
const taskEnd = () => Promise.resolve();

describe("MIDI events leave the page in batches", () => {
  it("sends the first event of a quiet spell at the end of its task and those that follow in one frame at the end of the window", async () => {
    const { bridge, timers, frames } = setup();
    bridge.midiEvent(cc(1));
    await taskEnd();
    expect(frames()).toEqual([[1]]);
    for (const v of [2, 3, 4]) {
      timers.advance(1);
      bridge.midiEvent(cc(v));
    }
    expect(frames()).toEqual([[1]]);
    // The first frame left at 1000 and value 2 came at 1001, so its timer was set for 7 ms, due at
    // 1008. This advance ends at 1011, which becomes the last sending time; a further 8 ms equals
    // the window and counts as quiet.
    timers.advance(MIDI_NOTICE_BATCH_MS);
    expect(frames()).toEqual([[1], [2, 3, 4]]);
    timers.advance(MIDI_NOTICE_BATCH_MS);
    bridge.midiEvent(cc(5));
    await taskEnd();
    expect(frames()).toEqual([[1], [2, 3, 4], [5]]);
  });

  it("sends a press or release at the end of its task, after the events waiting before it, so a quick release follows its press", async () => {
    const { bridge, timers, frames } = setup();
    bridge.midiEvent(cc(1));
    await taskEnd();
    timers.advance(1);
    bridge.midiEvent(cc(2));
    bridge.midiEvent(note("note-on", 100));
    expect(frames()).toEqual([[1]]);
    await taskEnd();
    expect(frames()).toEqual([[1], [2, "note-on"]]);
    bridge.midiEvent(note("note-off", 0));
    bridge.midiEvent(cc(3));
    await taskEnd();
    expect(frames()).toEqual([[1], [2, "note-on"], ["note-off", 3]]);
    // Value 3 started a timer due at 1009, but the release's microtask sent it and cleared that
    // timer, so reaching 1009 adds no frame.
    timers.advance(MIDI_NOTICE_BATCH_MS);
    expect(frames()).toHaveLength(3);
  });

  it("sends what waits before any other message, so learn mode and the touch it should catch keep their order", async () => {
    const { bridge, timers, frames } = setup();
    bridge.midiEvent(cc(1));
    bridge.midiEvent(note("note-on", 9));
    bridge.setLearnMode(true);
    bridge.midiEvent(cc(3));
    // Value 3 leaves inside this call, ahead of the request. The microtask queued by the first
    // event runs during the await and finds nothing waiting.
    await bridge.getVersion();
    timers.advance(1);
    bridge.midiEvent(cc(4));
    bridge.setLearnMode(false);
    await taskEnd();
    timers.advance(MIDI_NOTICE_BATCH_MS);
    expect(frames()).toEqual([[1, "note-on"], "learn-mode", [3], "get-version", [4], "learn-mode"]);
  });

  it("sends every event at once while the page is hidden, whose timers may be held back", async () => {
    const { bridge, timers, frames } = setup();
    timers.isHidden = true;
    for (const v of [1, 2, 3]) bridge.midiEvent(cc(v));
    expect(frames()).toEqual([[1], [2], [3]]);
  });

  it("sends a full batch at once and what waits when the page goes away", async () => {
    const { bridge, timers, flush, frames } = setup();
    bridge.midiEvent(cc(0));
    await taskEnd();
    timers.advance(1);
    // Values 1 to 64 fill a batch, which leaves synchronously on the 64th; 65 starts a new one
    // that waits for flush.
    for (let i = 1; i <= MAX_MIDI_BATCH_EVENTS + 1; i++) bridge.midiEvent(cc(i));
    expect(frames().map((f) => f.length)).toEqual([1, MAX_MIDI_BATCH_EVENTS]);
    flush();
    expect(frames().at(-1)).toEqual([MAX_MIDI_BATCH_EVENTS + 1]);
    timers.advance(MIDI_NOTICE_BATCH_MS);
    expect(frames()).toHaveLength(3);
  });
});
