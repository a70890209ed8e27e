// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActionType, Mapping, MidiTrigger } from "../../../shared/config.js";
import type { StarterSound } from "../../../shared/credits.js";
import { I18nProvider, SUPPORTED_LOCALES, getTranslations } from "../../i18n/index.js";
import { MappingEditor, PREVIEW_POLL_MS, type EditorBridge } from "./MappingEditor.js";

// Restoring the real clock here also covers a test that switched to fake timers and did not switch
// back itself, such as the one for deleting, or one that failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives a promise together with its resolve function, so a test can choose when the answer comes.
 * The executor runs synchronously inside the Promise constructor, which is why resolve is already
 * set when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * By default both file dialogs answer as if cancelled, there are no starter sounds and a preview
 * succeeds. The overrides are spread last and so win. listPrograms and previewPlaying are absent
 * unless a test passes them.
 */
function fakeBridge(over: Partial<EditorBridge> = {}) {
  const bridge: EditorBridge = {
    browseForApplication: vi.fn(async () => ({ filePath: null })),
    browseForSound: vi.fn(async () => ({ filePath: null })),
    listStarterSounds: vi.fn(async (): Promise<StarterSound[]> => []),
    previewSound: vi.fn(async () => ({ success: true })),
    stopPreview: vi.fn(),
    reportUiError: vi.fn(),
    ...over,
  };
  return bridge;
}

interface Options {
  mapping?: Mapping | null;
  seedTrigger?: MidiTrigger | null;
  seedActionType?: ActionType | null;
  midiDetailsOpen?: boolean;
  mappings?: Mapping[];
  bridge?: EditorBridge;
  /**
   * Matters only with an existing mapping: onDelete is then handed over unless this is false. A
   * new mapping gets no onDelete whatever is set here.
   */
  withDelete?: boolean;
}

/**
 * Renders the editor in English with fresh spies and returns them with the view. What a test
 * leaves out becomes null, false or an empty list, so open() alone gives the form of a new
 * mapping.
 */
async function open(o: Options = {}) {
  const bridge = o.bridge ?? fakeBridge();
  const onSave = vi.fn();
  const onCancel = vi.fn();
  const onDelete = vi.fn();
  const view = render(
    <I18nProvider language="en">
      <button type="button">Edit</button>
      <MappingEditor
        mapping={o.mapping ?? null}
        seedTrigger={o.seedTrigger ?? null}
        seedActionType={o.seedActionType ?? null}
        midiDetailsOpen={o.midiDetailsOpen ?? false}
        mappings={o.mappings ?? []}
        onSave={onSave}
        onCancel={onCancel}
        onDelete={o.mapping && o.withDelete !== false ? onDelete : undefined}
        bridge={bridge}
      />
    </I18nProvider>,
  );
  // Lets the promises started while mounting, such as the starter-sound list, settle inside act
  // before the test looks at the form.
  await act(async () => {});
  return { view, bridge, onSave, onCancel, onDelete };
}

/**
 * Throws when no field has the label, so a lookup is itself an assertion. The cast to an input is
 * for reading value and placeholder, and is not checked.
 */
const byLabel = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * Replaces the whole value in one change event; no key events are sent, so this does not exercise
 * key handlers.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(byLabel(label), { target: { value } });
// A new mapping is saved with "Create", an existing one with "Save changes".
const saveButton = () => screen.getByRole("button", { name: /^(Save changes|Create)$/ });
/**
 * Returns null when there is no alert, which lets a test tell "no error" from an error with some
 * text.
 */
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

/**
 * Uses the id as the name too, so stored("Pad 1", ...) is found under "Pad 1" in button labels.
 * The extra fields are spread last and can replace the default action or the enabled flag.
 */
function stored(id: string, trigger: MidiTrigger, extra: Partial<Mapping> = {}): Mapping {
  return { id, name: id, enabled: true, trigger, action: { type: "keyboard-shortcut", keys: ["a"] }, ...extra };
}

describe("MappingEditor layout", () => {
  it("opens a seeded new mapping with an empty name and Save disabled until a name is typed", async () => {
    await open({ seedTrigger: { type: "note", channel: 1, note: 36 }, seedActionType: "keyboard-shortcut" });
    expect(screen.getByRole("dialog", { name: "New Mapping" })).toBeTruthy();
    expect(button("Create").hasAttribute("disabled")).toBe(true);
    // A name of spaces alone counts as blank, so the button must stay disabled.
    type("Name", "   ");
    expect(button("Create").hasAttribute("disabled")).toBe(true);
    type("Name", "Find");
    expect(button("Create").hasAttribute("disabled")).toBe(false);
    expect(screen.queryByRole("button", { name: "Save changes" })).toBeNull();
    // Channels are stored from 0 and shown from 1, so the seeded channel 1 reads as CH 2.
    expect(screen.getByTestId("control-summary").textContent).toBe("NOTE 36 · CH 2");
  });

  it("shows each action type's fields", async () => {
    await open({ seedTrigger: { type: "note", channel: 0, note: 1 } });
    const pill = (name: string) => fireEvent.click(button(name));
    // No action type was seeded, and the form starts on the keyboard shortcut's fields.
    expect(byLabel("Keys to press").placeholder).toBe("ctrl + shift + f");
    expect(screen.getByText("Click the field, then press the combo on your keyboard.")).toBeTruthy();
    pill("Keyboard Hold");
    expect(screen.getByText("Keys will be held down while the MIDI pad is pressed, and released when you let go.")).toBeTruthy();
    pill("Type Text");
    expect(byLabel("Text to type").tagName).toBe("TEXTAREA");
    pill("Launch Application");
    expect(byLabel("Application").placeholder).toBe("e.g. wt, code, chrome");
    expect(button("Browse for application")).toBeTruthy();
    expect(byLabel("Arguments (optional)").placeholder).toBe("e.g. --new-window");
    pill("System Volume");
    expect(screen.getByRole("radiogroup", { name: "Which volume?" })).toBeTruthy();
    // The step field goes with a relative knob, and this trigger is a note, so it must be missing
    // here.
    expect(screen.queryByLabelText("Step per detent (%)")).toBeNull();
    pill("Brightness");
    expect(screen.getByText("No options here — the control's position becomes screen brightness.")).toBeTruthy();
    pill("Media Control");
    // The command field is a select, while byLabel is typed as an input; the cast through unknown
    // is needed to read its options.
    expect(Array.from((byLabel("Command") as unknown as HTMLSelectElement).options).map((o) => o.text)).toEqual(["Play / Pause", "Stop", "Next Track", "Previous Track"]);
    pill("Play Sound");
    expect(byLabel("Volume — 100%")).toBeTruthy();
    // There is nothing to preview until a sound file has been given.
    expect(button(/Preview/).hasAttribute("disabled")).toBe(true);
    // Turning this switch on changes the meaning of the volume slider from a fixed level to an
    // upper limit, so its label must change with it.
    fireEvent.click(screen.getByRole("switch", { name: "Follow how hard you hit" }));
    expect(byLabel("Loudest it can get — 100%")).toBeTruthy();
    expect(screen.getByRole("switch", { name: "Stop when released" })).toBeTruthy();
    // After going through so many pills, exactly one may still be marked as pressed: the last one
    // chosen.
    expect(screen.getAllByRole("button", { pressed: true }).map((b) => b.textContent)).toEqual(["Play Sound"]);
  });

  // Switching the type must not clear the fields of the type left behind, so each of the two
  // values is looked at after a round trip through the other type.
  it("keeps each type's typed values when switching back and forth", async () => {
    await open();
    type("Keys to press", "ctrl + k");
    fireEvent.click(button("Type Text"));
    type("Text to type", "hello");
    fireEvent.click(button("Keyboard Shortcut"));
    expect(byLabel("Keys to press").value).toBe("ctrl + k");
    fireEvent.click(button("Type Text"));
    expect(byLabel("Text to type").value).toBe("hello");
  });

  it("opens the MIDI details with Change control, never closes them with it, and toggles them with the chevron", async () => {
    await open();
    expect(screen.queryByLabelText("MIDI trigger type")).toBeNull();
    fireEvent.click(button("Change control"));
    expect(byLabel("MIDI trigger type")).toBeTruthy();
    // The second click is the point of the test: Change control opens the details but does not act
    // as a toggle, so they must still be there.
    fireEvent.click(button("Change control"));
    expect(byLabel("MIDI trigger type")).toBeTruthy();
    fireEvent.click(button("Hide MIDI details"));
    expect(screen.queryByLabelText("MIDI trigger type")).toBeNull();
    expect(button("MIDI details")).toBeTruthy();
  });

  it("drops Keyboard Hold for a relative knob and switches a selected hold to a shortcut", async () => {
    // The seeded trigger has no mode, and Keyboard Hold can be chosen with it. Changing the knob
    // to relative then takes the pill away, so the selected hold has to give way to another type.
    await open({ midiDetailsOpen: true, seedTrigger: { type: "cc", channel: 0, cc: 7 } });
    fireEvent.click(button("Keyboard Hold"));
    fireEvent.change(byLabel("Knob mode"), { target: { value: "relative" } });
    expect(screen.queryByRole("button", { name: "Keyboard Hold" })).toBeNull();
    expect(button("Keyboard Shortcut").getAttribute("aria-pressed")).toBe("true");
    // Changing the mode is seen at once in the summary, which gains REL; the stored channel 0
    // reads as CH 1.
    expect(screen.getByTestId("control-summary").textContent).toBe("CC 7 · CH 1 · REL");
    expect(byLabel("Relative encoding")).toBeTruthy();
    fireEvent.click(button("System Volume"));
    // A step of 0 is not kept: the field shows 3 afterwards.
    type("Step per detent (%)", "0");
    expect(byLabel("Step per detent (%)").value).toBe("3");
  });
});

describe("MappingEditor save", () => {
  it("refuses equal custom values and clears the error when a value changes", async () => {
    const { onSave } = await open({ midiDetailsOpen: true, seedTrigger: { type: "cc", channel: 0, cc: 7, mode: "relative", encoding: "custom" }, seedActionType: "media-control" });
    type("Name", "Knob");
    // Values stop at 127, so the 200 typed here becomes 127 and equals the counter-clockwise
    // value. That makes the save fail, though the typed numbers differ.
    type("Clockwise value", "200");
    type("Counter-clockwise value", "127");
    fireEvent.click(saveButton());
    expect(alertText()).toBe("Clockwise and counter-clockwise values must differ");
    expect(onSave).not.toHaveBeenCalled();
    // Typing another value clears the message before any new save. The saved trigger below then
    // holds 127 and 1.
    type("Counter-clockwise value", "1");
    expect(alertText()).toBeNull();
    fireEvent.click(saveButton());
    expect(onSave.mock.calls[0]![0].trigger).toEqual({ type: "cc", channel: 0, cc: 7, mode: "relative", encoding: "custom", cwValue: 127, ccwValue: 1 });
  });

  it("refuses a duplicate trigger, accepts the opposite direction on one encoder", async () => {
    // The stored mapping answers to one direction of CC 21. The new one starts without a
    // direction, so the two overlap and the save is refused; once it is set to decrement, both can
    // share the encoder.
    const up = stored("Up", { type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement", direction: "increment" });
    const first = await open({ midiDetailsOpen: true, mappings: [up], seedTrigger: { type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement" }, seedActionType: "system-volume" });
    type("Name", "Any");
    fireEvent.click(saveButton());
    // The message counts channels from 1, so the stored channel 0 is named as Ch 1.
    expect(alertText()).toBe("This MIDI trigger (CC 21, Ch 1) is already used by another mapping");
    fireEvent.change(byLabel("Respond to"), { target: { value: "decrement" } });
    // The direction is not among the fields that clear the error; the next save does.
    expect(alertText()).not.toBeNull();
    fireEvent.click(saveButton());
    expect(alertText()).toBeNull();
    // The object handed to onSave holds the name, the enabled flag, the trigger and the action,
    // with no id in it.
    expect(first.onSave).toHaveBeenCalledWith({
      name: "Any",
      enabled: true,
      trigger: { type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement", direction: "decrement" },
      action: { type: "system-volume", target: "output" },
    });
  });

  it("refuses Keyboard Hold on an endless knob", async () => {
    // Seeding both values at once reaches a pairing the form avoids when the knob mode is changed
    // by hand, so the check at save time has to refuse it.
    const { onSave } = await open({ seedTrigger: { type: "cc", channel: 0, cc: 3, mode: "relative", encoding: "twos-complement" }, seedActionType: "keyboard-hold" });
    type("Name", "Hold");
    type("Keys to press", "shift");
    fireEvent.click(saveButton());
    expect(alertText()).toBe("Keyboard Hold needs a release signal, which a relative (endless) knob never sends. Use an absolute knob, a pad, or a different action.");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("shows the builder's message unchanged and clears it on typing keys", async () => {
    await open();
    type("Name", "Bad");
    // The key name accepted for this arrow is "up"; "arrowup" is refused, and the message quotes
    // the name as typed.
    type("Keys to press", "ctrl + arrowup");
    fireEvent.click(saveButton());
    expect(alertText()).toBe('Unrecognized key: "arrowup"');
    type("Keys to press", "ctrl + up");
    expect(alertText()).toBeNull();
  });

  it("shows channels 1-16, saves a channel typed as 21 as the last one while the summary shows 21, and keeps a disabled mapping disabled", async () => {
    const m = stored("Old", { type: "note", channel: 0, note: 36 }, { enabled: false });
    const { onSave } = await open({ mapping: m, mappings: [m], midiDetailsOpen: true });
    expect(screen.getByRole("dialog", { name: "Edit Mapping" })).toBeTruthy();
    expect(byLabel("Channel").value).toBe("1");
    // The field and the summary keep the typed 21, and the limit is applied on saving: 21 is
    // brought down to 16, which is stored as 15 because channels are stored from 0.
    type("Channel", "21");
    expect(byLabel("Channel").value).toBe("21");
    expect(screen.getByTestId("control-summary").textContent).toBe("NOTE 36 · CH 21");
    fireEvent.click(saveButton());
    // The form was opened on a disabled mapping; saving an edit must not turn it on, so enabled
    // stays false.
    expect(onSave).toHaveBeenCalledWith({ name: "Old", enabled: false, trigger: { type: "note", channel: 15, note: 36 }, action: { type: "keyboard-shortcut", keys: ["a"] } });
  });

  it("keeps launch arguments --output \"my file.txt\" unchanged through an edit", async () => {
    // The second argument contains a space. It has to be quoted when the list is joined into one
    // line of text, and the quotes have to be read back on saving, or it would come out as two
    // arguments.
    const m = stored("Rec", { type: "note", channel: 0, note: 1 }, { action: { type: "launch-app", command: "recorder", args: ["--output", "my file.txt"] } });
    const { onSave } = await open({ mapping: m, mappings: [m] });
    expect(byLabel("Arguments (optional)").value).toBe('--output "my file.txt"');
    fireEvent.click(saveButton());
    expect(onSave.mock.calls[0]![0].action).toEqual({ type: "launch-app", command: "recorder", args: ["--output", "my file.txt"] });
  });
});

describe("MappingEditor program targets", () => {
  // Without a mode this is an ordinary absolute control, so no rule about relative knobs gets in
  // the way of these tests.
  const fader: MidiTrigger = { type: "cc", channel: 0, cc: 7 };
  // Builds a listPrograms that reports whether programs have their own volume and which are
  // playing. The executable is the name in lower case, so a test can tell which of the two was
  // saved.
  const playing = (supported: boolean, names: string[] = []) =>
    vi.fn(async () => ({ supported, programs: names.map((name) => ({ name, executable: name.toLowerCase() })) }));

  it("offers the programs playing now and typed names, refuses none, and saves the names", async () => {
    const { onSave } = await open({ seedTrigger: fader, seedActionType: "system-volume", bridge: fakeBridge({ listPrograms: playing(true, ["Music Player", "Voice Chat"]) }) });
    type("Name", "Music");
    fireEvent.click(screen.getByRole("radio", { name: "Chosen programs" }));
    // The list is asked for once the field shows.
    await act(async () => {});
    // Nothing has been chosen yet: a target of chosen programs with an empty list must be refused,
    // not saved.
    fireEvent.click(saveButton());
    expect(alertText()).toBe("Name at least one program");
    fireEvent.click(button("Music Player"));
    // The spaces around the typed name are there to show that they are trimmed: "  game.exe " is
    // saved as "game.exe".
    type("Programs", "  game.exe ");
    fireEvent.click(button("Add a program"));
    // A name already chosen is not offered again.
    expect(screen.queryByRole("button", { name: "Music Player" })).toBeNull();
    fireEvent.click(saveButton());
    // Names are saved in the order they were added, and a picked program is saved under its shown
    // name, "Music Player", not its executable "music player".
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ action: { type: "system-volume", target: "application", applications: ["Music Player", "game.exe"] } }));
  });

  it("does not offer program targets where programs have no volume of their own, unless the mapping has one", async () => {
    await open({ seedTrigger: fader, seedActionType: "mute-toggle", bridge: fakeBridge({ listPrograms: playing(false) }) });
    expect(screen.getAllByRole("radio").map((r) => (r as HTMLInputElement).value)).toEqual(["output", "input"]);
    // Removes the first editor before the second is rendered; with both on the page, the queries
    // would find the radios of each.
    cleanup();
    const mapping: Mapping = { id: "m", name: "Chat", enabled: true, trigger: fader, action: { type: "mute-toggle", target: "other-applications" } };
    await open({ mapping, bridge: fakeBridge({ listPrograms: playing(false) }) });
    // The bridge still reports no support, but the stored target must be offered and checked, or
    // opening the mapping would hide what it is set to.
    expect(screen.getByRole("radio", { name: "Other programs" })).toHaveProperty("checked", true);
  });
});

describe("MappingEditor keys and focus", () => {
  // Capturing takes keys before other listeners see them. The test follows one capture from a
  // modifier held alone to a full combination, then shows that Escape is recorded during a capture
  // and closes the editor afterwards.
  it("captures ctrl + shift + f ahead of every other handler, and records Escape while capturing", async () => {
    const { onCancel } = await open();
    const other = vi.fn();
    // A plain listener on the document, standing for the rest of the app's shortcuts. It must not
    // hear any key pressed during a capture.
    document.addEventListener("keydown", other);
    fireEvent.click(button("Capture"));
    expect(button("Press keys...")).toBeTruthy();
    expect(byLabel("Keys to press").readOnly).toBe(true);
    // Built by hand so that defaultPrevented can be read after the dispatch. Shift with ctrl held
    // is still modifiers alone, so the field shows "ctrl + shift" and the capture goes on.
    const held = new KeyboardEvent("keydown", { key: "Shift", ctrlKey: true, shiftKey: true, bubbles: true, cancelable: true });
    act(() => void byLabel("Keys to press").dispatchEvent(held));
    expect(held.defaultPrevented).toBe(true);
    expect(byLabel("Keys to press").value).toBe("ctrl + shift");
    expect(button("Press keys...")).toBeTruthy();
    // With Shift down the browser reports "F"; it is recorded as "f". The first key that is not a
    // modifier ends the capture, so the button reads Capture again.
    fireEvent.keyDown(byLabel("Keys to press"), { key: "F", ctrlKey: true, shiftKey: true });
    expect(byLabel("Keys to press").value).toBe("ctrl + shift + f");
    expect(button("Capture")).toBeTruthy();
    fireEvent.click(button("Capture"));
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(byLabel("Keys to press").value).toBe("escape");
    expect(onCancel).not.toHaveBeenCalled();
    expect(other).not.toHaveBeenCalled();
    document.removeEventListener("keydown", other);
    // The same key as before, now with no capture running: this time it cancels the editor, and it
    // accounts for the one call expected.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it("closes by the X and Cancel, and Enter in a field does not save", async () => {
    const { onCancel, onSave } = await open();
    type("Name", "x");
    fireEvent.keyDown(byLabel("Name"), { key: "Enter" });
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.click(button("Close"));
    fireEvent.click(button("Cancel"));
    // onCancel is a spy that leaves the editor mounted, so both buttons can be tried in turn, with
    // one call from each.
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("puts focus on the name, wraps Tab at both ends, and gives focus back on close", async () => {
    // Made outside the rendered tree so that it outlives the unmount; the Edit button inside
    // open() would be gone with the view. It has to have the focus before the editor opens to be
    // the element that gets it back.
    const edit = document.createElement("button");
    document.body.appendChild(edit);
    edit.focus();
    const { view } = await open();
    expect(document.activeElement).toBe(byLabel("Name"));
    const close = button("Close");
    const cancel = button("Cancel");
    // Save is disabled while the name is blank, so Cancel is the last stop.
    cancel.focus();
    fireEvent.keyDown(cancel, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(cancel);
    // With a name the save button is enabled and comes after Cancel, so Cancel is no longer the
    // last stop. Tab from it must then be left to the browser, which is why the event must not be
    // prevented.
    type("Name", "Now savable");
    cancel.focus();
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    cancel.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    view.unmount();
    expect(document.activeElement).toBe(edit);
    // cleanup removes what was rendered by the testing library, not this button, so it is taken
    // out by hand.
    edit.remove();
  });
});

describe("MappingEditor sounds and delete", () => {
  it("previews, reports a refusal in the error box, and stops the sound on close", async () => {
    // A refusal is a resolved answer with success false, not a rejected promise; its text is put
    // into the error box after a translated lead-in.
    const bridge = fakeBridge({ previewSound: vi.fn(async () => ({ success: false, error: "Please wait" })) });
    const { view } = await open({ bridge, seedActionType: "play-sound" });
    type("Sound file", "/s/horn.wav");
    await act(async () => fireEvent.click(button(/Preview/)));
    expect(bridge.previewSound).toHaveBeenCalledWith("/s/horn.wav", 100);
    expect(alertText()).toBe("Could not play that sound: Please wait");
    // A refused preview has not started, so the button must not have turned into Stop.
    expect(button(/Preview/)).toBeTruthy();
    // Changes the answer of the same spy, since the mounted editor already holds this bridge.
    (bridge.previewSound as ReturnType<typeof vi.fn>).mockResolvedValue({ success: true });
    await act(async () => fireEvent.click(button(/Preview/)));
    fireEvent.click(button(/^Stop$/));
    expect(bridge.stopPreview).toHaveBeenLastCalledWith("/s/horn.wav");
    view.unmount();
    // One call came from the Stop button and one from closing. Closing asks for a stop even though
    // the preview was already stopped.
    expect(bridge.stopPreview).toHaveBeenCalledTimes(2);
  });

  it("turns Stop back into Preview once the controller says the sound has ended", async () => {
    vi.useFakeTimers();
    try {
      // Read anew by previewPlaying at each call, so setting it to false later changes what the
      // next poll hears.
      let playing = true;
      const previewPlaying = vi.fn(async () => playing);
      const bridge = fakeBridge({ previewPlaying });
      await act(async () => {
        render(
          <I18nProvider language="en">
            <MappingEditor mapping={null} seedTrigger={null} seedActionType="play-sound" midiDetailsOpen={false} mappings={[]} onSave={vi.fn()} onCancel={vi.fn()} bridge={bridge} />
          </I18nProvider>,
        );
      });
      type("Sound file", "/s/horn.wav");
      await act(async () => fireEvent.click(button(/Preview/)));
      // The async act covers both halves of a poll: the timer that fires and the promise it
      // starts, whose answer may change the button.
      await act(async () => vi.advanceTimersByTime(PREVIEW_POLL_MS));
      expect(previewPlaying).toHaveBeenLastCalledWith("/s/horn.wav");
      expect(button(/^Stop$/)).toBeTruthy();
      playing = false;
      await act(async () => vi.advanceTimersByTime(PREVIEW_POLL_MS));
      expect(button(/Preview/)).toBeTruthy();
      // Once the sound has ended the polling must stop too: three more intervals may not add a
      // call to the count taken here.
      const asked = previewPlaying.mock.calls.length;
      await act(async () => vi.advanceTimersByTime(PREVIEW_POLL_MS * 3));
      expect(previewPlaying.mock.calls.length).toBe(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it("offers starter sounds as quick picks and fills the field by browsing", async () => {
    const bridge = fakeBridge({
      listStarterSounds: vi.fn(async () => [{ id: "badumTss", file: "/home/u/Sounds/badum-tss.wav" }]),
      browseForSound: vi.fn(async () => ({ filePath: "/m/a.mp3" })),
      browseForApplication: vi.fn(async () => ({ filePath: null })),
    });
    await open({ bridge, seedActionType: "play-sound" });
    // The quick pick is labelled with the translated name of the sound id, while the field
    // receives the full path of the file.
    fireEvent.click(button("Badum tss"));
    expect(byLabel("Sound file").value).toBe("/home/u/Sounds/badum-tss.wav");
    await act(async () => fireEvent.click(button("Browse for a sound file")));
    expect(byLabel("Sound file").value).toBe("/m/a.mp3");
    fireEvent.click(button("Launch Application"));
    type("Application", "code");
    await act(async () => fireEvent.click(button("Browse for application")));
    // The dialog for applications answers with a null path, as when it is cancelled, so the typed
    // "code" has to survive.
    expect(byLabel("Application").value).toBe("code");
  });

  it("drops a starter-sound answer that arrives after closing, and reports a failed browse", async () => {
    // Held back until after the unmount, so the list is sure to arrive when the editor is gone.
    const late = deferred<StarterSound[]>();
    const bridge = fakeBridge({ listStarterSounds: vi.fn(() => late.promise), browseForApplication: vi.fn(async () => Promise.reject(new Error("no dialog"))) });
    const { view } = await open({ bridge, seedActionType: "launch-app" });
    await act(async () => fireEvent.click(button("Browse for application")));
    // A rejected browse must not be lost as an unhandled rejection: it is passed to the bridge
    // with its message and the place it came from.
    expect(bridge.reportUiError).toHaveBeenCalledWith(expect.objectContaining({ message: "no dialog", source: "mapping-editor" }));
    view.unmount();
    await act(async () => late.resolve([{ id: "badumTss", file: "/x.wav" }]));
    expect(screen.queryByText("Badum tss")).toBeNull();
  });

  it("deletes on a second click within 3000 ms and disarms after it", async () => {
    // The fake clock has to be in place before the first click on delete, so that the timer that
    // disarms the button is one the test can move.
    vi.useFakeTimers();
    const m = stored("Pad 1", { type: "note", channel: 0, note: 1 });
    const { onDelete } = await open({ mapping: m, mappings: [m] });
    fireEvent.click(button("Delete Pad 1"));
    expect(button("Confirm deletion of Pad 1").textContent).toBe("Confirm Delete?");
    // At exactly 3000 ms the button is back to its first label, so the next click arms it again
    // instead of deleting.
    act(() => void vi.advanceTimersByTime(3000));
    expect(button("Delete Pad 1").textContent).toBe("Delete mapping");
    fireEvent.click(button("Delete Pad 1"));
    // The time is counted from the second arming: 2500 ms is still inside the window, although
    // 5500 ms have passed since the first click.
    act(() => void vi.advanceTimersByTime(2500));
    fireEvent.click(button("Confirm deletion of Pad 1"));
    expect(onDelete).toHaveBeenCalledTimes(1);
  });
});

describe("MappingEditor languages", () => {
  // Runs once per supported locale, so a newly added language is tested without a change here.
  it.each(SUPPORTED_LOCALES)("shows every text of the form from the %s table", async (language) => {
    const t = getTranslations(language);
    // Rendered directly because open() is fixed to English. The relative knob with custom
    // encoding, the open details and the sound action together bring many of the form's texts onto
    // the page at once.
    render(
      <I18nProvider language={language}>
        <MappingEditor mapping={null} seedTrigger={{ type: "cc", channel: 0, cc: 1, mode: "relative", encoding: "custom" }} seedActionType="play-sound" midiDetailsOpen mappings={[]} onSave={() => {}} onCancel={() => {}} bridge={fakeBridge()} />
      </I18nProvider>,
    );
    await act(async () => {});
    const dialog = screen.getByRole("dialog", { name: t("editor.newTitle") });
    expect(dialog.textContent).toContain(t("editor.soundRetriggerLabel"));
    expect(dialog.textContent).toContain(t("editor.encodingLabel"));
    // Looks for raw translation keys, such as "editor.newTitle", left in the visible text.
    // Placeholders and aria-labels are not part of textContent and so are not covered by this
    // check.
    expect(dialog.textContent).not.toMatch(/\b(editor|action|media|common)\.[a-z]/);
  });
});
