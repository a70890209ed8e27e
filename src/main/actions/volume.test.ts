/*
 * Runs the volume and mute operations against recorded launches, grouped by platform, and checks
 * both the commands sent and the levels returned. `record` chooses the platform and answers
 * ordinary launches, while the two resident Windows programs take their answers from `psAnswer`
 * and `helperAnswer` and note what they receive in `psScripts` and `helperCommands`. These four
 * are shared by the whole file and reset after each test. The PowerShell host outlives the single
 * test, so the Windows tests depend on order: the first one to use PowerShell is the one that sees
 * the type declaration sent.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProcessError, type Platform } from "../utils/process.js";
import { type RecorderResponder } from "../../../tests/doubles/recordingLauncher.js";
import { shutdownPowershellHost } from "../utils/powershell.js";
import { powershellHostProgram, useHelperFiles, windowsHelperProgram, type HelperAnswer } from "../../../tests/doubles/residentHelpers.js";
import {
  adjustVolume,
  getVolume,
  parseLevel,
  prewarmWindowsAudio,
  setVolume,
  toggleMute,
} from "./volume.js";
import { WIN_AUDIO_TYPE } from "../platform/volume/coreAudioPowershell.js";
import { session } from "../platform/session.js";
import { record as recordRuns } from "../../../tests/doubles/recordRuns.js";

/**
 * A launch that ended with code 0. With no argument it is the default answer of `record`, for
 * commands whose output a test does not look at.
 */
const ok = (stdout = "") => ({ stdout, stderr: "", code: 0 });

// The PowerShell host is resident for the whole file, as it is for a run of the controller.
const psScripts: string[] = [];
/**
 * Tests replace this function, and `record` reaches it through a closure, so a host started in an
 * earlier test still asks the current one. Returning an Error makes the command fail.
 */
let psAnswer: (script: string) => string | Error = () => "";
const helperCommands: string[] = [];
let helperAnswer: HelperAnswer = () => "";

let restoreLauncher: (() => void) | undefined;
/**
 * The undo function from `useHelperFiles`; a test that never calls it leaves this undefined, hence
 * the optional call in `afterEach`.
 */
let removeHelpers: (() => void) | undefined;

/**
 * The third argument supplies the resident programs: "powershell" gets the host, any other
 * resident command gets the Windows helper. Everything else is answered by `respond`.
 */
const record = (platform: Platform, respond: RecorderResponder = () => ok()) =>
  recordRuns(platform, respond, (command) =>
    command === "powershell"
      ? powershellHostProgram((s) => psAnswer(s), psScripts)
      : windowsHelperProgram((c) => helperAnswer(c), helperCommands)).rec;

afterEach(() => {
  restoreLauncher?.();
  removeHelpers?.();
  restoreLauncher = removeHelpers = undefined;
  // Emptied in place, not replaced: the resident host was given this very array and would go on
  // writing to the old one.
  psScripts.length = 0;
  helperCommands.length = 0;
  psAnswer = () => "";
  helperAnswer = () => "";
  vi.unstubAllEnvs();
});
// Ends the host once, after the last test, because it is kept running between tests.
afterAll(() => shutdownPowershellHost());

// The number at the start counts and text after it is ignored. It is rounded half up (50.5 gives
// 51, .5 gives 1) and then held within 0 to 100, so -3 gives 0 and 250 gives 100. Text without a
// leading number gives undefined, not 0, so that an unreadable level is never taken for silence.
describe("parseLevel", () => {
  it.each([
    ["53.7", 54],
    ["  42 percent\n", 42],
    ["50.5", 51],
    ["1e2", 100],
    ["+7", 7],
    [".5", 1],
    ["-3", 0],
    ["250", 100],
    ["abc", undefined],
    ["", undefined],
    ["True", undefined],
  ])("%j reads as %s", (text, level) => {
    expect(parseLevel(text)).toBe(level);
  });
});

// First PowerShell use of the file: the host is fresh here.
describe("Windows without the helper", () => {
  // An empty object means that no helper is present, which leaves PowerShell as the only way.
  beforeEach(() => {
    removeHelpers = useHelperFiles({});
  });

  // PowerShell takes the level as a fraction, so 53 becomes 0.53 and 100 becomes 1. The last
  // argument is the flow: 0 for output, 1 for input.
  it("sends the Core Audio declaration once per host, then only the one-line commands", async () => {
    record("win32");
    // The declaration and the set commands get an empty answer. The others end in a Windows line
    // break, which the reading side has to tolerate.
    psAnswer = (s) => (s.startsWith("[Audio]::ToggleMute") ? "True\r\n" : s.startsWith("[Audio]::GetVolume") ? "53\r\n" : "");
    expect(await setVolume("output", 53, session.volume)).toBe(53);
    expect(await setVolume("input", 100, session.volume)).toBe(100);
    expect(await toggleMute("output", session.volume)).toBe(true);
    expect(await getVolume("output", session.volume)).toBe(53);
    expect(psScripts).toEqual([
      WIN_AUDIO_TYPE,
      "[Audio]::SetVolume(0.53, 0)",
      "[Audio]::SetVolume(1, 1)",
      "[Audio]::ToggleMute(0)",
      "[Audio]::GetVolume(0)",
    ]);
    // A fifth operation after the list was compared, to show that the declaration is not sent
    // again later on.
    await setVolume("output", 7, session.volume);
    expect(psScripts.filter((s) => s === WIN_AUDIO_TYPE)).toHaveLength(1);
  });

  // COM calls a method by its position in the interface, not by its name. A missing or swapped
  // line would therefore still compile, but call a different function.
  it("declares the endpoint interface with all thirteen methods in header order", () => {
    const methods = [...WIN_AUDIO_TYPE.matchAll(/^\s+\[PreserveSig\] int (\w+)\(/gm)].map((m) => m[1]);
    // The pattern also matches methods of interfaces declared further down, so only the first
    // thirteen are compared. The endpoint interface must stay ahead of them in the declaration.
    expect(methods.slice(0, 13)).toEqual([
      "RegisterControlChangeNotify",
      "UnregisterControlChangeNotify",
      "GetChannelCount",
      "SetMasterVolumeLevel",
      "SetMasterVolumeLevelScalar",
      "GetMasterVolumeLevel",
      "GetMasterVolumeLevelScalar",
      "SetChannelVolumeLevel",
      "SetChannelVolumeLevelScalar",
      "GetChannelVolumeLevel",
      "GetChannelVolumeLevelScalar",
      "SetMute",
      "GetMute",
    ]);
    // COM finds interfaces and classes by these identifiers alone, so a wrong digit would show
    // only when the type is used on Windows.
    for (const id of ["5CDF2C82-841E-4546-9722-0CF74078229A", "D666063F-1587-4E43-81F1-B948E807363F", "A95664D2-9614-4F35-A746-DE8DB63617E6", "BCDE0395-E52F-467C-8E3D-C4579291692E"]) {
      expect(WIN_AUDIO_TYPE).toContain(`Guid("${id}")`);
    }
  });

  it("a failing PowerShell command fails the operation with the host's message", async () => {
    record("win32");
    // The declaration is let through, so the failure comes from the volume command whether or not
    // the host already has the type.
    psAnswer = (s) => (s === WIN_AUDIO_TYPE ? "" : new Error("Element not found. (0x80070490)"));
    await expect(setVolume("input", 20, session.volume)).rejects.toThrow("Element not found. (0x80070490)");
    // getVolume never fails.
    await expect(getVolume("input", session.volume)).resolves.toBeUndefined();
  });
});

describe("Windows with the helper", () => {
  beforeEach(() => {
    removeHelpers = useHelperFiles({ windows: true });
  });

  // 100.4 is rounded to 100 and -5 is raised to 0 before the helper sees them. `setVolume` returns
  // that computed level, as the helper answers a set with nothing here, while the move and the
  // read return the helper's number.
  it("sets, moves, reads and mutes with one helper command each, flow 0 for output and 1 for input", async () => {
    record("win32");
    helperAnswer = (c) => (c.startsWith("adjustvolume") ? "54" : c.startsWith("togglemute") ? "True" : c.startsWith("getvolume") ? "41" : "");
    expect(await setVolume("output", 100.4, session.volume)).toBe(100);
    expect(await setVolume("input", -5, session.volume)).toBe(0);
    expect(await adjustVolume("output", 3, session.volume)).toBe(54);
    expect(await getVolume("input", session.volume)).toBe(41);
    expect(await toggleMute("input", session.volume)).toBe(true);
    expect(helperCommands).toEqual(["setvolume 0 100", "setvolume 1 0", "adjustvolume 0 3", "getvolume 1", "togglemute 1"]);
    expect(psScripts).toEqual([]);
  });

  // The same "n/a" reads as undefined for a level and as false for a mute state, since it is not
  // "True".
  it("an answer that is not a number gives no level, and the move still succeeds", async () => {
    record("win32");
    helperAnswer = () => "n/a";
    await expect(adjustVolume("output", -3, session.volume)).resolves.toBeUndefined();
    expect(await toggleMute("output", session.volume)).toBe(false);
  });

  // The two forms take their arguments in opposite order: the helper gets the flow and then the
  // delta, PowerShell the delta and then the flow. Only the last script is compared, because the
  // declaration may or may not come before it.
  it("a failing helper command falls back to the PowerShell form", async () => {
    record("win32");
    helperAnswer = () => new Error("endpoint busy");
    psAnswer = (s) => (s.startsWith("[Audio]::AdjustVolume") ? "48\r\n" : "");
    expect(await adjustVolume("output", -3, session.volume)).toBe(48);
    expect(helperCommands).toEqual(["adjustvolume 0 -3"]);
    expect(psScripts.at(-1)).toBe("[Audio]::AdjustVolume(-3, 0)");
  });
});

describe("Windows warm-up", () => {
  // One ping is the whole warm-up here; the type is compiled only when PowerShell has to do the
  // work.
  it("pings the helper when it is there and runs no PowerShell", async () => {
    removeHelpers = useHelperFiles({ windows: true });
    record("win32");
    await prewarmWindowsAudio(session.volume);
    expect(helperCommands).toEqual(["ping"]);
    expect(psScripts).toEqual([]);
  });

  it("without the helper readies the host and compiles the type; a failure is swallowed", async () => {
    removeHelpers = useHelperFiles({});
    record("win32");
    psAnswer = () => new Error("Add-Type failed");
    await expect(prewarmWindowsAudio(session.volume)).resolves.toBeUndefined();
    // What comes last depends on the host's state. If it already has the type, the warm-up reads
    // the output level and discards it; if not, the declaration fails and nothing follows it.
    expect(psScripts.at(-1)).toMatch(/^\[Audio\]::GetVolume\(0\) \| Out-Null$|^Add-Type/);
  });

  it.each(["darwin", "linux"] as const)("does nothing on %s", async (platform) => {
    const rec = record(platform);
    await prewarmWindowsAudio(session.volume);
    expect(rec.calls).toEqual([]);
  });
});

describe("macOS", () => {
  let dir: string;
  // The remembered input level is a file in the data folder, so each test gets a folder of its
  // own. The variable is put back by the `afterEach` at the top of the file.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-vol-"));
    vi.stubEnv("VELMORA_DATA_DIR", dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each script line becomes its own -e argument: osa("a", "b") gives osascript -e a -e b. The
  // first script line is therefore `args[1]` in a responder and index 2 in `argv()`.
  const osa = (...lines: string[]) => ["osascript", ...lines.flatMap((l) => ["-e", l])];

  // Every run answers 62, yet the sets return 53 and 100: `setVolume` reports the level it asked
  // for, and only `getVolume` takes the number from the output. The check for a missing value must
  // stand before the set, or a device without a level would go unnoticed.
  it("sets and reads the output and input volume properties", async () => {
    const rec = record("darwin", () => ok("62\n"));
    expect(await setVolume("output", 53, session.volume)).toBe(53);
    expect(await setVolume("input", 101, session.volume)).toBe(100);
    expect(await getVolume("output", session.volume)).toBe(62);
    const check = (p: string) => [`set v to ${p} of (get volume settings)`, 'if v is missing value then return "no-level"'];
    expect(rec.argv()).toEqual([
      osa(...check("output volume"), "set volume output volume 53", "return 53"),
      osa(...check("input volume"), "set volume input volume 100", "return 100"),
      osa(...check("output volume"), "return v"),
    ]);
    for (const call of rec.calls) expect(call.options?.timeoutMs).toBe(10000);
  });

  // Reading and setting share one script, so no other run can come between them and a knob step
  // costs a single launch. The returned 0 is the script's output, not a sum made here.
  it("moves in one run that reads, clamps, sets and returns the level", async () => {
    const rec = record("darwin", () => ok("0\n"));
    expect(await adjustVolume("input", -6, session.volume)).toBe(0);
    expect(rec.argv()).toEqual([
      osa(
        "set v to input volume of (get volume settings)",
        'if v is missing value then return "no-level"',
        "set v to v + (-6)",
        "if v < 0 then set v to 0",
        "if v > 100 then set v to 100",
        "set volume input volume v",
        "return v",
      ),
    ]);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `record` has chosen the platform.
  it.each([
    ["set", () => setVolume("output", 40, session.volume)],
    ["step", () => adjustVolume("output", 5, session.volume)],
  ])("says an output without a level has no volume control (%s)", async (_name, act) => {
    record("darwin", () => ok("no-level\n"));
    await expect(act()).rejects.toMatchObject({ message: "This output has no volume control", key: "macos.noVolumeControl" });
  });

  // The new state is the opposite of the one read: "true" leads to a set to false, and false is
  // returned.
  it("toggles output mute from the state it reads", async () => {
    const rec = record("darwin", (c) => ok(c.args[1]!.startsWith("output muted") ? "true\n" : ""));
    expect(await toggleMute("output", session.volume)).toBe(false);
    expect(rec.argv()).toEqual([osa("output muted of (get volume settings)"), osa("set volume output muted false")]);
  });

  // Input is muted by setting its level to 0. The variable `input` plays the device: set commands
  // change it and reads report it.
  it("mutes input by remembering its level, and restores that level on the next toggle", async () => {
    let input = 40;
    const rec = record("darwin", (c) => {
      const line = c.args[1]!;
      const set = /^set volume input volume (\d+)$/.exec(line);
      if (set) input = Number(set[1]);
      return ok(line.startsWith("input volume of") ? `${input}\n` : "");
    });
    expect(await toggleMute("input", session.volume)).toBe(true);
    expect(input).toBe(0);
    expect(readFileSync(join(dir, ".input-volume-cache"), "utf8")).toBe("40");
    // The level now reads 0, which counts as muted, so the stored 40 is set again.
    expect(await toggleMute("input", session.volume)).toBe(false);
    expect(input).toBe(40);
    expect(rec.argv().map((a) => a[2])).toEqual([
      "input volume of (get volume settings)",
      "set volume input volume 0",
      "input volume of (get volume settings)",
      "set volume input volume 40",
    ]);
  });

  // A remembered level is used only from 1 to 100. A 0 would leave the input silent after
  // unmuting, and 101 is rejected, not lowered to 100.
  it.each([
    ["no memory file", undefined],
    ["a memory of 0", "0"],
    ["a memory of abc", "abc"],
    ["a memory of 101", "101"],
  ])("restores 75 with %s", async (_name, content) => {
    if (content !== undefined) writeFileSync(join(dir, ".input-volume-cache"), content);
    const rec = record("darwin", (c) => ok(c.args[1]!.startsWith("input volume of") ? "0\n" : ""));
    expect(await toggleMute("input", session.volume)).toBe(false);
    expect(rec.argv().at(-1)).toEqual(osa("set volume input volume 75"));
  });

  it("a failing osascript fails the change with its error output", async () => {
    record("darwin", () => new ProcessError("execution error: not allowed (-1743)"));
    await expect(setVolume("output", 10, session.volume)).rejects.toThrow("execution error: not allowed (-1743)");
    await expect(getVolume("output", session.volume)).resolves.toBeUndefined();
  });
});

describe("Linux command lines", () => {
  // The channels differ on purpose, so the result shows which of the two percentages was used.
  const SINK_50_60 =
    "Volume: front-left: 32768 /  50% / -18.06 dB,   front-right: 39322 /  60% / -13.31 dB\n        balance 0.18\n";

  // 50 + 6 gives 56; starting from the second channel would give 66. The later read still answers
  // 50 because the responder does not remember the set.
  it("moves from the first channel and sets every channel to the new level", async () => {
    const rec = record("linux", (c) => ok(c.args[0]!.startsWith("get") ? SINK_50_60 : ""));
    expect(await adjustVolume("output", 6, session.volume)).toBe(56);
    expect(await getVolume("output", session.volume)).toBe(50);
    expect(rec.argv()).toEqual([
      ["pactl", "get-sink-volume", "@DEFAULT_SINK@"],
      ["pactl", "set-sink-volume", "@DEFAULT_SINK@", "56%"],
      ["pactl", "get-sink-volume", "@DEFAULT_SINK@"],
    ]);
  });

  // 4 - 6 would be -2 and is held at 0, and 33.5 rounds up to 34. A plain set needs no read first,
  // hence three commands in all.
  it("uses the source verbs and the default source for input", async () => {
    const rec = record("linux", (c) => ok(c.args[0]!.startsWith("get") ? "Volume: mono: 2000 /   4% / -80 dB\n" : ""));
    expect(await adjustVolume("input", -6, session.volume)).toBe(0);
    expect(await setVolume("input", 33.5, session.volume)).toBe(34);
    expect(rec.argv()).toEqual([
      ["pactl", "get-source-volume", "@DEFAULT_SOURCE@"],
      ["pactl", "set-source-volume", "@DEFAULT_SOURCE@", "0%"],
      ["pactl", "set-source-volume", "@DEFAULT_SOURCE@", "34%"],
    ]);
  });

  // 0.4 rounds to 0, and `adjustVolume` then returns before it reaches the platform.
  it("a move of less than half a point runs nothing", async () => {
    const rec = record("linux");
    expect(await adjustVolume("output", 0.4, session.volume)).toBeUndefined();
    expect(rec.calls).toEqual([]);
  });

  // The new level is computed from the current one, so the failed read is the only launch.
  it("an output without a percentage fails the move and sets nothing", async () => {
    const rec = record("linux", () => ok("Volume: (unavailable)\n"));
    await expect(adjustVolume("output", 3, session.volume)).rejects.toThrow("Could not read current output volume from pactl");
    expect(rec.calls).toHaveLength(1);
    expect(await getVolume("output", session.volume)).toBeUndefined();
  });

  // `read` counts only the state queries: the first says yes, the second fails. The toggle itself
  // succeeds both times, which is why the second call returns false and does not reject.
  it("toggles mute and reads the new state; an unreadable state counts as not muted", async () => {
    let read = 0;
    const rec = record("linux", (c) => {
      if (c.args[0] !== "get-source-mute") return ok();
      return read++ === 0 ? ok("Mute: yes\n") : new ProcessError("Connection failure: Connection refused");
    });
    expect(await toggleMute("input", session.volume)).toBe(true);
    expect(await toggleMute("input", session.volume)).toBe(false);
    expect(rec.argv().slice(0, 2)).toEqual([
      ["pactl", "set-source-mute", "@DEFAULT_SOURCE@", "toggle"],
      ["pactl", "get-source-mute", "@DEFAULT_SOURCE@"],
    ]);
  });

  // `setVolume` catches nothing, so the launcher's message reaches the caller unchanged.
  it("a missing pactl fails the change with the launcher's error", async () => {
    record("linux", () => new ProcessError("pactl: command not found"));
    await expect(setVolume("output", 50, session.volume)).rejects.toThrow("pactl: command not found");
  });
});
