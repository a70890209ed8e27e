/*
 * Pins how form values become trigger and action records, and how an argument line is split and
 * written back. Table rows overlay a few fields on a complete base form, so a row names just what
 * differs. A built record must match exactly and also pass its config schema, while a refusal
 * carries an error and no record. The argument tests run parser and formatter against each other,
 * ending with generated lists.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ActionSchema, MidiTriggerSchema } from "./config.js";
import {
  buildAction,
  buildTrigger,
  formatArgString,
  parseArgString,
  type ActionForm,
  type TriggerForm,
} from "./builders.js";

/**
 * Rows that leave out number expect 60 from here, even as a cc. cwValue and ccwValue differ, so a
 * custom encoding built from this base is not refused as equal.
 */
const triggerForm: TriggerForm = {
  triggerType: "note",
  channel: 0,
  number: 60,
  knobMode: "absolute",
  encoding: "twos-complement",
  cwValue: 127,
  ccwValue: 0,
  direction: "any",
};

describe("buildTrigger", () => {
  // Channels clamp to 0–15 and numbers to 0–127. The absolute cc row has equal cwValue and
  // ccwValue yet still builds: that check belongs to the custom relative encoding. Direction "any"
  // is left out of the record.
  it.each<[string, Partial<TriggerForm>, unknown]>([
    ["a note", {}, { type: "note", channel: 0, note: 60 }],
    ["channel 20 and note 200 clamp", { channel: 20, number: 200 }, { type: "note", channel: 15, note: 127 }],
    ["negative numbers clamp to 0", { channel: -3, number: -1 }, { type: "note", channel: 0, note: 0 }],
    ["channel pressure has no number", { triggerType: "channel-aftertouch", channel: 4 }, { type: "channel-aftertouch", channel: 4 }],
    ["poly pressure", { triggerType: "poly-aftertouch", number: 36 }, { type: "poly-aftertouch", channel: 0, note: 36 }],
    ["an absolute cc carries nothing else", { triggerType: "cc", number: 7, encoding: "custom", cwValue: 1, ccwValue: 1, direction: "increment" }, { type: "cc", channel: 0, cc: 7 }],
    ["a relative cc", { triggerType: "cc", knobMode: "relative", number: 7 }, { type: "cc", channel: 0, cc: 7, mode: "relative", encoding: "twos-complement" }],
    ["a relative cc with a direction", { triggerType: "cc", knobMode: "relative", encoding: "signed-bit", direction: "decrement" }, { type: "cc", channel: 0, cc: 60, mode: "relative", encoding: "signed-bit", direction: "decrement" }],
    ["cw and ccw only for custom", { triggerType: "cc", knobMode: "relative", encoding: "binary-offset", cwValue: 5, ccwValue: 6 }, { type: "cc", channel: 0, cc: 60, mode: "relative", encoding: "binary-offset" }],
    ["a custom cc with clamped values", { triggerType: "cc", knobMode: "relative", encoding: "custom", cwValue: 300, ccwValue: -4 }, { type: "cc", channel: 0, cc: 60, mode: "relative", encoding: "custom", cwValue: 127, ccwValue: 0 }],
  ])("%s", (_name, form, trigger) => {
    const result = buildTrigger({ ...triggerForm, ...form });
    expect(result).toEqual({ trigger });
    expect(MidiTriggerSchema.safeParse(result.trigger).success).toBe(true);
  });

  // toEqual ignores key order, so the order needs its own check on Object.keys.
  it("keeps the field order of the stored records", () => {
    const { trigger } = buildTrigger({ ...triggerForm, triggerType: "cc", knobMode: "relative", encoding: "custom", cwValue: 1, ccwValue: 2, direction: "increment" });
    expect(Object.keys(trigger!)).toEqual(["type", "channel", "cc", "mode", "encoding", "cwValue", "ccwValue", "direction"]);
  });

  // Equality is judged after clamping: 200 becomes 127 and then collides with the other 127,
  // though the typed values differ.
  it.each<[number, number]>([
    [200, 127],
    [5, 5],
  ])("custom values %i and %i that are equal after clamping fail", (cw, ccw) => {
    expect(buildTrigger({ ...triggerForm, triggerType: "cc", knobMode: "relative", encoding: "custom", cwValue: cw, ccwValue: ccw })).toEqual({
      error: "customValuesEqual",
    });
  });
});

/**
 * Texts start empty, so a row that omits a required one is refused. Volume 100, "restart" and the
 * two false flags are defaults, which the built record omits.
 */
const actionForm: ActionForm = {
  actionType: "keyboard-shortcut",
  keysText: "",
  text: "",
  command: "",
  argsText: "",
  target: "output",
  mediaCommand: "play-pause",
  step: undefined,
  soundFile: "",
  soundVolume: 100,
  retrigger: "restart",
  stopOnRelease: false,
  followVelocity: false,
};

describe("buildAction", () => {
  // Repeated keys count separately: eleven times "a" is one over the maximum of 10.
  const eleven = Array.from({ length: 11 }, () => "a").join("+");

  // Values equal to a default are dropped after rounding and clamping: step 2.6 becomes 3 and
  // disappears, volume 140 becomes 100 and disappears, while step 60 is stored as 50. Blank
  // argsText gives an empty args list, but empty argsText gives no args at all. A sound path is
  // trimmed; a command keeps its blanks.
  it.each<[string, Partial<ActionForm>, unknown]>([
    ["keys as typed", { keysText: "Ctrl + Shift + F" }, { type: "keyboard-shortcut", keys: ["Ctrl", "Shift", "F"] }],
    ["a hold drops empty pieces", { actionType: "keyboard-hold", keysText: "+shift++a+" }, { type: "keyboard-hold", keys: ["shift", "a"] }],
    ["text exactly as typed", { actionType: "text-input", text: "   " }, { type: "text-input", text: "   " }],
    ["a command without arguments", { actionType: "launch-app", command: " code " }, { type: "launch-app", command: " code " }],
    ["a command with arguments", { actionType: "launch-app", command: "code", argsText: '--output "my file.txt"' }, { type: "launch-app", command: "code", args: ["--output", "my file.txt"] }],
    ["arguments of only blanks", { actionType: "launch-app", command: "code", argsText: "   " }, { type: "launch-app", command: "code", args: [] }],
    ["volume with the default step", { actionType: "system-volume", step: 3 }, { type: "system-volume", target: "output" }],
    ["volume with step 7", { actionType: "system-volume", target: "input", step: 7 }, { type: "system-volume", target: "input", step: 7 }],
    ["volume with step 60", { actionType: "system-volume", step: 60 }, { type: "system-volume", target: "output", step: 50 }],
    ["brightness without a step", { actionType: "brightness" }, { type: "brightness" }],
    ["brightness with step 0", { actionType: "brightness", step: 0 }, { type: "brightness", step: 1 }],
    ["brightness with step 2.6 rounds to the default", { actionType: "brightness", step: 2.6 }, { type: "brightness" }],
    ["mute", { actionType: "mute-toggle", target: "input" }, { type: "mute-toggle", target: "input" }],
    ["media", { actionType: "media-control", mediaCommand: "next-track" }, { type: "media-control", command: "next-track" }],
    ["a sound with defaults", { actionType: "play-sound", soundFile: "  /s/hit.wav " }, { type: "play-sound", file: "/s/hit.wav" }],
    ["a sound at volume 80", { actionType: "play-sound", soundFile: "/s/hit.wav", soundVolume: 80 }, { type: "play-sound", file: "/s/hit.wav", volume: 80 }],
    ["a sound with every setting", { actionType: "play-sound", soundFile: "/s/hit.wav", soundVolume: 140, retrigger: "overlap", stopOnRelease: true, followVelocity: true }, { type: "play-sound", file: "/s/hit.wav", retrigger: "overlap", stopOnRelease: true, followVelocity: true }],
    ["a sound volume below 0", { actionType: "play-sound", soundFile: "/s/hit.wav", soundVolume: -2.2 }, { type: "play-sound", file: "/s/hit.wav", volume: 0 }],
  ])("%s", (_name, form, action) => {
    const result = buildAction({ ...actionForm, ...form });
    expect(result).toEqual({ action });
    expect(ActionSchema.safeParse(result.action).success).toBe(true);
  });

  // Text length is counted in UTF-16 units: 5000 emoji take 10000, so the added "x" goes over the
  // limit although there are only 5001 code points. With several unknown keys, the error names the
  // first.
  it.each<[string, Partial<ActionForm>, string]>([
    ["no keys", { keysText: " + " }, "Key combination is required"],
    ["eleven keys", { keysText: eleven }, "Too many keys (max 10)"],
    ["an unknown key", { actionType: "keyboard-hold", keysText: "ctrl+Bogus+nope" }, 'Unrecognized key: "Bogus"'],
    ["no text", { actionType: "text-input" }, "Text is required"],
    ["a text over the limit", { actionType: "text-input", text: "😀".repeat(5000) + "x" }, "Text is too long (max 10000 characters)"],
    ["no command", { actionType: "launch-app", argsText: "x" }, "Command is required"],
    ["a command over the limit", { actionType: "launch-app", command: "c".repeat(501) }, "Command is too long (max 500 characters)"],
    ["an argument over the limit", { actionType: "launch-app", command: "c", argsText: `ok ${"a".repeat(1001)}` }, "Argument is too long (max 1000 characters)"],
    ["no sound file", { actionType: "play-sound", soundFile: " \t " }, "Sound file is required"],
    ["a sound path over the limit", { actionType: "play-sound", soundFile: `/${"s".repeat(1000)}` }, "Sound file path is too long"],
    ["an unknown type", { actionType: "teleport" }, "Unknown action type"],
  ])("%s is refused", (_name, form, error) => {
    expect(buildAction({ ...actionForm, ...form })).toEqual({ error });
  });
});

describe("parseArgString", () => {
  // Quotes may open inside a word and join its pieces. Inside quotes a backslash escapes a quote
  // but stays literal before other letters, which keeps Windows paths intact; outside quotes it
  // does not protect a blank. Empty pairs vanish, and an unclosed quote runs to the end of the
  // line.
  it.each<[string, string[]]>([
    ['--output "my file.txt"', ["--output", "my file.txt"]],
    ['--name "say \\"hello\\""', ["--name", 'say "hello"']],
    ['a"b c"d', ["ab cd"]],
    ["   ", []],
    ["", []],
    ['""', []],
    ["a '' b", ["a", "b"]],
    ["\ta\t\tb ", ["a", "b"]],
    ["'it\"s here'", ['it"s here']],
    ["\"it's here\"", ["it's here"]],
    ["'don\\'t'", ["don't"]],
    ['"C:\\Program Files (x86)\\app"', ["C:\\Program Files (x86)\\app"]],
    ["a\\ b", ["a\\", "b"]],
    ['"open to the end', ["open to the end"]],
    ['x"\\n"y', ["x\\ny"]],
  ])("%j", (line, args) => {
    expect(parseArgString(line)).toEqual(args);
  });
});

describe("formatArgString", () => {
  // A trailing backslash is written after the closing quote, since before it the parser would read
  // an escaped quote and never close the argument.
  it.each<[string[], string]>([
    [["--output", "my file.txt"], '--output "my file.txt"'],
    [["--name", 'say "hello"'], '--name "say \\"hello\\""'],
    [["it's"], '"it\'s"'],
    [["tab\there"], '"tab\there"'],
    [["C:\\dir with space\\"], '"C:\\dir with space"\\'],
    [["plain\\path"], "plain\\path"],
    [[], ""],
  ])("%j", (args, line) => {
    expect(formatArgString(args)).toBe(line);
    expect(parseArgString(line)).toEqual(args);
  });

  // This case cannot join the table above, which also parses each line back: the parser drops
  // empty pairs, so "b" would become the second argument.
  it("shows an empty argument as an empty pair of quotes", () => {
    expect(formatArgString(["a", "", "b"])).toBe('a "" b');
  });

  it("writes back any list of non-empty arguments so that parsing returns it", () => {
    // Drawing from blanks, quotes and backslashes makes awkward neighbours frequent; the second
    // generator covers characters at large. Both need minLength 1, because empty arguments do not
    // survive parsing.
    const tricky = fc.constantFrom(" ", "\t", '"', "'", "\\", "a", "-", "é", "😀", "\n");
    const arg = fc.oneof(
      fc.string({ unit: tricky, minLength: 1, maxLength: 12 }),
      fc.string({ unit: "binary", minLength: 1, maxLength: 12 }),
    );
    fc.assert(
      fc.property(fc.array(arg, { maxLength: 6 }), (args) => {
        expect(parseArgString(formatArgString(args))).toEqual(args);
      }),
      { numRuns: 2000 },
    );
  });
});
