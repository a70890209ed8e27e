// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MidiEvent } from "../../../shared/midi.js";
import type { Mapping } from "../../../shared/config.js";
import { I18nProvider } from "../../i18n/index.js";
import { parseMidiMessage } from "../../../shared/midi.js";
import { MidiMonitor } from "./MidiMonitor.js";

// Without unmounting, queries on `screen` would also find the monitors of earlier tests.
afterEach(cleanup);

/**
 * Events made without a time share the timestamp 1000, so their order on screen comes from the
 * list and not from the clock.
 */
function ev(bytes: number[], at = 1000): MidiEvent {
  return parseMidiMessage(bytes, "Pad", () => at) as MidiEvent;
}

/**
 * Hands back the render result together with the clear callback. A later `rerender` has to pass
 * the language provider again, because it replaces the whole tree.
 */
function show(events: MidiEvent[], title?: string, onClear = vi.fn()) {
  const view = render(
    <I18nProvider language="en">
      <MidiMonitor events={events} onClear={onClear} title={title} />
    </I18nProvider>,
  );
  return { ...view, onClear };
}

describe("MidiMonitor", () => {
  it("waits with an empty list and defaults its title", () => {
    show([]);
    // The log is found by its accessible label, which is separate from the visible title checked
    // below.
    const log = screen.getByRole("log", { name: "MIDI event monitor" });
    expect(within(log).getByText("Waiting for MIDI events...")).toBeTruthy();
    expect(within(log).getByText("MIDI Monitor")).toBeTruthy();
  });

  it("shows every event newest first, a zero-velocity note-on as Note Off, channels counted 1-16", () => {
    // The channel nibbles are 0, 1 and 2, shown as 1, 2 and 3.
    const events = [ev([0xd0, 64]), ev([0x91, 36, 0]), ev([0xb2, 7, 99])];
    const { container } = show(events, "Activity");
    expect(screen.getByText("Activity")).toBeTruthy();
    const rows = Array.from(container.querySelectorAll(".monitor-row")).map((r) => Array.from(r.children).map((c) => c.textContent));
    // The first cell, the time, is left out. The last is empty because no mappings were given.
    expect(rows.map((r) => r.slice(1))).toEqual([
      ["Ch. Pressure", "Ch:1", "Channel", "Prs:64", ""],
      ["Note Off", "Ch:2", "Note:36", "Vel:0", ""],
      ["CC", "Ch:3", "CC:7", "Val:99", ""],
    ]);
  });

  it("keeps each event's mapping name as it was when the event arrived", () => {
    const pad = (name: string): Mapping => ({ id: "m1", name, enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "media-control", command: "play-pause" } });
    // This same event object is passed again below. Names are remembered per object, so a copy
    // would count as a new event and be named afresh.
    const before = [ev([0x90, 36, 100])];
    const view = render(
      <I18nProvider language="en">
        <MidiMonitor events={before} onClear={vi.fn()} mappings={[]} />
      </I18nProvider>,
    );
    const names = () => Array.from(view.container.querySelectorAll(".monitor-mapping")).map((m) => m.textContent);
    // Finding no mapping is remembered too, which is why this row stays blank after one is added.
    expect(names()).toEqual([""]);
    const after = [ev([0x90, 36, 90]), ...before];
    view.rerender(
      <I18nProvider language="en">
        <MidiMonitor events={after} onClear={vi.fn()} mappings={[pad("Play")]} />
      </I18nProvider>,
    );
    // The new event is matched against the mappings of this render, while the old one keeps its
    // blank.
    expect(names()).toEqual(["→ Play", ""]);
    // The events are unchanged and only the mapping's name differs, so a name looked up again
    // would show up as "Renamed".
    view.rerender(
      <I18nProvider language="en">
        <MidiMonitor events={after} onClear={vi.fn()} mappings={[pad("Renamed")]} />
      </I18nProvider>,
    );
    expect(names()).toEqual(["→ Play", ""]);
  });

  it("keeps a row's element as newer events push it down, so one event adds one row", () => {
    // Both events carry timestamp 1, so the time could not tell their rows apart; the row key
    // follows the event object instead.
    const first = [ev([0xb0, 1, 1], 1)];
    const view = show(first);
    const row = view.container.querySelector(".monitor-row");
    view.rerender(
      <I18nProvider language="en">
        <MidiMonitor events={[ev([0xb0, 1, 2], 1), ...first]} onClear={() => {}} />
      </I18nProvider>,
    );
    const rows = view.container.querySelectorAll(".monitor-row");
    expect(rows).toHaveLength(2);
    // Compares DOM nodes, not their text. With keys taken from the position, the old node would
    // have stayed in the first row and shown the new event.
    expect(rows[1]).toBe(row);
  });

  // The monitor keeps no list of its own to empty; it just calls back, and its owner has to pass
  // the shorter list.
  it("clears through the given operation", () => {
    const { onClear } = show([ev([0x90, 36, 1])]);
    fireEvent.click(screen.getByRole("button", { name: "Clear MIDI events" }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  it("scrolls back to the top when the count changes, not when a full list turns over", () => {
    const first = Array.from({ length: 3 }, (_, i) => ev([0xb0, 1, i], i));
    const view = show(first);
    const body = screen.getByTestId("monitor-body");
    body.scrollTop = 50;
    // The count goes from 3 to 4, which runs the scroll effect.
    const more = [ev([0xb0, 1, 9], 9), ...first];
    view.rerender(
      <I18nProvider language="en">
        <MidiMonitor events={more} onClear={() => {}} />
      </I18nProvider>,
    );
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 50;
    // One event is added and the oldest dropped, so the count stays at 4 and the reader's position
    // of 50 is kept.
    const turned = [ev([0xb0, 1, 10], 10), ...more.slice(0, 3)];
    view.rerender(
      <I18nProvider language="en">
        <MidiMonitor events={turned} onClear={() => {}} />
      </I18nProvider>,
    );
    expect(body.scrollTop).toBe(50);
  });

  it("shows the gesture the controller fired among the events, and which unit each event came from", () => {
    // Two different device keys in one list make the monitor add the unit to each event's type
    // cell; with one device it is omitted.
    const down = { ...ev([0x90, 36, 90], 1000), deviceKey: "Pads" };
    const other = { ...ev([0x90, 36, 90], 1200), deviceKey: "Pads (2)" };
    // Both presses hit this mapping's note but stay unnamed, since it asks for a long press; the
    // name appears on the gesture row.
    const long: Mapping = { id: "long", name: "Mute mic", enabled: true, trigger: { type: "note", channel: 0, note: 36, gesture: "long-press" }, action: { type: "mute-toggle", target: "input" } };
    const { container } = render(
      <I18nProvider language="en">
        <MidiMonitor events={[other, down]} onClear={vi.fn()} title="Activity" mappings={[long]} gestures={[{ timestamp: 1500, gesture: "long-press", mappingId: "long" }, { timestamp: 1100, gesture: "double-tap", mappingId: "gone" }]} />
      </I18nProvider>,
    );
    // Takes the type cell and the mapping cell of each row.
    const rows = Array.from(container.querySelectorAll(".monitor-row")).map((r) => [r.children[1]!.textContent, r.children[5]!.textContent]);
    // Sorted by time: 1500, 1200, 1100, 1000. The double tap at 1100 is kept because it is not
    // older than the oldest event, and its mapping id is not in the list, so it has no name.
    expect(rows).toEqual([
      ["Long press", "→ Mute mic"],
      ["Note On · Pads (2)", ""],
      ["Double tap", ""],
      ["Note On · Pads", ""],
    ]);
  });
});

describe("MidiMonitor, the way out", () => {
  // Unlike gestures, sent messages are not cut off at the oldest event: the one at 1000 is listed
  // although the only event came at 2000.
  it("shows sent messages among the events by time, marked as sent, and says why a mapping's was not sent", () => {
    const pad: Mapping = { id: "mute", name: "Mute pad", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "mute-toggle", target: "output" } };
    render(
      <I18nProvider language="en">
        <MidiMonitor
          events={[ev([0x90, 36, 100], 2000)]}
          onClear={vi.fn()}
          mappings={[pad]}
          sent={[
            { kind: "skipped", timestamp: 3000, skip: { mappingId: "x", mappingName: "Fader", reason: "value-out-of-range", value: "300" } },
            { kind: "sent", timestamp: 2500, output: "Pads", data: [0x90, 36, 127], purpose: "state", mappingId: "mute" },
            { kind: "sent", timestamp: 1000, output: "LPX MIDI", data: [240, 0, 32, 41, 2, 12, 14, 1, 247], purpose: "mode" },
          ]}
        />
      </I18nProvider>,
    );
    const rows = screen.getByTestId("monitor-body").querySelectorAll(".monitor-row");
    // The skipped entry has no bytes, so its three middle cells are empty, and its name comes from
    // the entry itself. The sent note finds "Mute pad" through its mapping id. The last message is
    // measured by its nine bytes, with the first and last included.
    expect([...rows].map((r) => [...r.children].slice(1).map((c) => c.textContent))).toEqual([
      ["← Not sent", "", "", "", "Fader: The value 300 is outside 0-127"],
      ["← Sent", "Ch:1", "Note:36", "Vel:127", "Pads · Mute pad"],
      ["Note On", "Ch:1", "Note:36", "Vel:100", "→ Mute pad"],
      ["← Sent", "", "SysEx", "9 B", "LPX MIDI · device mode"],
    ]);
  });
});
