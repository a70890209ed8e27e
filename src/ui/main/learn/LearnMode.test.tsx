// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mapping } from "../../../shared/config.js";
import { parseMidiMessage, type MidiEvent } from "../../../shared/midi.js";
import { I18nProvider, type AppLocale } from "../../i18n/index.js";
import { LearnMode, NEEDS_EDITOR, TILES } from "./LearnMode.js";

/**
 * Fake time in milliseconds behind `Date.now` and the event stamps. Start listening and the MIDI
 * events must share one clock, because LearnMode refuses events by comparing their time with the
 * moment Start was pressed.
 */
let clock = 1_000_000;
beforeEach(() => {
  clock = 1_000_000;
  // The mock reads `clock` at each call, so a later bump in `ev` is seen without setting the spy
  // up again.
  vi.spyOn(Date, "now").mockImplementation(() => clock);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Builds an event 5 ms after the one before, so anything played after Start carries a later time
 * than Start. The low half of the first byte is the zero-based channel: 0x93 is channel 3 and
 * shows as CH 4. The cast assumes the bytes parse, so pass complete messages.
 */
function ev(bytes: number[]): MidiEvent {
  clock += 5;
  return parseMidiMessage(bytes, "Pad", () => clock) as MidiEvent;
}

interface Props {
  latestEvent: MidiEvent | null;
  mappings: Mapping[];
  deviceName: string | null;
  language: AppLocale;
}

/**
 * Renders the card with a single `latestEvent` and no event list, so LearnMode treats that event
 * as a list of one. The bridge has no `getFeedbackOutputs`, which keeps the light offer out of
 * these tests.
 */
function mount(initial: Partial<Props> = {}) {
  const bridge = { setLearnMode: vi.fn() };
  const onComplete = vi.fn();
  const onOpenEditor = vi.fn();
  let props: Props = { latestEvent: null, mappings: [], deviceName: "Pad Kontrol", language: "en", ...initial };
  // A function rather than a stored element: each call reads the current `props`, which `update`
  // has just replaced.
  const ui = () => (
    <I18nProvider language={props.language}>
      <LearnMode latestEvent={props.latestEvent} mappings={props.mappings} deviceName={props.deviceName} onComplete={onComplete} onOpenEditor={onOpenEditor} bridge={bridge} />
    </I18nProvider>
  );
  const view = render(ui());
  const update = (patch: Partial<Props>) => {
    props = { ...props, ...patch };
    view.rerender(ui());
  };
  // Wrapped in `act` so that the effect which dispatches the event, and the redraw it causes, are
  // done before the next assertion.
  const play = (bytes: number[]) => act(() => update({ latestEvent: ev(bytes) }));
  // A string must equal the button's whole accessible name. Tiles and knob choices also carry a
  // description in their name, so the tests pass a pattern for those, such as /^Volume/.
  const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));
  const notices = () => bridge.setLearnMode.mock.calls.map((c) => c[0]);
  return { view, update, play, click, notices, onComplete, onOpenEditor };
}

describe("learn mode notices", () => {
  // Three different routes out of listening: a reset, a reducer step to a captured state, and the
  // unmount cleanup. The first two send the off from the effect on `listening`, the third from the
  // cleanup.
  it.each<[string, (m: ReturnType<typeof mount>) => void]>([
    ["Cancel", (m) => m.click("Cancel")],
    ["a capture", (m) => m.play([0x90, 36, 100])],
    ["the card going away", (m) => m.view.unmount()],
  ])("every on is followed by exactly one off, on %s", (_, end) => {
    const m = mount();
    m.click("Start listening");
    expect(m.notices()).toEqual([true]);
    end(m);
    expect(m.notices()).toEqual([true, false]);
    // After a capture the card still has a way back to idle. Going there and then unmounting must
    // not send a second off, which holds because the flag behind the notices was cleared with the
    // first.
    if (screen.queryByRole("button", { name: "Start over" })) m.click("Start over");
    m.view.unmount();
    expect(m.notices()).toEqual([true, false]);
  });

  it("sends nothing for a card removed while idle", () => {
    const idle = mount();
    idle.view.unmount();
    expect(idle.notices()).toEqual([]);
  });
});

describe("learn card", () => {
  // The first event is handed in at mount, while idle: the card remembers it as seen and drops it.
  // Pressing Start does not run that effect again, so the event is not dispatched late.
  it("shows the listening line with or without a device, and keeps listening after a clear", () => {
    const m = mount({ latestEvent: ev([0x90, 36, 100]) });
    m.click("Start listening");
    expect(screen.getByText("Listening…")).toBeTruthy();
    expect(screen.getByText("listening on all channels · Pad Kontrol")).toBeTruthy();
    m.update({ deviceName: null });
    expect(screen.getByText("listening on all channels")).toBeTruthy();
    // The event from before the button was pressed is never taken; a clear leaves no event.
    act(() => m.update({ latestEvent: null }));
    expect(screen.getByText("Listening…")).toBeTruthy();
  });

  // The mapping sits on channel 0, note 36, which is what 0x90, 36 plays. A conflict hides both
  // the knob question and the tiles, leaving one button.
  it("names a pad's mapping on a conflict and offers only Start over", () => {
    const mapped: Mapping = { id: "m", name: "Mute Zoom", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "keyboard-shortcut", keys: ["alt", "a"] } };
    const m = mount({ mappings: [mapped] });
    m.click("Start listening");
    m.play([0x90, 36, 100]);
    expect(screen.getByRole("heading", { name: "That control already runs “Mute Zoom”" })).toBeTruthy();
    expect(screen.getByText("Touch a different control, or edit that mapping below.")).toBeTruthy();
    expect(screen.queryByText("Shortcut")).toBeNull();
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Start over"]);
    // Note 37 is not mapped, yet the conflict stays on screen: a further touch does not replace
    // the captured control.
    m.play([0x90, 37, 100]);
    expect(screen.getByRole("heading", { name: /Mute Zoom/ })).toBeTruthy();
  });

  it("describes a captured pad and offers the seven tiles in order", () => {
    const m = mount();
    m.click("Start listening");
    m.play([0x93, 40, 87]);
    expect(screen.getByText("NOTE 40")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Got it. What should this pad do?" })).toBeTruthy();
    expect(document.querySelector(".learn-detail")?.textContent).toBe("Pad on Pad Kontrol · hit strength 87 · NOTE 40 · CH 4");
    const tiles = Array.from(document.querySelectorAll(".learn-tile")).map((b) => b.getAttribute("data-action-type"));
    // The first check ties the drawn tiles to `TILES`; the literal list after it pins the order
    // itself, so reordering the table fails here.
    expect(tiles).toEqual(TILES.map((t) => t.actionType));
    expect(tiles).toEqual(["keyboard-shortcut", "system-volume", "launch-app", "media-control", "text-input", "brightness", "play-sound"]);
  });

  // With no device name the detail line falls back to "your controller". One knob message is
  // enough to raise the question, and the tiles stay away until it is answered.
  it("asks about a knob, then shows ENDLESS and the knob headline; pressure uses the control wording", () => {
    const m = mount({ deviceName: null });
    m.click("Start listening");
    m.play([0xb0, 21, 1]);
    expect(screen.getByRole("heading", { name: "Got it — one question about this knob" })).toBeTruthy();
    expect(document.querySelector(".learn-detail")?.textContent).toBe("Knob on your controller · value 1 · CC 21 · CH 1");
    expect(document.querySelector(".learn-tiles")).toBeNull();
    m.play([0xb0, 21, 127]);
    m.click(/Endless encoder/);
    expect(screen.getByRole("heading", { name: "Got it. What should this knob do?" })).toBeTruthy();
    expect(document.querySelector(".learn-detail")?.textContent).toContain("CC 21 · CH 1 · ENDLESS");
    m.click("Start over");
    m.click("Start listening");
    // Channel pressure has a single data byte, here 30. It is neither pad nor knob, so no question
    // comes up, and the chip reads PRESS while the detail line spells out PRESSURE.
    m.play([0xd0, 30]);
    expect(screen.getByText("PRESS")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Got it. What should this control do?" })).toBeTruthy();
    expect(document.querySelector(".learn-detail")?.textContent).toBe("Control on your controller · value 30 · PRESSURE · CH 1");
  });

  // The step is written just for a relative trigger, so the pad's action has no `step` key at all
  // while the endless knob gets the default of 3.
  it("finishes a volume mapping on a pad without a step, and on an endless knob with step 3", () => {
    const m = mount();
    m.click("Start listening");
    m.play([0x90, 36, 100]);
    m.click(/^Volume/);
    expect(m.onComplete).toHaveBeenLastCalledWith({ name: "System Volume", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "system-volume", target: "output" } });
    // Picking a tile also resets the card, so the second capture can start without Start over.
    expect(screen.getByRole("button", { name: "Start listening" })).toBeTruthy();
    m.click("Start listening");
    m.play([0xb0, 22, 1]);
    // 1 followed by 127 is one step each way in two's complement, where 127 stands for -1 in seven
    // bits; hence the encoding expected below.
    m.play([0xb0, 22, 127]);
    m.click(/Endless encoder/);
    m.click(/^Volume/);
    expect(m.onComplete).toHaveBeenLastCalledWith({
      name: "System Volume",
      enabled: true,
      trigger: { type: "cc", channel: 0, cc: 22, mode: "relative", encoding: "twos-complement" },
      action: { type: "system-volume", target: "output", step: 3 },
    });
  });

  it("names the media and brightness mappings in the current language", () => {
    const m = mount({ language: "de" });
    // Found by class and data attribute, since the button texts are in German here.
    fireEvent.click(document.querySelector(".learn-idle .button")!);
    m.play([0x90, 36, 100]);
    fireEvent.click(document.querySelector('[data-action-type="media-control"]')!);
    expect(m.onComplete).toHaveBeenLastCalledWith(expect.objectContaining({ name: "Wiedergabe / Pause", action: { type: "media-control", command: "play-pause" } }));
  });

  it("hands the editor the relative trigger for the tiles that need typed input", () => {
    const m = mount();
    m.click("Start listening");
    m.play([0xb5, 10, 62]);
    // 62 and 66 lie two either side of 64. The trigger keeps both as seen, 66 as `cwValue` and 62
    // as `ccwValue`, under the custom encoding.
    m.play([0xb5, 10, 66]);
    m.click(/Endless encoder/);
    m.click(/^Shortcut/);
    expect(m.onOpenEditor).toHaveBeenCalledWith({ trigger: { type: "cc", channel: 5, cc: 10, mode: "relative", encoding: "custom", cwValue: 66, ccwValue: 62 }, actionType: "keyboard-shortcut" });
    expect(m.onComplete).not.toHaveBeenCalled();
    // `keyboard-hold` is in the set although no tile offers it, so this list is not simply a
    // subset of the tiles.
    expect([...NEEDS_EDITOR].sort()).toEqual(["keyboard-hold", "keyboard-shortcut", "launch-app", "play-sound", "text-input"]);
  });

  it("a regular knob maps brightness without a step", () => {
    const m = mount();
    m.click("Start listening");
    m.play([0xb0, 7, 30]);
    m.click(/Regular knob/);
    expect(document.querySelector(".learn-detail")?.textContent).toContain("CC 7 · CH 1 · ABSOLUTE");
    m.click(/^Brightness/);
    expect(m.onComplete).toHaveBeenLastCalledWith({ name: "Brightness", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "brightness" } });
  });
});

describe("LearnMode with the whole event list", () => {
  // Passes `events` as well as `latestEvent`, so the card walks the list back to the last event it
  // saw instead of looking at the newest alone.
  function mountList() {
    const onComplete = vi.fn();
    let events: MidiEvent[] = [];
    const ui = () => (
      <I18nProvider language="en">
        <LearnMode latestEvent={events[0] ?? null} events={events} mappings={[]} deviceName="Pad" onComplete={onComplete} onOpenEditor={vi.fn()} bridge={{ setLearnMode: vi.fn() }} />
      </I18nProvider>
    );
    const view = render(ui());
    // Several messages arrive between two redraws; the list is newest first.
    const arrive = (...batch: number[][]) => act(() => {
      // A batch is written oldest first, so the stamps rise in playing order; reversing it then
      // puts the newest at the front. `arrive(a, b)` gives [b, a, ...older].
      events = [...batch.map(ev).reverse(), ...events];
      view.rerender(ui());
    });
    return { arrive };
  }

  it("captures a tap whose note-off came in the same update, and Escape stops listening", () => {
    const { arrive } = mountList();
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    // The note-off is the newest entry, so a card reading just `latestEvent` would miss the
    // note-on.
    arrive([0x99, 38, 120], [0x89, 38, 0]);
    expect(screen.getByRole("heading", { name: "Got it. What should this pad do?" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start over" }));
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.getByRole("button", { name: "Start listening" })).toBeTruthy();
  });

  it("still takes nothing from before Start listening", () => {
    const { arrive } = mountList();
    arrive([0x90, 36, 100]);
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    // The earlier note-on was marked as seen while idle, and a note-off by itself captures
    // nothing.
    arrive([0x80, 36, 0]);
    expect(screen.getByRole("heading", { name: "Listening…" })).toBeTruthy();
  });

  // The list is empty when listening starts, so the card has no last-seen event to stop at.
  // `before` is refused by its time alone: it is stamped 1,000,005, the same instant as Start.
  it("asks for the list only while it listens, and a list handed late takes nothing from before Start listening", () => {
    const follow = vi.fn();
    let events: MidiEvent[] = [];
    const ui = () => (
      <I18nProvider language="en">
        <LearnMode latestEvent={events[0] ?? null} events={events} mappings={[]} deviceName="Pad" onComplete={vi.fn()} onOpenEditor={vi.fn()} onFollowEvents={follow} />
      </I18nProvider>
    );
    const view = render(ui());
    expect(follow).toHaveBeenLastCalledWith(false);
    // Touched while idle: the card was not handed that list.
    const before = ev([0x90, 36, 100]);
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    expect(follow).toHaveBeenLastCalledWith(true);
    events = [before];
    act(() => view.rerender(ui()));
    expect(screen.getByRole("heading", { name: "Listening…" })).toBeTruthy();
    // The new event is stamped 1,000,010, after Start, and `before` is now the last seen, so note
    // 40 is the one event dispatched.
    events = [ev([0x90, 40, 90]), before];
    act(() => view.rerender(ui()));
    expect(screen.getByRole("heading", { name: "Got it. What should this pad do?" })).toBeTruthy();
    expect(document.querySelector(".learn-detail")?.textContent).toContain("NOTE 40");
    fireEvent.click(screen.getByRole("button", { name: "Start over" }));
    expect(follow).toHaveBeenLastCalledWith(false);
  });
});

describe("learn mode and feedback", () => {
  it.each([
    ["offers to light a control whose device has an output, and the mapping asks for it", "Pad Kontrol", true],
    ["does not offer it when no output answers for the device", "Other", false],
  ])("%s", async (_, paired, offered) => {
    // The offer needs an output that is connected and whose `pairedInput` equals the card's
    // `deviceName`; the two rows differ in that pairing.
    const bridge = { setLearnMode: vi.fn(), getFeedbackOutputs: vi.fn(async () => [{ name: "Pad Kontrol", connected: true, pairedInput: paired }]) };
    const onComplete = vi.fn();
    const ui = (latestEvent: MidiEvent | null) => (
      <I18nProvider language="en">
        <LearnMode latestEvent={latestEvent} mappings={[]} deviceName="Pad Kontrol" onComplete={onComplete} onOpenEditor={vi.fn()} bridge={bridge} />
      </I18nProvider>
    );
    const mounted = render(ui(null));
    fireEvent.click(screen.getByRole("button", { name: "Start listening" }));
    await act(async () => mounted.rerender(ui(ev([0x90, 36, 100]))));
    // Lets the promise from `getFeedbackOutputs` settle and its state update land. Without it the
    // checkbox might be looked for too early.
    await act(async () => {});
    const offer = screen.queryByRole("checkbox", { name: "Light this control from what it controls" });
    expect(offer !== null).toBe(offered);
    if (offer) fireEvent.click(offer);
    fireEvent.click(screen.getByText("Media").closest("button")!);
    // Without the offer the draft carries no `feedback` key, so reading it gives undefined.
    expect(onComplete.mock.calls[0][0].feedback).toEqual(offered ? { enabled: true } : undefined);
  });
});
