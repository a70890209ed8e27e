/*
 * Follows a device key from the port list, where it is built from the port's name and place, into
 * the configuration and on to matching and conflicts. Gestures are checked along the same path:
 * the schema's limits first, then their part in matching and conflicts. The last group ties both
 * to the format version, which a mapping's device or gesture raises and a list of devices does
 * not.
 */
import { describe, expect, it } from "vitest";
import {
  AppConfigSchema,
  GESTURE_HOLD_MESSAGE,
  GESTURE_RELATIVE_MESSAGE,
  createDefaultConfig,
  validateConfig,
  type AppConfig,
  type Mapping,
} from "./config.js";
import { assignDeviceKeys, baseDeviceName, deviceNameOfKey } from "./deviceKey.js";
import { listenedDevices, withListenedDevices } from "./listenedDevices.js";
import { findMatchingMapping } from "./matcher.js";
import type { MidiEvent } from "./midi.js";
import { triggersConflict } from "./triggers.js";
import { versionNeeded } from "./configVersion.js";

describe("device keys", () => {
  it("tell identical units apart by their place among ports of one name, Windows' renaming taken off", () => {
    // Ports are counted after the prefix is stripped, so the number in it is not used: "13-
    // UM-ONE" is the second "UM-ONE" seen and becomes "UM-ONE (2)". A null name falls back to the
    // placeholder name.
    const keys = assignDeviceKeys([
      { id: "input-0", name: "nanoKONTROL2" },
      { id: "input-1", name: "UM-ONE" },
      { id: "input-2", name: "2- nanoKONTROL2" },
      { id: "input-3", name: "13- UM-ONE" },
      { id: "input-4", name: null },
    ]);
    expect([...keys.values()]).toEqual(["nanoKONTROL2", "UM-ONE", "nanoKONTROL2 (2)", "UM-ONE (2)", "Unknown Device"]);
  });

  // Only an ordinal of 2 or more is taken off. The first port of a name gets no suffix, so "Pads
  // (1)" can only be a port's own name and stays whole.
  it.each([
    ["nanoKONTROL2 (2)", "nanoKONTROL2"],
    ["nanoKONTROL2", "nanoKONTROL2"],
    ["Pads (1)", "Pads (1)"],
  ])("the key %s stands for the port name %s", (key, name) => {
    expect(deviceNameOfKey(key)).toBe(name);
  });

  it("keeps a name that is only the prefix's shape", () => {
    // Stripping the prefix would leave nothing to name the device by, so the name comes back
    // whole.
    expect(baseDeviceName("2- ")).toBe("2- ");
  });
});

const unitTwo = "nanoKONTROL2 (2)";
/**
 * Typed as unknown because some cases pass members the type forbids. The merge is shallow: a
 * profiles list given here replaces the default one entirely.
 */
const config = (extra: Partial<AppConfig>): unknown => ({ ...createDefaultConfig(), ...extra });

describe("the devices listened to, in the file", () => {
  it("a file of an older version, with only selectedDeviceId, listens to that one device", () => {
    expect(listenedDevices(AppConfigSchema.parse(config({ selectedDeviceId: "Launchpad" })))).toEqual(["Launchpad"]);
    expect(listenedDevices(AppConfigSchema.parse(config({ selectedDeviceId: null })))).toEqual([]);
  });

  it("a file of this version keeps its devices and mappings through a load, unchanged", () => {
    const written = withListenedDevices(createDefaultConfig(), [unitTwo, "nanoKONTROL2"]);
    written.profiles[0]!.mappings = [
      { id: "m", name: "Pad", enabled: true, device: unitTwo, trigger: { type: "note", channel: 0, note: 36, gesture: "long-press", longPressMs: 800 }, action: { type: "media-control", command: "stop" } },
    ];
    // The trip through JSON stands for a save and a load. A member the schema did not know would
    // be lost in the parse, and the comparison below would fail.
    const loaded = AppConfigSchema.parse(JSON.parse(JSON.stringify(written)));
    expect(loaded).toEqual(written);
    expect(listenedDevices(loaded)).toEqual([unitTwo, "nanoKONTROL2"]);
  });

  it("an older version reading this file keeps going with the first device", () => {
    const written = JSON.parse(JSON.stringify(withListenedDevices(createDefaultConfig(), [unitTwo, "Pads"])));
    // An older version keeps only the members it knows, and looks the device up by id or name.
    const { devices: _dropped, ...older } = AppConfigSchema.parse(written);
    // The first device listened to is the key "nanoKONTROL2 (2)", which no port bears as its name.
    // The lookup reaches "b" only because selectedDeviceId holds the port name "nanoKONTROL2",
    // without the ordinal.
    const ports = [{ id: "a", name: "Pads" }, { id: "b", name: "nanoKONTROL2" }];
    expect(ports.find((p) => p.id === older.selectedDeviceId || p.name === older.selectedDeviceId)?.id).toBe("b");
  });

  it("listening to all devices names the first one for older versions", () => {
    // "all" names no device by itself, so the third argument supplies the one written to
    // selectedDeviceId.
    const written = withListenedDevices(createDefaultConfig(), "all", "Pads");
    expect([written.devices, written.selectedDeviceId]).toEqual(["all", "Pads"]);
    expect(validateConfig(written)).toBeUndefined();
  });

  it.each<[string, unknown, string]>([
    ["a device that is not a text", { devices: [3] }, "devices"],
    ["an empty key", { devices: [""] }, "devices"],
    ["another word for all", { devices: "every" }, "devices"],
  ])("refuses %s", (_name, extra, path) => {
    // The message opens with the path of the refused member; anchoring the pattern there proves
    // that devices was refused and not something else.
    expect(validateConfig(config(extra as Partial<AppConfig>))).toMatch(new RegExp(`^${path}`));
  });
});

describe("gestures in the file", () => {
  const T = "profiles.0.mappings.0.trigger";
  // A row passing undefined as its action gets the default one, so only the trigger can make it
  // fail.
  const withTrigger = (trigger: unknown, action: unknown = { type: "media-control", command: "stop" }) =>
    config({ profiles: [{ id: "default", name: "Default", mappings: [{ id: "m", name: "Pad", enabled: true, trigger, action } as Mapping] }] });
  const pad = { type: "note", channel: 0, note: 36 };

  // The limits themselves are allowed: 200 ms passes for a long press and 199 does not. An
  // undefined last column means the configuration is valid; otherwise it is how the message must
  // begin.
  it.each<[string, unknown, unknown, string | undefined]>([
    ["long press at the shortest time", { ...pad, gesture: "long-press", longPressMs: 200 }, undefined, undefined],
    ["double tap at the longest window", { ...pad, gesture: "double-tap", doubleTapMs: 1000 }, undefined, undefined],
    ["long press time too short", { ...pad, gesture: "long-press", longPressMs: 199 }, undefined, `${T}.longPressMs:`],
    ["long press time too long", { ...pad, gesture: "long-press", longPressMs: 5001 }, undefined, `${T}.longPressMs:`],
    ["double tap window too short", { ...pad, gesture: "double-tap", doubleTapMs: 99 }, undefined, `${T}.doubleTapMs:`],
    ["a fractional time", { ...pad, gesture: "long-press", longPressMs: 500.5 }, undefined, `${T}.longPressMs:`],
    ["an unknown gesture", { ...pad, gesture: "triple-tap" }, undefined, `${T}.gesture:`],
    ["a gesture on a relative knob", { type: "cc", channel: 0, cc: 1, mode: "relative", gesture: "double-tap" }, undefined, `${T}.gesture: ${GESTURE_RELATIVE_MESSAGE}`],
    ["a gesture on a momentary button", { type: "cc", channel: 0, cc: 1, gesture: "double-tap" }, undefined, undefined],
    ["a held key on a gesture", { ...pad, gesture: "long-press" }, { type: "keyboard-hold", keys: ["shift"] }, `${T}.gesture: ${GESTURE_HOLD_MESSAGE}`],
  ])("%s", (_name, trigger, action, expected) => {
    const failure = validateConfig(withTrigger(trigger, action));
    if (expected === undefined) expect(failure).toBeUndefined();
    else expect(failure?.startsWith(expected)).toBe(true);
  });
});

describe("devices and gestures in matching and conflicts", () => {
  // Both units report the same deviceName, so deviceKey alone tells their events apart.
  const ev = (deviceKey: string): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value: 64, timestamp: 0, deviceName: "nanoKONTROL2", deviceKey });
  const m = (id: string, device?: string, gesture?: "double-tap"): Mapping => ({
    id,
    name: id,
    enabled: true,
    trigger: { type: "cc", channel: 0, cc: 7, ...(gesture ? { gesture } : {}) },
    action: { type: "system-volume", target: "output" },
    ...(device ? { device } : {}),
  });

  it("a mapping naming a device answers only it; one naming none answers every device", () => {
    // An event from the first unit fits both mappings and goes to "first"; one from the second
    // unit fits only "any".
    const mappings = [m("first", "nanoKONTROL2"), m("any")];
    expect(findMatchingMapping(mappings, ev("nanoKONTROL2"))?.id).toBe("first");
    expect(findMatchingMapping(mappings, ev(unitTwo))?.id).toBe("any");
    // The control and the device both fit, yet a single event does not select a mapping that waits
    // for a double tap.
    expect(findMatchingMapping([m("double", undefined, "double-tap")], ev(unitTwo))).toBeUndefined();
  });

  it.each<[string, string | undefined, string | undefined, boolean]>([
    ["two units", "nanoKONTROL2", unitTwo, false],
    ["one unit twice", unitTwo, unitTwo, true],
    ["a unit and any device", unitTwo, undefined, true],
  ])("the same control on %s conflicts: %s", (_name, a, b, conflict) => {
    // The two triggers are identical, so the outcome hangs on the device keys alone. An undefined
    // key stands for every device and so overlaps any unit.
    expect(triggersConflict(m("a").trigger, m("b").trigger, a, b)).toBe(conflict);
  });

  it("a gesture and a plain press on one pad do not conflict", () => {
    // No device keys are passed, so only the gesture keeps these two apart.
    expect(triggersConflict(m("a").trigger, m("b", undefined, "double-tap").trigger)).toBe(false);
  });
});

describe("format version", () => {
  const withMapping = (extra: Partial<Mapping>, trigger: Mapping["trigger"] = { type: "note", channel: 0, note: 36 }): AppConfig => {
    const c = createDefaultConfig();
    c.profiles[0]!.mappings = [{ id: "m", name: "Pad", enabled: true, trigger, action: { type: "media-control", command: "stop" }, ...extra }];
    return c;
  };
  // The list of devices has no row in the feature table and stays at 1, even with a key like "b
  // (2)" in it. The same key on a mapping gives 2.
  it.each<[string, AppConfig, number]>([
    ["a list of devices, which older builds may ignore", withListenedDevices(createDefaultConfig(), ["a", "b (2)"]), 1],
    ["a gesture", withMapping({}, { type: "note", channel: 0, note: 36, gesture: "release" }), 2],
    ["a mapping for one device", withMapping({ device: "b (2)" }), 2],
  ])("a configuration with %s is written as version %s", (_name, c, version) => {
    // Without a second argument the real feature table is used, so a row removed from it shows up
    // here.
    expect(versionNeeded(c)).toBe(version);
  });
});
