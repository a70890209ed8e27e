/*
 * Checks the editor form from its starting values to the saved mapping, and the names given to
 * captured keys. Most save cases patch a valid form and pass it to `saveForm` with the mappings it
 * must live beside, then look at the draft or the error that comes back. Expected messages are
 * written out in English, so rewording a translation breaks these tests just as a changed rule
 * does. The cases share only constants and small builder functions, so they do not depend on the
 * order they run in.
 */
import { describe, expect, it } from "vitest";
import type { Mapping, MidiTrigger } from "../../../shared/config.js";
import { getTranslations } from "../../i18n/index.js";
import { availableActionTypes, controlSummary, initialForm, saveForm, stepFromField, numberFromField, type EditorForm } from "./editorForm.js";
import { capturedKeyNames, endsCapture } from "./keyCapture.js";

const t = getTranslations("en");
// `ch` as stored (0-15); the message counts channels 1-16.
const DUP = (type: string, value: number, ch: number) => `This MIDI trigger (${type} ${value}, Ch ${ch + 1}) is already used by another mapping`;

/**
 * The id doubles as the name, and `saveForm` uses it to leave out the mapping being edited, so
 * give mappings in one list different ids. `extra` is spread last and can replace any default, the
 * action included.
 */
function mapping(id: string, trigger: MidiTrigger, extra: Partial<Mapping> = {}): Mapping {
  return { id, name: id, enabled: true, trigger, action: { type: "keyboard-shortcut", keys: ["a"] }, ...extra };
}

/**
 * A blank form would be refused for its missing name and missing keys. Filling both makes the
 * default form saveable, so a refusal comes from the patch. Unpatched, the trigger is note 0 on
 * stored channel 0.
 */
function form(patch: Partial<EditorForm> = {}): EditorForm {
  return { ...initialForm(null, null, null), name: "Test", keys: "ctrl + c", ...patch };
}

/**
 * With the defaults there is nothing to conflict with and the result is a new mapping, so cases
 * about a single form pass only the form.
 */
function save(f: EditorForm, mappings: Mapping[] = [], editing: Mapping | null = null) {
  return saveForm(f, { editing, mappings, t });
}

describe("editor form start values", () => {
  it("starts a blank new mapping as a note with a keyboard shortcut and the defaults", () => {
    expect(initialForm(null, null, null)).toMatchObject({
      name: "", triggerType: "note", channel: 0, number: 0, knobMode: "absolute", encoding: "twos-complement",
      cwValue: 127, ccwValue: 0, direction: "any", actionType: "keyboard-shortcut", target: "output",
      mediaCommand: "play-pause", soundVolume: 100, retrigger: "restart", followVelocity: false, stopOnRelease: false, step: 3,
    });
  });

  it("takes a learn seed's trigger and action type, with an empty name", () => {
    // `custom` with 66 and 62 differs from every default, so a field that failed to carry over
    // from the seed would show up.
    const f = initialForm(null, { type: "cc", channel: 2, cc: 21, mode: "relative", encoding: "custom", cwValue: 66, ccwValue: 62 }, "system-volume");
    expect(f).toMatchObject({ name: "", triggerType: "cc", channel: 2, number: 21, knobMode: "relative", encoding: "custom", cwValue: 66, ccwValue: 62, actionType: "system-volume" });
  });

  // Keys are joined with " + " and keep their stored case. An argument with a space comes back in
  // quotes, since the field is one line of text that has to split into the same list on save.
  it("writes stored keys and arguments back into their fields", () => {
    const keys = initialForm(mapping("k", { type: "note", channel: 0, note: 1 }, { action: { type: "keyboard-hold", keys: ["ctrl", "Shift", "f"] } }), null, null);
    expect(keys.keys).toBe("ctrl + Shift + f");
    const launch = mapping("l", { type: "note", channel: 0, note: 1 }, { action: { type: "launch-app", command: "mpv", args: ["--output", "my file.txt"] } });
    expect(initialForm(launch, null, null).args).toBe('--output "my file.txt"');
  });

  it("sums up the control with the channel plus one and the knob kind", () => {
    // The summary only adds one to the channel and does not clamp it: 20 reads as CH 21 here,
    // while saving the same form would store channel 15.
    expect(controlSummary(form({ triggerType: "note", number: 36, channel: 20 }))).toBe("NOTE 36 · CH 21");
    expect(controlSummary(form({ triggerType: "cc", number: 7, knobMode: "relative" }))).toBe("CC 7 · CH 1 · REL");
    expect(controlSummary(form({ triggerType: "cc", number: 7 }))).toBe("CC 7 · CH 1 · ABS");
    expect(controlSummary(form({ triggerType: "channel-aftertouch", channel: 3 }))).toBe("PRESS · CH 4");
  });

  it("offers no keyboard hold for a relative knob", () => {
    const types = (f: EditorForm) => availableActionTypes(f).map((m) => m.value);
    expect(types(form({ triggerType: "cc", knobMode: "relative" }))).not.toContain("keyboard-hold");
    expect(types(form({ triggerType: "cc", knobMode: "absolute" }))).toContain("keyboard-hold");
    // Nine is the whole action table, so adding an action type means changing this number too.
    expect(types(form())).toHaveLength(9);
  });

  it("turns what is not a number into 0, and a step of 0 or junk into 3", () => {
    expect([numberFromField(""), numberFromField("abc"), numberFromField("20")]).toEqual([0, 0, 20]);
    // A step of 0 parses as a number but would move nothing, so it falls back to 3 like junk does.
    // `numberFromField` keeps 0 as a valid value.
    expect([stepFromField("0"), stepFromField(""), stepFromField("7")]).toEqual([3, 3, 7]);
  });
});

describe("editor save steps", () => {
  // Each row breaks one rule of the otherwise valid form. In the clamping row 200 becomes 127,
  // which equals the other value, so no trigger can be built. The keys " + " hold only a separator
  // and count as none, and "arrowup" is refused because the vocabulary calls that key "up".
  it.each<[string, Partial<EditorForm>, string]>([
    ["blank name", { name: "   " }, "Name is required"],
    ["equal custom values after clamping", { triggerType: "cc", knobMode: "relative", encoding: "custom", cwValue: 200, ccwValue: 127 }, "Clockwise and counter-clockwise values must differ"],
    [
      "keyboard hold on a relative knob",
      { triggerType: "cc", knobMode: "relative", actionType: "keyboard-hold" },
      "Keyboard Hold needs a release signal, which a relative (endless) knob never sends. Use an absolute knob, a pad, or a different action.",
    ],
    ["missing keys", { keys: " + " }, "Key combination is required"],
    ["unknown key", { keys: "ctrl + arrowup" }, 'Unrecognized key: "arrowup"'],
    ["missing sound", { actionType: "play-sound", soundFile: "  " }, "Sound file is required"],
  ])("refuses %s", (_, patch, message) => {
    expect(save(form(patch))).toEqual({ error: message });
  });

  // Each form here breaks two rules, and the message shows which check ran first. The last one is
  // both a duplicate of CC 0 and a hold on a relative knob; the duplicate is reported because the
  // conflict check comes before the hold check.
  it("checks in order: the name before a broken trigger, the trigger before the conflict", () => {
    const taken = [mapping("x", { type: "cc", channel: 0, cc: 0 })];
    const broken = { triggerType: "cc" as const, knobMode: "relative" as const, encoding: "custom" as const, cwValue: 5, ccwValue: 5 };
    expect(save(form({ ...broken, name: "" }), taken).error).toBe("Name is required");
    expect(save(form(broken), taken).error).toBe("Clockwise and counter-clockwise values must differ");
    expect(save(form({ triggerType: "cc", knobMode: "relative", actionType: "keyboard-hold" }), taken).error).toBe(DUP("CC", 0, 0));
  });

  // The cc row types channel 20, which is clamped to 15 before the comparison, so it meets the
  // stored mapping and reads Ch 16. Channel pressure has no note or controller number, so its
  // value is the channel plus one: 4 gives 5.
  it.each<[string, MidiTrigger, Partial<EditorForm>, string]>([
    ["note", { type: "note", channel: 3, note: 36 }, { triggerType: "note", channel: 3, number: 36 }, DUP("Note", 36, 3)],
    ["cc", { type: "cc", channel: 15, cc: 7 }, { triggerType: "cc", channel: 20, number: 7 }, DUP("CC", 7, 15)],
    ["channel pressure", { type: "channel-aftertouch", channel: 4 }, { triggerType: "channel-aftertouch", channel: 4 }, DUP("Pressure", 5, 4)],
    ["poly pressure", { type: "poly-aftertouch", channel: 0, note: 9 }, { triggerType: "poly-aftertouch", number: 9 }, DUP("Pressure", 9, 0)],
  ])("names a duplicate %s trigger in English", (_, taken, patch, message) => {
    expect(save(form(patch), [mapping("x", taken)])).toEqual({ error: message });
    // The type word stays English in another language.
    expect(saveForm(form(patch), { editing: null, mappings: [mapping("x", taken)], t: getTranslations("de") }).error).toContain(message.match(/\((\w+)/)![1]);
  });

  // Opposite directions of one knob do not overlap, so both can be saved. `any` covers both and
  // clashes. Each draft's trigger is fed back into the list, so the check runs against triggers in
  // the form they are really stored.
  it("lets one encoder hold an increment and a decrement, and refuses a third for both directions", () => {
    const knob = { triggerType: "cc" as const, channel: 1, number: 20, knobMode: "relative" as const };
    const up = save(form({ ...knob, direction: "increment" }));
    expect(up.draft?.trigger).toEqual({ type: "cc", channel: 1, cc: 20, mode: "relative", encoding: "twos-complement", direction: "increment" });
    const existing = [mapping("up", up.draft!.trigger)];
    const down = save(form({ ...knob, direction: "decrement" }), existing);
    expect(down.error).toBeUndefined();
    existing.push(mapping("down", down.draft!.trigger));
    expect(save(form({ ...knob, direction: "any" }), existing).error).toBe(DUP("CC", 20, 1));
  });

  // The form keeps the trigger its own mapping already has. Without the filter by id, saving an
  // unchanged mapping would be refused as its own duplicate.
  it("ignores the mapping being edited, and keeps its enabled flag", () => {
    const own = mapping("own", { type: "note", channel: 0, note: 36 }, { enabled: false });
    const result = save(form({ number: 36 }), [own], own);
    expect(result.draft).toMatchObject({ name: "Test", enabled: false, trigger: { type: "note", channel: 0, note: 36 } });
  });

  it("builds the records: trimmed name, step only for a relative knob, sound switches forced off where they cannot apply", () => {
    expect(save(form({ name: "  Vol  ", actionType: "system-volume", step: 7 })).draft).toMatchObject({ name: "Vol", action: { type: "system-volume", target: "output" } });
    expect(save(form({ actionType: "system-volume", step: 7 })).draft?.action).not.toHaveProperty("step");
    expect(save(form({ triggerType: "cc", knobMode: "relative", actionType: "brightness", step: 7 })).draft?.action).toEqual({ type: "brightness", step: 7 });
    // 3 is the default step, so it is left out of the record even for a relative knob.
    expect(save(form({ triggerType: "cc", knobMode: "relative", actionType: "brightness", step: 3 })).draft?.action).toEqual({ type: "brightness" });
    const sound = { actionType: "play-sound" as const, soundFile: " /s/a.wav ", followVelocity: true, stopOnRelease: true };
    expect(save(form(sound)).draft?.action).toEqual({ type: "play-sound", file: "/s/a.wav", followVelocity: true, stopOnRelease: true });
    // A relative knob sends no release and no press strength, so both switches are dropped
    // although the form still has them on.
    expect(save(form({ ...sound, triggerType: "cc", knobMode: "relative" })).draft?.action).toEqual({ type: "play-sound", file: "/s/a.wav" });
  });

  // Takes the arguments through the full round trip, list to text and back to list. The embedded
  // quotes are the hard case: they must be escaped on the way out and restored on the way in.
  it("saves launch arguments written back from the stored list unchanged", () => {
    const stored = mapping("l", { type: "note", channel: 0, note: 1 }, { action: { type: "launch-app", command: "tool", args: ["--output", "my file.txt", 'say "hi"'] } });
    const result = save(initialForm(stored, null, null), [stored], stored);
    expect(result.draft?.action).toEqual(stored.action);
  });
});

describe("key capture", () => {
  const press = (key: string, mods: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey", boolean>> = {}) =>
    capturedKeyNames({ key, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

  // A modifier pressed alone is listed once, from its flag, and leaves the capture open so that
  // more keys can join. Order follows the fixed list, not the order of pressing: Meta with Alt
  // held gives alt first.
  it("collects modifiers in fixed order, then the key lower-cased, and ends on a non-modifier", () => {
    const held = press("Shift", { ctrlKey: true, shiftKey: true });
    expect(held).toEqual(["ctrl", "shift"]);
    expect(endsCapture(held)).toBe(false);
    const combo = press("F", { ctrlKey: true, shiftKey: true });
    expect(combo).toEqual(["ctrl", "shift", "f"]);
    expect(endsCapture(combo)).toBe(true);
    expect(press("Meta", { metaKey: true, altKey: true })).toEqual(["alt", "meta"]);
  });

  it("names arrows and shifted digits as the key vocabulary does", () => {
    expect(press("ArrowUp", { ctrlKey: true })).toEqual(["ctrl", "up"]);
    // With Shift held the browser reports "!", so the name is taken from the physical `code`,
    // giving 1. Without Shift the character itself is kept, even though the code is the same.
    expect(capturedKeyNames({ key: "!", code: "Digit1", ctrlKey: true, altKey: false, shiftKey: true, metaKey: false })).toEqual(["ctrl", "shift", "1"]);
    expect(capturedKeyNames({ key: "!", code: "Digit1", ctrlKey: false, altKey: false, shiftKey: false, metaKey: false })).toEqual(["!"]);
  });

  it.each([
    [" ", ["space"]],
    ["Escape", ["escape"]],
    ["Tab", ["tab"]],
  ])("records %j as %j", (key, names) => {
    expect(press(key)).toEqual(names);
  });
});

describe("device and gesture", () => {
  const pad: MidiTrigger = { type: "note", channel: 0, note: 36 };
  // Same channel and note as `pad`, so these forms meet the same-pad rules against mappings built
  // from it.
  const padForm = (patch: Partial<EditorForm>) => form({ triggerType: "note", number: 36, ...patch });

  // A string in the last column is the expected error, an object the expected part of the draft.
  // Times are strings because the form keeps them as typed: "150" is below the minimum of 200, and
  // "fast" is not a whole number at all.
  it.each<[string, Partial<EditorForm>, Partial<Mapping> | string]>([
    ["a long press with its own time", { gesture: "long-press", longPressMs: "800" }, { trigger: { ...pad, gesture: "long-press", longPressMs: 800 } }],
    ["a double tap at the default window leaves the time out", { gesture: "double-tap", doubleTapMs: "300" }, { trigger: { ...pad, gesture: "double-tap" } }],
    ["a device", { device: "nanoKONTROL2 (2)" }, { trigger: pad, device: "nanoKONTROL2 (2)" }],
    ["a long press time too short", { gesture: "long-press", longPressMs: "150" }, "Hold for (ms) must be a whole number from 200 to 5000"],
    ["a double tap window that is not a number", { gesture: "double-tap", doubleTapMs: "fast" }, "Second tap within (ms) must be a whole number from 100 to 1000"],
    ["a gesture on a held key", { gesture: "long-press", actionType: "keyboard-hold", keys: "shift" }, "A pad that holds keys cannot also take gestures."],
  ])("%s", (_name, patch, expected) => {
    const outcome = save(padForm(patch));
    if (typeof expected === "string") expect(outcome.error).toBe(expected);
    else expect(outcome.draft).toMatchObject(expected);
  });

  // The rule is checked from both sides, since either mapping may be saved first. The two triggers
  // differ in gesture and so are no duplicates, which lets the save reach this later check.
  it("refuses a gesture on a pad whose press holds keys, and a hold on a pad with a gesture", () => {
    const hold = mapping("hold", pad, { action: { type: "keyboard-hold", keys: ["shift"] } });
    expect(save(padForm({ gesture: "double-tap" }), [hold]).error).toBe("A pad that holds keys cannot also take gestures.");
    const long = mapping("long", { ...pad, gesture: "long-press" });
    expect(save(padForm({ actionType: "keyboard-hold", keys: "shift" }), [long]).error).toBe("A pad that holds keys cannot also take gestures.");
    // Another unit's pad is another pad.
    expect(save(padForm({ actionType: "keyboard-hold", keys: "shift", device: "B" }), [{ ...long, device: "A" }]).error).toBeUndefined();
  });

  it("lets a gesture and a plain press share a pad, and one control serve two units, but not one unit twice", () => {
    const first = mapping("first", pad, { device: "A" });
    expect(save(padForm({ gesture: "long-press" }), [first]).error).toBeUndefined();
    expect(save(padForm({ device: "B" }), [first]).error).toBeUndefined();
    expect(save(padForm({ device: "A" }), [first]).error).toBe(DUP("Note", 36, 0));
    // A form without a device listens to every unit, so it overlaps the mapping bound to A.
    expect(save(padForm({}), [first]).error).toBe(DUP("Note", 36, 0));
  });

  // The form may still hold a gesture chosen before the knob became relative. Saving ignores it
  // instead of refusing.
  it("offers no gesture for an endless knob", () => {
    const outcome = save(form({ triggerType: "cc", number: 1, knobMode: "relative", gesture: "double-tap", actionType: "media-control" }));
    expect(outcome.draft?.trigger).not.toHaveProperty("gesture");
  });
});
