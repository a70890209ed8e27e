/*
 * Drives the feedback engine from outside and compares the raw MIDI bytes it hands to its send
 * callback. Each test builds an engine over a configuration held in memory, feeds it port lists,
 * state changes and incoming events, lets fake time pass, and then reads the arrays that collected
 * messages and skips. Nothing may be expected right after a change: the engine evaluates in a
 * microtask and its queues run on the given clock, so time has to be advanced first. The device
 * templates are the real ones from the resources folder, so a change there can alter the expected
 * bytes.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../shared/config.js";
import type { FeedbackSkip, MidiPortInfo, MidiSendRequest } from "../../shared/feedback.js";
import type { MidiEvent } from "../../shared/midi.js";
import { createFeedback, ECHO_HOLD_MS, TEST_ON_MS } from "./feedback.js";
import { DeviceTemplateSchema, type DeviceTemplate } from "./templates.js";

const TEMPLATES_DIR = join(import.meta.dirname, "..", "..", "..", "resources", "controllers");
/**
 * Runs while the test file loads: one file in that folder that is not JSON or breaks the schema
 * fails the whole suite before a single test starts.
 */
const shipped: DeviceTemplate[] = readdirSync(TEMPLATES_DIR).map((f) => DeviceTemplateSchema.parse(JSON.parse(readFileSync(join(TEMPLATES_DIR, f), "utf8"))));

const mutePad: Mapping = { id: "mute", name: "Mute", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "mute-toggle", target: "output" }, feedback: { enabled: true } };
const fader: Mapping = { id: "vol", name: "Volume", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "output" }, feedback: { enabled: true } };

/**
 * The id equals the name, so a test can write the same string as selected device, port and event
 * source.
 */
function port(name: string, state: MidiPortInfo["state"] = "connected", manufacturer = "Maker"): MidiPortInfo {
  return { id: name, name, manufacturer, state };
}

/**
 * The extra callback changes the configuration before the engine exists. The engine reads it
 * through a getter over a local variable, so a test can either mutate the returned object or
 * replace it with setConfig.
 */
function setup(mappings: Mapping[], extra: (c: AppConfig) => void = () => undefined) {
  const config = createDefaultConfig();
  config.selectedDeviceId = "Pads";
  config.profiles[0].mappings = mappings;
  extra(config);
  const sent: MidiSendRequest[] = [];
  const skips: FeedbackSkip[] = [];
  // Each function looks up the global timer when called, so the fake timers installed before each
  // test are the ones used.
  const clock = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as never) };
  let current = config;
  const engine = createFeedback({ getConfig: () => current, templates: () => shipped, send: (r) => sent.push(r), skipped: (s) => skips.push(s), clock });
  const plug = (input = "Pads", output = input) => engine.portsChanged({ inputs: [port(input)], outputs: [port(output)] });
  // The new configuration must be in place before configChanged, because the evaluation that call
  // schedules asks getConfig for it.
  return { engine, sent, skips, plug, setConfig: (c: AppConfig) => ((current = c), engine.configChanged()), config };
}

/**
 * The async variant also runs the microtasks in which the engine evaluates. 20 ms is enough for
 * the few queued messages, yet well under ECHO_HOLD_MS (100), so settling alone does not outlast a
 * fresh hold on a moved control.
 */
const settle = () => vi.advanceTimersByTimeAsync(20);
const bytes = (sent: MidiSendRequest[]) => sent.map((s) => s.data);
const cc = (value: number): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value, timestamp: 0, deviceName: "Pads" });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("feedback", () => {
  it("lights a mute pad while muted, darkens it when unmuted, and sends nothing before the state is known", async () => {
    const { engine, sent, plug } = setup([mutePad]);
    plug();
    await settle();
    // The mute state is still undefined here, which is different from unmuted: a pad must not be
    // told "off" on a guess.
    expect(sent).toEqual([]);
    engine.state.setMuted("output", true);
    await settle();
    engine.state.setMuted("output", false);
    await settle();
    expect(bytes(sent)).toEqual([[0x90, 36, 127], [0x90, 36, 0]]);
    expect(sent[0]).toMatchObject({ output: "Pads", purpose: "state", mappingId: "mute" });
  });

  it("sends a fader only its latest level, one message per millisecond at most, and only changes", async () => {
    const { engine, sent, plug } = setup([fader, { ...mutePad, trigger: { type: "note", channel: 0, note: 37 } }]);
    plug();
    engine.state.setMuted("output", false);
    // All four levels arrive before the microtask runs, so one evaluation sees only the last, 60.
    for (const level of [10, 20, 30, 60]) engine.state.setLevel("output", level);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.length).toBeLessThanOrEqual(1);
    await settle();
    // 60 % goes out as 72, a factor of 1.2 that also gives 60 for 50 % and 48 for 40 % in the
    // tests below. The fader comes first because it is first in the mapping list, although the
    // mute was set earlier.
    expect(bytes(sent)).toEqual([[0xb0, 7, 72], [0x90, 37, 0]]);
    engine.state.setLevel("output", 60);
    await settle();
    expect(sent).toHaveLength(2);
  });

  it("echoes nothing to a fader while it moves and for the hold time after, and does not move it where it already stands", async () => {
    const { engine, sent, plug } = setup([fader]);
    plug();
    engine.state.setLevel("output", 20);
    await settle();
    // Emptied in place: the engine's send callback pushes to this very array, so a new one would
    // stay empty.
    sent.length = 0;
    // Moves come every 30 ms, so each renews the 100 ms hold before it ends. The last, value 123,
    // arrives at 120 ms and holds until 220; the loop ends at 150 and the wait below reaches 250.
    for (let i = 0; i < 5; i++) {
      engine.eventReceived(cc(127 - i));
      engine.state.setLevel("output", 100);
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(ECHO_HOLD_MS);
    // 123 already sets 100 %: the fader stays where the hand left it.
    expect(sent).toEqual([]);
    engine.state.setLevel("output", 40);
    await settle();
    expect(bytes(sent)).toEqual([[0xb0, 7, 48]]);
  });

  it("sends the whole state again when the device comes back, after its mode message", async () => {
    const launchpad: Mapping = { ...mutePad, trigger: { type: "note", channel: 0, note: 11 } };
    const { engine, sent } = setup([launchpad, fader], (c) => (c.selectedDeviceId = "LPX MIDI"));
    // The ports stay listed and only their state changes, so this also covers a device reported as
    // disconnected instead of missing from the list.
    const lp = (state: MidiPortInfo["state"]) => engine.portsChanged({ inputs: [port("LPX MIDI", state)], outputs: [port("LPX MIDI", state)] });
    engine.state.setMuted("output", true);
    engine.state.setLevel("output", 50);
    lp("connected");
    await settle();
    const enter = [240, 0, 32, 41, 2, 12, 14, 1, 247];
    const first = bytes(sent);
    expect(first).toEqual([enter, [0x90, 11, 21], [0xb0, 7, 60]]);
    expect(sent[0].purpose).toBe("mode");
    lp("disconnected");
    await settle();
    lp("connected");
    await settle();
    // The first connect sent three messages; what follows them must be the same three again, even
    // though no state changed while the device was away.
    expect(bytes(sent).slice(3)).toEqual(first);
    // No time is advanced after this call: the closing message has to go out synchronously, since
    // at quit no timer may get to run.
    engine.leave();
    expect(bytes(sent).at(-1)).toEqual([240, 0, 32, 41, 2, 12, 14, 0, 247]);
  });

  it("darkens another profile's pads after a switch and sends the new profile's whole state", async () => {
    const other: Mapping = { id: "sc", name: "Shortcut", enabled: true, trigger: { type: "note", channel: 0, note: 40 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] }, feedback: { enabled: true } };
    const { engine, sent, plug, config, setConfig } = setup([other]);
    config.profiles.push({ id: "two", name: "Two", mappings: [mutePad] });
    plug();
    engine.state.setMuted("output", true);
    await settle();
    // The shortcut pad is lit simply because its profile is active. Note 36 belongs to the other
    // profile and is dark although the output is muted.
    expect(bytes(sent)).toEqual([[0x90, 40, 127], [0x90, 36, 0]]);
    sent.length = 0;
    setConfig({ ...config, activeProfileId: "two" });
    await settle();
    // The new profile's pad is sent first, then the one it does not use goes dark.
    expect(bytes(sent)).toEqual([[0x90, 36, 127], [0x90, 40, 0]]);
  });

  it.each([
    ["a value out of range", { enabled: true, onValue: 300 }, "value-out-of-range", "Pads"],
    ["an output that is not connected", { enabled: true, output: "Elsewhere" }, "output-missing", "Elsewhere"],
    ["a colour the device lacks", { enabled: true, color: { on: "mauve" } }, "unknown-color", "Pads"],
  ] as const)("says why nothing was sent for %s, once, and throws nothing", async (_, feedback, reason, output) => {
    const { engine, sent, skips, plug } = setup([{ ...mutePad, feedback }]);
    plug();
    engine.state.setMuted("output", true);
    await settle();
    engine.state.setMuted("output", false);
    await settle();
    // The unmute would need only the "off" value, but a bad "on" value or colour holds back both
    // messages. The second failure has the same reason, so it adds no second skip.
    expect(sent).toEqual([]);
    expect(skips).toEqual([expect.objectContaining({ mappingId: "mute", reason, output })]);
  });

  it("pairs by name without direction words, and says so when no output answers", async () => {
    const { engine, sent, skips } = setup([mutePad], (c) => (c.selectedDeviceId = "MIDIIN2 (Pads)"));
    // Nothing is awaited before portsChanged, so a single evaluation sees both the mute and the
    // ports.
    engine.state.setMuted("output", true);
    // The unrelated output is listed first, so taking simply the first one would fail the test.
    engine.portsChanged({ inputs: [port("MIDIIN2 (Pads)")], outputs: [port("Other", "connected", "Else"), port("MIDIOUT2 (Pads)")] });
    await settle();
    expect(sent.map((s) => s.output)).toEqual(["MIDIOUT2 (Pads)"]);
    engine.portsChanged({ inputs: [port("MIDIIN2 (Pads)")], outputs: [port("Other", "connected", "Else")] });
    await settle();
    expect(skips.map((s) => s.reason)).toEqual(["no-output"]);
  });

  it("tells every device listened to its state at connect, before any of them sent a thing", async () => {
    const { engine, sent } = setup([mutePad], (c) => {
      c.devices = ["Pads", "Pads (2)"];
      c.selectedDeviceId = "Pads";
    });
    engine.state.setMuted("output", true);
    engine.portsChanged({ inputs: [port("Pads"), port("Twin", "connected", "Other")], outputs: [port("Pads"), port("Twin", "connected", "Other")] });
    await settle();
    // The other device is connected, but it is not among the devices listened to and has sent
    // nothing, so it hears nothing.
    expect(sent.map((s) => s.output)).toEqual(["Pads"]);
    const { engine: all, sent: toAll } = setup([mutePad], (c) => (c.devices = "all"));
    all.state.setMuted("output", true);
    all.portsChanged({ inputs: [port("Pads"), port("Twin", "connected", "Other")], outputs: [port("Pads"), port("Twin", "connected", "Other")] });
    await settle();
    expect(toAll.map((s) => s.output).sort()).toEqual(["Pads", "Twin"]);
  });

  it("follows templates: pad colours, a button's own values and channel, an LED ring's steps", async () => {
    const apcPad: Mapping = { ...mutePad, feedback: { enabled: true, color: { on: "red", off: "blue" } } };
    const apcButton: Mapping = { ...mutePad, id: "b", trigger: { type: "note", channel: 0, note: 100 } };
    const knob: Mapping = { ...fader, trigger: { type: "cc", channel: 0, cc: 16, mode: "relative" } };
    const { engine, sent } = setup([apcPad, apcButton, knob], (c) => (c.selectedDeviceId = "APC mini mk2"));
    engine.state.setMuted("output", true);
    engine.state.setLevel("output", 50);
    engine.portsChanged({ inputs: [port("APC mini mk2"), port("MCU")], outputs: [port("APC mini mk2"), port("MCU")] });
    // This message is what brings the second controller in: it is not the selected device, and
    // only having sent something makes it a target.
    engine.eventReceived({ type: "note-on", channel: 0, note: 1, velocity: 1, timestamp: 0, deviceName: "MCU" });
    await settle();
    const apc = sent.filter((s) => s.output === "APC mini mk2").map((s) => s.data);
    // Only containment is checked, since each mapping goes to both outputs and the knob therefore
    // adds a message here too.
    expect(apc).toEqual(expect.arrayContaining([[0x96, 36, 5], [0x90, 100, 1]]));
    const mcu = sent.filter((s) => s.output === "MCU").map((s) => s.data);
    expect(mcu).toContainEqual([0xb0, 0x30, 33 + 5]);
  });

  it("tests a mapping's light on then off, then shows its real state again", async () => {
    const { engine, sent, plug } = setup([mutePad]);
    plug();
    engine.state.setMuted("output", true);
    await settle();
    sent.length = 0;
    expect(engine.test(mutePad)).toEqual({ success: true });
    await settle();
    // With the 20 ms already settled this reaches 720 ms: "off" is queued at 700, and the rest
    // leaves room for it and the real state to go out.
    await vi.advanceTimersByTimeAsync(TEST_ON_MS);
    // The last message repeats the 127 that was shown before the test; the engine has to forget
    // the control first, or it would count as unchanged.
    expect(sent.map((s) => [s.purpose, s.data[2]])).toEqual([["test", 127], ["test", 0], ["state", 127]]);
    expect(engine.test({ ...mutePad, feedback: { enabled: true, output: "Gone" } })).toMatchObject({ success: false, reason: "output-missing" });
  });

  it("moves a Mackie fader by 14-bit pitch bend, never while it is touched, and leaves it where the hand put it", async () => {
    const motor: Mapping = { ...fader, trigger: { type: "pitch-bend", channel: 2 } };
    const { engine, sent } = setup([motor], (c) => (c.selectedDeviceId = "MCU"));
    engine.portsChanged({ inputs: [port("MCU")], outputs: [port("MCU")] });
    engine.state.setLevel("output", 50);
    await settle();
    // Half of the 14-bit range is 8192, sent low seven bits first: 0x00, then 0x40.
    expect(bytes(sent)).toEqual([[0xe2, 0x00, 0x40]]);
    const touch = (type: "note-on" | "note-off") => engine.eventReceived({ type, channel: 0, note: 104 + 2, velocity: type === "note-on" ? 127 : 0, timestamp: 0, deviceName: "MCU" });
    touch("note-on");
    engine.eventReceived({ type: "pitch-bend", channel: 2, value: 12000, timestamp: 0, deviceName: "MCU" });
    engine.state.setLevel("output", 73);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
    touch("note-off");
    await vi.advanceTimersByTimeAsync(ECHO_HOLD_MS + 20);
    // 12000 of 16383 already sets 73 %.
    expect(sent).toHaveLength(1);
    engine.state.setLevel("output", 10);
    await settle();
    // 10 % of 16383 is 1638, which splits into 102 for the low seven bits and 12 for the high
    // ones.
    expect(bytes(sent).at(-1)).toEqual([0xe2, 1638 & 0x7f, 1638 >> 7]);
  });
});
