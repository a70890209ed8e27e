/*
 * Checks the configuration validator against exact texts: undefined for an accepted record, else
 * the path and wording of the first broken rule. The small builders at the top start from a fresh
 * default configuration and put one mapping, or one edit, into it, so a case differs from a valid
 * record only where it means to. The tables then cover limits, rules between trigger and action,
 * and which of several failures is reported. The later blocks turn to unknown members, junk values
 * and generated input, where the point is that validation answers with a value instead of
 * throwing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  APPLICATIONS_REQUIRED_MESSAGE,
  AppConfigSchema,
  createDefaultConfig,
  KEYBOARD_HOLD_RELATIVE_MESSAGE,
  LANGUAGES,
  canHold,
  STOP_ON_RELEASE_MESSAGE,
  validateConfig,
  type Action,
  type AppConfig,
  type Mapping,
  type MidiTrigger,
} from "./config.js";
import { parseRecord } from "./validation.js";

/**
 * Shared by many cases as it stands; cases that need a variant spread it into a new object, so
 * that no case changes what another one sees.
 */
const note: MidiTrigger = { type: "note", channel: 0, note: 60 };
/**
 * The encoding and direction are left out because the schema makes them optional; `mode:
 * "relative"` alone is what the cross-field rules look at.
 */
const relativeCc: MidiTrigger = { type: "cc", channel: 0, cc: 1, mode: "relative" };
const mute: Action = { type: "mute-toggle", target: "output" };

/**
 * The parameters are `unknown` and the result is cast, so a case can pass a trigger or action that
 * the types would refuse.
 */
function mapping(trigger: unknown = note, action: unknown = mute, id = "m"): Mapping {
  return { id, name: "Pad", trigger, action, enabled: true } as Mapping;
}

/** A default configuration with the given mappings in its one profile. */
function configWith(...mappings: unknown[]): AppConfig {
  const config = createDefaultConfig();
  // Replaces the list instead of adding to it, so the positions in an expected path are the
  // positions of the arguments: the first mapping is at profiles.0.mappings.0.
  config.profiles[0]!.mappings = mappings as Mapping[];
  return config;
}

/**
 * The action comes first here, the other way round from `mapping`, because most callers vary the
 * action and keep the plain note trigger.
 */
function withAction(action: unknown, trigger: unknown = note): AppConfig {
  return configWith(mapping(trigger, action));
}

/**
 * The callback's return value is ignored, so a case can be a bare assignment or a bare `delete`.
 * The edit is made in place on the new record.
 */
function changed(change: (c: Record<string, any>) => void): unknown {
  // The cast to a loose record lets a case delete required members or write values of the wrong
  // type without a compile error.
  const config = createDefaultConfig() as unknown as Record<string, any>;
  change(config);
  return config;
}

/**
 * These prefixes hold only for the first mapping of the first profile, which is where `withAction`
 * puts its one mapping.
 */
const A = "profiles.0.mappings.0.action";
const T = "profiles.0.mappings.0.trigger";

describe("createDefaultConfig", () => {
  it("is valid, minimal and fresh on every call", () => {
    const config = createDefaultConfig();
    expect(validateConfig(config)).toBeUndefined();
    expect(config).toEqual({
      version: 1,
      selectedDeviceId: null,
      activeProfileId: "default",
      profiles: [{ id: "default", name: "Default", mappings: [] }],
      settings: { startMinimized: false, startOnBoot: false, showMidiMonitor: false, theme: "system" },
    });
    // Changes the first record and then asks for another: if the default were one shared object,
    // the pushed mapping would show up in the second.
    config.profiles[0]!.mappings.push(mapping());
    expect(createDefaultConfig().profiles[0]!.mappings).toEqual([]);
  });
});

describe("validateConfig boundaries", () => {
  // The ids differ, p0, p1 and so on, but the mapping lists are empty, so the number of profiles
  // is the only thing that can break a limit.
  const profiles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, name: "P", mappings: [] }));
  const mappings = (n: number) => Array.from({ length: n }, (_, i) => mapping(note, mute, `m${i}`));
  // The same key is repeated because the list rule counts entries and does not ask for different
  // ones: ten times "a" passes, eleven times fails on length.
  const keys = (n: number) => Array.from({ length: n }, () => "a");

  // Limits are mostly tested in pairs, the last accepted value and the first refused one, such as
  // step 50 and step 51. The limits are written as plain numbers, not taken from the constants, so
  // changing a constant in config.ts makes a row fail.
  it.each<[string, unknown, string | undefined]>([
    ["50 profiles", changed((c) => (c.profiles = profiles(50))), undefined],
    ["51 profiles", changed((c) => (c.profiles = profiles(51))), "profiles: Must have at most 50 entries"],
    ["no profiles", changed((c) => (c.profiles = [])), "profiles: Must have at least 1 entry"],
    ["200 mappings", configWith(...mappings(200)), undefined],
    ["201 mappings", configWith(...mappings(201)), "profiles.0.mappings: Must have at most 200 entries"],
    ["10 keys", withAction({ type: "keyboard-shortcut", keys: keys(10) }), undefined],
    ["11 keys", withAction({ type: "keyboard-shortcut", keys: keys(11) }), `${A}.keys: Must have at most 10 entries`],
    ["no keys", withAction({ type: "keyboard-hold", keys: [] }), `${A}.keys: Must have at least 1 entry`],
    ["an empty key", withAction({ type: "keyboard-hold", keys: ["a", ""] }), `${A}.keys.1: Must not be empty`],
    ["text of 10000", withAction({ type: "text-input", text: "x".repeat(10000) }), undefined],
    ["text of 10001", withAction({ type: "text-input", text: "x".repeat(10001) }), `${A}.text: Must be at most 10000 characters long`],
    ["empty text", withAction({ type: "text-input", text: "" }), `${A}.text: Must not be empty`],
    ["command of 500", withAction({ type: "launch-app", command: "c".repeat(500) }), undefined],
    ["command of 501", withAction({ type: "launch-app", command: "c".repeat(501) }), `${A}.command: Must be at most 500 characters long`],
    ["argument of 1000", withAction({ type: "launch-app", command: "c", args: ["", "a".repeat(1000)] }), undefined],
    ["argument of 1001", withAction({ type: "launch-app", command: "c", args: ["a".repeat(1001)] }), `${A}.args.0: Must be at most 1000 characters long`],
    ["file of 1000", withAction({ type: "play-sound", file: "/" + "f".repeat(999) }), undefined],
    ["file of 1001", withAction({ type: "play-sound", file: "/" + "f".repeat(1000) }), `${A}.file: Must be at most 1000 characters long`],
    ["step 1", withAction({ type: "brightness", step: 1 }), undefined],
    ["step 50", withAction({ type: "system-volume", target: "input", step: 50 }), undefined],
    ["step 0", withAction({ type: "brightness", step: 0 }), `${A}.step: Must be at least 1`],
    ["step 51", withAction({ type: "brightness", step: 51 }), `${A}.step: Must be at most 50`],
    ["step null", withAction({ type: "brightness", step: null }), `${A}.step: Expected a number, received null`],
    ["volume 0", withAction({ type: "play-sound", file: "/a.wav", volume: 0 }), undefined],
    ["volume 100", withAction({ type: "play-sound", file: "/a.wav", volume: 100 }), undefined],
    ["volume 101", withAction({ type: "play-sound", file: "/a.wav", volume: 101 }), `${A}.volume: Must be at most 100`],
    ["channel 16", withAction(mute, { type: "note", channel: 16, note: 1 }), `${T}.channel: Must be at most 15`],
    ["note 128", withAction(mute, { type: "poly-aftertouch", channel: 0, note: 128 }), `${T}.note: Must be at most 127`],
    ["cc -1", withAction(mute, { type: "cc", channel: 0, cc: -1 }), `${T}.cc: Must be at least 0`],
    ["channel 1.5", withAction(mute, { type: "channel-aftertouch", channel: 1.5 }), `${T}.channel: Expected an integer`],
    ["channel as a text", withAction(mute, { type: "note", channel: "1", note: 1 }), `${T}.channel: Expected a number, received a text`],
    ["enabled as a text", configWith({ ...mapping(), enabled: "true" }), "profiles.0.mappings.0.enabled: Expected a boolean, received a text"],
    ["cwValue 128", withAction(mute, { type: "cc", channel: 0, cc: 1, cwValue: 128 }), `${T}.cwValue: Must be at most 127`],
    ["unknown trigger type", withAction(mute, { type: "program-change", channel: 0 }), `${T}.type: Unknown type: expected one of "note", "cc", "channel-aftertouch", "poly-aftertouch", "pitch-bend"`],
    ["trigger without type", withAction(mute, { channel: 0 }), `${T}.type: Required: expected one of "note", "cc", "channel-aftertouch", "poly-aftertouch", "pitch-bend"`],
    ["unknown media command", withAction({ type: "media-control", command: "rewind" }), `${A}.command: Must be one of "play-pause", "stop", "next-track", "prev-track"`],
    ["version -1", changed((c) => (c.version = -1)), "version: Must be at least 0"],
    ["empty activeProfileId", changed((c) => (c.activeProfileId = "")), "activeProfileId: Must not be empty"],
    ["missing selectedDeviceId", changed((c) => delete c.selectedDeviceId), "selectedDeviceId: Required"],
    ["empty selectedDeviceId", changed((c) => (c.selectedDeviceId = "")), undefined],
    ["language null", changed((c) => (c.settings.language = null)), `settings.language: Must be one of ${LANGUAGES.map((l) => `"${l}"`).join(", ")}`],
    ["language it", changed((c) => (c.settings.language = "it")), `settings.language: Must be one of ${LANGUAGES.map((l) => `"${l}"`).join(", ")}`],
    ["language pt-BR", changed((c) => (c.settings.language = "pt-BR")), undefined],
    ["missing theme", changed((c) => delete c.settings.theme), "settings.theme: Required"],
    ["activeProfileId naming no profile", changed((c) => (c.activeProfileId = "nowhere")), undefined],
    ["two mappings with one id", configWith(mapping(note, mute, "same"), mapping(note, mute, "same")), undefined],
    ["not an object", [], "Expected an object, received a list"],
    ["mapping name of 200", configWith({ ...mapping(), name: "n".repeat(200) }), undefined],
    ["mapping name of 201", configWith({ ...mapping(), name: "n".repeat(201) }), "profiles.0.mappings.0.name: Must be at most 200 characters long"],
    ["mapping id of 201", configWith(mapping(note, mute, "i".repeat(201))), "profiles.0.mappings.0.id: Must be at most 200 characters long"],
    ["profile name of 201", changed((c) => (c.profiles[0].name = "n".repeat(201))), "profiles.0.name: Must be at most 200 characters long"],
    ["profile id of 201", changed((c) => (c.profiles[0].id = "i".repeat(201))), "profiles.0.id: Must be at most 200 characters long"],
    ["activeProfileId of 201", changed((c) => (c.activeProfileId = "i".repeat(201))), "activeProfileId: Must be at most 200 characters long"],
    ["selectedDeviceId of 1000", changed((c) => (c.selectedDeviceId = "d".repeat(1000))), undefined],
    ["selectedDeviceId of 1001", changed((c) => (c.selectedDeviceId = "d".repeat(1001))), "selectedDeviceId: Must be at most 1000 characters long"],
    ["key name of 50", withAction({ type: "keyboard-shortcut", keys: ["k".repeat(50)] }), undefined],
    ["key name of 51", withAction({ type: "keyboard-shortcut", keys: ["k".repeat(51)] }), `${A}.keys.0: Must be at most 50 characters long`],
    ["100 arguments", withAction({ type: "launch-app", command: "c", args: Array(100).fill("a") }), undefined],
    ["101 arguments", withAction({ type: "launch-app", command: "c", args: Array(101).fill("a") }), `${A}.args: Must have at most 100 entries`],
  ])("%s", (_name, config, expected) => {
    // `toBe` compares the whole text, path included, so rewording a message or renaming a field
    // breaks the rows that expect it.
    expect(validateConfig(config)).toBe(expected);
  });

  it("counts UTF-16 code units, so an astral character counts two", () => {
    const astral = "😀".repeat(4999) + "ab"; // 9998 + 2 = 10000 units, 5001 characters
    expect(astral.length).toBe(10000);
    expect(validateConfig(withAction({ type: "text-input", text: astral }))).toBeUndefined();
    // The slice takes half of a surrogate pair, a single code unit, which brings the length to
    // 10001. It shows that a lone half counts as one.
    expect(validateConfig(withAction({ type: "text-input", text: astral + "😀".slice(0, 1) }))).toBe(
      `${A}.text: Must be at most 10000 characters long`,
    );
    // 5000 astral characters are 10000 units; one more character tips it over even though
    // the count of code points is far below the limit.
    expect(validateConfig(withAction({ type: "text-input", text: "😀".repeat(5000) }))).toBeUndefined();
    expect(validateConfig(withAction({ type: "text-input", text: "😀".repeat(5000) + "x" }))).toBe(
      `${A}.text: Must be at most 10000 characters long`,
    );
  });

  it("takes integers written as 1.0 and 1e2 and refuses 1.5", () => {
    // The numbers arrive as text and are pasted into JSON source, since a number literal in
    // TypeScript would lose its spelling before the test saw it. The step is written 5e1, which is
    // 50, the highest step allowed.
    const json = (channel: string, value: string) =>
      JSON.parse(
        `{"version":1.0,"selectedDeviceId":null,"activeProfileId":"p","profiles":[{"id":"p","name":"P","mappings":[` +
          `{"id":"m","name":"M","enabled":true,"trigger":{"type":"cc","channel":${channel},"cc":${value}},` +
          `"action":{"type":"brightness","step":5e1}}]}],` +
          `"settings":{"startMinimized":false,"startOnBoot":false,"showMidiMonitor":false,"theme":"dark"}}`,
      );
    // After parsing, 1.0 is the integer 1 and 1e2 is 100, so the integer rule looks at the value
    // and not at how it was written.
    expect(validateConfig(json("1.0", "1e2"))).toBeUndefined();
    // Both values sit on their upper limits: 15.0 is channel 15 and 1.27e2 is controller 127.
    expect(validateConfig(json("15.0", "1.27e2"))).toBeUndefined();
    expect(validateConfig(json("1.5", "1"))).toBe(`${T}.channel: Expected an integer`);
    // 1.28e2 is 128, a whole number, so it passes the integer rule and fails on the range instead.
    expect(validateConfig(json("1", "1.28e2"))).toBe(`${T}.cc: Must be at most 127`);
  });
});

describe("cross-field rules", () => {
  const hold: Action = { type: "keyboard-hold", keys: ["shift"] };
  const stopSound: Action = { type: "play-sound", file: "/a.wav", stopOnRelease: true };
  const absoluteCc: MidiTrigger = { type: "cc", channel: 0, cc: 1 };

  // Each pair is valid field by field, so a failure here can only come from the check on the whole
  // mapping. The list [" "] shows the difference: one blank satisfies the minimum length of 1, but
  // nothing is left after trimming.
  it.each<[string, MidiTrigger, Action, string | undefined]>([
    ["hold on a relative knob", relativeCc, hold, KEYBOARD_HOLD_RELATIVE_MESSAGE],
    ["hold on a cc without mode", absoluteCc, hold, undefined],
    ["hold on an explicitly absolute cc", { ...absoluteCc, mode: "absolute" }, hold, undefined],
    ["stop on release on a relative knob", relativeCc, stopSound, STOP_ON_RELEASE_MESSAGE],
    ["stop on release on a note", note, stopSound, undefined],
    ["stop on release on an absolute cc", absoluteCc, stopSound, undefined],
    ["stop on release on channel pressure", { type: "channel-aftertouch", channel: 2 }, stopSound, undefined],
    ["stop on release on poly pressure", { type: "poly-aftertouch", channel: 2, note: 3 }, stopSound, undefined],
    ["no stop on release on a relative knob", relativeCc, { ...stopSound, stopOnRelease: false }, undefined],
    ["a program fader naming a program", absoluteCc, { type: "system-volume", target: "application", applications: ["firefox"] }, undefined],
    ["a program fader naming none", absoluteCc, { type: "system-volume", target: "application", applications: [] }, APPLICATIONS_REQUIRED_MESSAGE],
    ["a program mute naming only blanks", note, { type: "mute-toggle", target: "application", applications: [" "] }, APPLICATIONS_REQUIRED_MESSAGE],
    ["a program mute without the list", note, { type: "mute-toggle", target: "application" }, APPLICATIONS_REQUIRED_MESSAGE],
    ["the program in front names none", absoluteCc, { type: "system-volume", target: "focused-application" }, undefined],
    ["other programs name none", note, { type: "mute-toggle", target: "other-applications" }, undefined],
  ])("%s", (_name, trigger, action, message) => {
    // `message &&` keeps undefined as undefined for the accepted pairs; otherwise they would be
    // compared with a text ending in "undefined".
    expect(validateConfig(withAction(action, trigger))).toBe(message && `${A}: ${message}`);
  });

  it("refuses an audio target it does not know, so a file of a later version is refused whole, never half read", () => {
    // Only the path is matched, so the case keeps passing when a new target is added to the list
    // of allowed ones.
    expect(validateConfig(withAction({ type: "system-volume", target: "every-window" }))).toMatch(/^profiles\.0\.mappings\.0\.action\.target: /);
  });

  it("names the positions of the offending mapping", () => {
    // The first profile is empty and two valid mappings come before the bad one, so the expected
    // indexes 1 and 2 differ from each other and from 0, and a swapped or missing index would
    // show.
    const config = changed((c) => {
      c.profiles = [
        { id: "a", name: "A", mappings: [] },
        { id: "b", name: "B", mappings: [mapping(), mapping(), mapping(relativeCc, hold)] },
      ];
    });
    expect(validateConfig(config)).toBe(`profiles.1.mappings.2.action: ${KEYBOARD_HOLD_RELATIVE_MESSAGE}`);
  });

  it("canHold is false only for a relative knob", () => {
    // A cc trigger without a mode and one marked absolute must give the same answer, because only
    // the explicit value "relative" rules out a hold.
    expect([note, relativeCc, absoluteCc, { ...absoluteCc, mode: "absolute" as const }].map(canHold)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});

describe("first failure, depth first", () => {
  const hold: Action = { type: "keyboard-hold", keys: ["shift"] };

  it("reports mapping 0's cross-field failure before a field error in mapping 1", () => {
    // Mapping 1 has channel 99, a plain range error. It must still come second, because the check
    // on the whole of mapping 0 belongs to mapping 0 and runs before the next entry counts.
    const config = configWith(mapping(relativeCc, hold), mapping({ type: "note", channel: 99, note: 1 }));
    expect(validateConfig(config)).toBe(`${A}: ${KEYBOARD_HOLD_RELATIVE_MESSAGE}`);
  });

  it("reports a mapping's own field error, not its cross-field rule", () => {
    // Channel 20 is over the limit of 15 and the pair also breaks the hold rule. The whole-mapping
    // check runs only once the fields have parsed, so the channel is what gets reported.
    const config = configWith(mapping({ ...relativeCc, channel: 20 }, hold));
    expect(validateConfig(config)).toBe(`${T}.channel: Must be at most 15`);
  });

  // Each row breaks at least two rules at once, and the expected text says which one wins.
  // Reordering the fields in a schema can therefore fail these rows although the same records are
  // still refused.
  it.each<[string, (c: Record<string, any>) => void, string]>([
    ["fields in their listed order", (c) => { c.version = "1"; c.activeProfileId = ""; }, "version: Expected a number, received a text"],
    ["profiles before settings", (c) => { c.settings = null; c.profiles[0].mappings = [mapping(relativeCc, hold)]; }, `${A}: ${KEYBOARD_HOLD_RELATIVE_MESSAGE}`],
    ["entries first to last", (c) => { c.profiles = [{ id: "", name: "" }, { id: "x" }]; }, "profiles.0.id: Must not be empty"],
    ["trigger before action", (c) => { c.profiles[0].mappings = [mapping({ type: "x" }, { type: "y" })]; }, `${T}.type: Unknown type: expected one of "note", "cc", "channel-aftertouch", "poly-aftertouch", "pitch-bend"`],
    ["an over-long list before its entries", (c) => { c.profiles = Array.from({ length: 51 }, () => null); }, "profiles: Must have at most 50 entries"],
  ])("%s", (_name, change, expected) => {
    // `changed` runs inside the test here, so each row's edit is applied to its own new default.
    expect(validateConfig(changed(change))).toBe(expected);
  });
});

describe("members not named", () => {
  it("are accepted and dropped on parse", () => {
    // Extra members are placed at the top, in the settings, in a mapping and in its trigger, so
    // that dropping them is checked at each of these depths.
    const config = changed((c) => {
      c.extra = 1;
      c.settings.future = { nested: true };
      c.profiles[0].mappings = [{ ...mapping(), colour: "red", trigger: { ...note, velocityCurve: 2 } }];
    });
    // Unknown members are no failure: a file that carries them still loads.
    expect(validateConfig(config)).toBeUndefined();
    const parsed = parseRecord(AppConfigSchema, config);
    expect(parsed.success).toBe(true);
    // Narrows the result type so that `data` can be read below; the expectation above has already
    // failed the test if parsing did not succeed.
    if (!parsed.success) return;
    expect(parsed.data).not.toHaveProperty("extra");
    expect(parsed.data.settings).not.toHaveProperty("future");
    // Equality with a plain `mapping()` covers both leftovers at once: `colour` on the mapping and
    // `velocityCurve` inside its trigger must be gone.
    expect(parsed.data.profiles[0]!.mappings[0]).toEqual(mapping());
  });

  it("a __proto__ member in the file is dropped and pollutes nothing", () => {
    // The member is inserted as JSON text because `JSON.parse` creates a real own property called
    // __proto__, while an object literal would set the prototype instead. `replace` with a text
    // pattern changes only the first brace, the outermost one.
    const raw = JSON.parse(JSON.stringify(createDefaultConfig()).replace("{", '{"__proto__":{"polluted":true},'));
    const parsed = parseRecord(AppConfigSchema, raw);
    expect(parsed.success).toBe(true);
    // A new empty object is asked because a write that reached `Object.prototype` would be visible
    // on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    if (parsed.success) expect(Object.keys(parsed.data)).not.toContain("__proto__");
  });
});

describe("bad input", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["a number", 42],
    ["a text", "config"],
    ["a list", [1, 2, 3]],
    ["NaN", Number.NaN],
  ])("%s gets a text", (_name, value) => {
    // Only the kind of answer is checked, so the wording for these values may change freely.
    expect(typeof validateConfig(value)).toBe("string");
  });

  it("deeply nested junk gets a text", () => {
    let deep: unknown = "end";
    // Wraps the value in 100000 lists, deep enough that code walking the whole value by recursion
    // would be likely to run out of stack.
    for (let i = 0; i < 100000; i++) deep = [deep];
    // The outermost value is already a list where an object is needed, so the answer does not
    // depend on what lies below it.
    expect(validateConfig(deep)).toBe("Expected an object, received a list");
    // As `profiles` the value is a list with one entry, which is within 1 to 50, so the failure
    // moves one level down to entry 0, again a list.
    expect(validateConfig(changed((c) => (c.profiles = deep)))).toBe("profiles.0: Expected an object, received a list");
    // The replaced settings also lack their required switches, so the match asks only for a
    // failure somewhere under settings.
    expect(validateConfig(changed((c) => (c.settings = { theme: deep })))).toMatch(/^settings\./);
  });

  it("a record whose getters throw gets a text", () => {
    // `version` is the first field of the schema, and reading it throws. That makes the read
    // itself fail, not a rule about the value.
    const hostile = Object.defineProperty({}, "version", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    // `validateConfig` catches nothing itself, so this text has to come from `firstFailure`, which
    // turns the exception into an answer.
    expect(validateConfig(hostile)).toBe("Could not be read as a record");
  });

  it("never throws on arbitrary values", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // An exception thrown here fails the property just as a false result does, so the call
        // needs no try block.
        const result = validateConfig(value);
        return result === undefined || typeof result === "string";
      }),
      { numRuns: 500 },
    );
  });

  it("never throws on near-valid configurations with a junk value spliced in", () => {
    // The base must be valid, or the same old failure could hide the effect of the junk. A
    // relative knob may play a sound as long as `stopOnRelease` is not set.
    const base = configWith(mapping(relativeCc, { type: "play-sound", file: "/a.wav" }));
    // The parent of each path exists in the base, but `volume` and `language` do not, so for those
    // two the junk is added instead of replacing a value.
    const paths = [
      ["version"], ["selectedDeviceId"], ["profiles"], ["profiles", 0], ["profiles", 0, "mappings", 0],
      ["profiles", 0, "mappings", 0, "trigger"], ["profiles", 0, "mappings", 0, "trigger", "mode"],
      ["profiles", 0, "mappings", 0, "action"], ["profiles", 0, "mappings", 0, "action", "volume"],
      ["settings"], ["settings", "language"],
    ] as const;
    fc.assert(
      fc.property(fc.constantFrom(...paths), fc.jsonValue(), (path, junk) => {
        // The base is shared by all the runs, so each works on a deep copy; otherwise junk from
        // one run would still be there in the next.
        const config = structuredClone(base) as any;
        let at = config;
        // Stops at the parent of the last key. For profiles, 0, mappings, 0, trigger, mode the
        // walk ends at the trigger and `mode` is then set on it; for the one-key path `version` it
        // takes no step and stays at the root.
        for (const key of path.slice(0, -1)) at = at[key];
        at[path[path.length - 1]!] = junk;
        // Undefined is a proper outcome too, since the junk can happen to be valid, such as null
        // for `selectedDeviceId`.
        const result = validateConfig(config);
        // Plain JSON is always worded by a rule, never by the last-resort text.
        return result === undefined || (typeof result === "string" && result !== "Could not be read as a record");
      }),
      { numRuns: 500 },
    );
  });
});
