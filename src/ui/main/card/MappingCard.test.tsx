// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Action, Mapping, MidiTrigger } from "../../../shared/config.js";
import { I18nProvider, TRANSLATIONS, interpolate, type AppLocale } from "../../i18n/index.js";
import { MappingCard, type MappingCardProps } from "./MappingCard.js";
import { MappingList } from "./MappingList.js";
import { lastPathPart, rawMidi } from "./mappingText.js";

afterEach(cleanup);

/**
 * The trigger for cases that don't look at the control; channel 0 is displayed as CH 1.
 */
const note: MidiTrigger = { type: "note", channel: 0, note: 36 };

/**
 * extra is spread last, so it can override any field, the id and name included. The default id
 * "m1" is what the flash test matches against.
 */
function mapping(action: Action, trigger: MidiTrigger = note, extra: Partial<Mapping> = {}): Mapping {
  return { id: "m1", name: "Copy", enabled: true, trigger, action, ...extra };
}

/**
 * Fills in a card from the middle of a list with nothing flashing, then lets props override that.
 * A handler passed in props would replace the spy, and the returned ops would not see its calls.
 * The card is found by its group label, which is the mapping's name.
 */
function renderCard(props: Partial<MappingCardProps> & { mapping: Mapping }, language: AppLocale = "en") {
  const ops = { onMoveUp: vi.fn(), onMoveDown: vi.fn(), onToggle: vi.fn(), onEdit: vi.fn() };
  const all: MappingCardProps = { isFirst: false, isLast: false, flashMappingId: null, failedMappingId: null, midiDetails: false, ...ops, ...props };
  render(
    <I18nProvider language={language}>
      <MappingCard {...all} />
    </I18nProvider>,
  );
  return { ops, card: screen.getByRole("group", { name: props.mapping.name }) };
}

describe("MappingCard", () => {
  // Each row holds a label, the action, the whole subtitle and the badge. The two launch rows show
  // both sides of the path rule: "C:\Program Files\Tool\tool.exe" shortens to tool.exe, while
  // "/opt/tool/" has nothing after its last slash and is shown whole.
  it.each<[string, Action, string, string]>([
    ["shortcut", { type: "keyboard-shortcut", keys: ["ctrl", "shift", "c"] }, "Presses ctrl + shift + c", "Shortcut"],
    ["hold", { type: "keyboard-hold", keys: ["shift"] }, "Holds shift", "Hold"],
    ["text", { type: "text-input", text: "hello" }, "Types your snippet", "Type text"],
    ["launch on Windows", { type: "launch-app", command: "C:\\Program Files\\Tool\\tool.exe" }, "Launches tool.exe", "App"],
    ["launch ending in a slash", { type: "launch-app", command: "/opt/tool/" }, "Launches /opt/tool/", "App"],
    ["output volume", { type: "system-volume", target: "output" }, "Follows the control", "Volume"],
    ["input volume", { type: "system-volume", target: "input" }, "Follows the control · microphone", "Volume"],
    ["output mute", { type: "mute-toggle", target: "output" }, "Toggles mute", "Mute"],
    ["input mute", { type: "mute-toggle", target: "input" }, "Toggles mute · microphone", "Mute"],
    ["brightness", { type: "brightness" }, "Turns with the control", "Brightness"],
    ["media", { type: "media-control", command: "next-track" }, "Taps the media key", "Media"],
    ["sound", { type: "play-sound", file: "/home/me/Sounds/badum-tss.wav" }, "Plays badum-tss.wav", "Sound"],
  ])("words a %s mapping and badges it", (_label, action, subtitle, badge) => {
    const { card } = renderCard({ mapping: mapping(action) });
    // Keys are drawn in a code element of their own; textContent joins them with the text and the
    // space between, so "Presses ctrl + shift + c" is compared as one string.
    expect(card.querySelector(".card-subtitle")!.textContent).toBe(subtitle);
    expect(within(card).getByText(badge).className).toContain("action-badge");
  });

  it("gives an unknown action type the shortcut badge and no subtitle", () => {
    // The cast gets a type past the compiler that the Action union doesn't have, so that the
    // fallbacks for subtitle and badge are reached.
    const { card } = renderCard({ mapping: mapping({ type: "teleport" } as unknown as Action) });
    expect(card.querySelector(".card-subtitle")!.textContent).toBe("");
    expect(within(card).getByText("Shortcut").className).toContain("badge-shortcut");
  });

  // Channels are stored from 0 and shown from 1, so 15 reads CH 16. A cc trigger without a mode
  // reads ABS, and REL appears only for "relative". Poly aftertouch reads just like a note.
  it.each<[MidiTrigger, string, string, string]>([
    [{ type: "note", channel: 0, note: 36 }, "NOTE 36", "chip-pad", "NOTE 36 · CH 1"],
    [{ type: "cc", channel: 15, cc: 7 }, "CC 7", "chip-knob", "CC 7 · CH 16 · ABS"],
    [{ type: "cc", channel: 2, cc: 20, mode: "relative" }, "CC 20", "chip-knob", "CC 20 · CH 3 · REL"],
    [{ type: "channel-aftertouch", channel: 4 }, "PRESS", "chip-pad", "PRESSURE · CH 5"],
    [{ type: "poly-aftertouch", channel: 0, note: 60 }, "NOTE 60", "chip-pad", "NOTE 60 · CH 1"],
  ])("shows the control chip of %o, and the raw chip only with MIDI details", (trigger, chip, colour, raw) => {
    const { card } = renderCard({ mapping: mapping({ type: "brightness" }, trigger), midiDetails: true });
    // getByText matches the whole text of an element, so "NOTE 36" finds the control chip and not
    // the raw chip, which reads "NOTE 36 · CH 1".
    expect(within(card).getByText(chip).className).toContain(colour);
    expect(card.querySelector(".raw-midi")!.textContent).toBe(raw);
    // Calls the function directly too, which ties the expected text to rawMidi itself and not just
    // to the markup.
    expect(rawMidi(trigger)).toBe(raw);
  });

  it("leaves out the raw chip while MIDI details are off", () => {
    const { card } = renderCard({ mapping: mapping({ type: "brightness" }) });
    expect(card.querySelector(".raw-midi")).toBeNull();
  });

  it("names its buttons after the mapping and calls the matching operation", () => {
    const { ops, card } = renderCard({ mapping: mapping({ type: "brightness" }) });
    fireEvent.click(within(card).getByRole("button", { name: "Move Copy up" }));
    fireEvent.click(within(card).getByRole("button", { name: "Move Copy down" }));
    fireEvent.click(within(card).getByRole("button", { name: "Edit Copy" }));
    // The switch is labelled by what a click would do, so an enabled mapping offers "Disable
    // mapping"; its label leaves out the mapping's name.
    fireEvent.click(within(card).getByRole("switch", { name: "Disable mapping" }));
    // Exactly one call for each spy also rules out a button that sets off a second operation, for
    // example through a click that bubbles.
    expect([ops.onMoveUp, ops.onMoveDown, ops.onEdit, ops.onToggle].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // The label names the mapping for screen readers, while the tooltip stays short.
    expect(within(card).getByRole("button", { name: "Move Copy up" }).getAttribute("title")).toBe("Move up");
    expect(within(card).getByRole("switch").getAttribute("title")).toBe("Disable");
  });

  it("draws a disabled mapping faded with working buttons, and marks flashes by id", () => {
    // The flash id equals the default "m1" and the failed id does not, so one class must appear
    // and the other must not.
    const { ops, card } = renderCard({ mapping: mapping({ type: "brightness" }, note, { enabled: false }), flashMappingId: "m1", failedMappingId: "other" });
    expect(card.className).toContain("is-disabled");
    expect(card.className).toContain("is-flashing");
    expect(card.className).not.toContain("is-failed");
    const toggle = within(card).getByRole("switch", { name: "Enable mapping" });
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(toggle.getAttribute("title")).toBe("Enable");
    // The faded look must not block the switch, since it is the way to turn the mapping on again.
    fireEvent.click(toggle);
    expect(ops.onToggle).toHaveBeenCalledTimes(1);
  });

  it("reads in Russian", () => {
    // Expected texts come from the translation table, so rewording a Russian entry doesn't break
    // this test.
    const ru = TRANSLATIONS.ru;
    const { card } = renderCard({ mapping: mapping({ type: "launch-app", command: "/usr/bin/gimp" }) }, "ru");
    expect(within(card).getByRole("button", { name: interpolate(ru["card.editName"], { name: "Copy" }) })).toBeTruthy();
    expect(card.querySelector(".card-subtitle")!.textContent).toBe(interpolate(ru["row.launches"], { app: "gimp" }));
    expect(within(card).getByText(ru["card.badgeApp"])).toBeTruthy();
  });

  it("disables both reorder buttons in a list of one, and the ends of a longer list", () => {
    // One set of spies serves both renders, so the rows keep the same callbacks when the list
    // grows.
    const ops = { onMove: vi.fn(), onToggle: vi.fn(), onEdit: vi.fn() };
    const list = (ms: Mapping[]) => (
      <I18nProvider language="en">
        <MappingList mappings={ms} flashMappingId={null} failedMappingId={null} midiDetails={false} {...ops} />
      </I18nProvider>
    );
    // The ids must differ: the list uses them as React keys, and moves are reported by id.
    const a = mapping({ type: "brightness" }, note, { id: "a", name: "A" });
    const b = mapping({ type: "brightness" }, note, { id: "b", name: "B" });
    const { rerender } = render(list([a]));
    expect((screen.getByRole("button", { name: "Move A up" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Move A down" }) as HTMLButtonElement).disabled).toBe(true);
    // Rerendering keeps the row of A mounted. It was last and no longer is, so the memoized row
    // has to redraw to enable its down button.
    rerender(list([a, b]));
    expect((screen.getByRole("button", { name: "Move A down" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Move B down" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Move B up" }));
    // A move is reported as id and direction, whereas the edit below hands over the mapping
    // itself.
    expect(ops.onMove).toHaveBeenCalledWith("b", "up");
    fireEvent.click(screen.getByRole("button", { name: "Edit A" }));
    expect(ops.onEdit).toHaveBeenCalledWith(a);
  });

  it("takes the last path part, or the whole text when it ends in a separator", () => {
    // Both separators count within one path, whichever comes last. In the third case nothing
    // follows the backslash, so the whole text is kept.
    expect(lastPathPart("a/b\\c.exe")).toBe("c.exe");
    expect(lastPathPart("tool")).toBe("tool");
    expect(lastPathPart("C:\\")).toBe("C:\\");
  });
});
