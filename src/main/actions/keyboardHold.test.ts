/*
 * Drives keyboard holds through the real session services against a recording launcher and
 * compares the command lines or scripts that come out on each platform. A press goes through
 * validation, a queue per hold id and the platform's key mechanism, and the matching release
 * follows the same queue. The set of active holds is module state shared by all cases, so each
 * case has to end with it emptied. The last group replaces the instant launcher with a slow one,
 * to show that a release or a quit waits for a press still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProcessError, useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { useToolPath, type ToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import {
  activeHoldIds,
  hasActiveHolds,
  keyboardHoldPress,
  keyboardHoldRelease,
  releaseAllHeldKeys,
} from "./keyboardHold.js";
import { session } from "../platform/session.js";
import { record as recordRuns } from "../../../tests/doubles/recordRuns.js";

/**
 * Puts the previous launcher back. Set by the helpers that install a launcher themselves, linux()
 * and slowKeyboard().
 */
let restore: (() => void) | undefined;
afterEach(async () => {
  // Leave no hold behind for the next case.
  await releaseAllHeldKeys(session.keys);
  // Comes after the release above, which still has to run through the recording launcher and not
  // on the real machine.
  restore?.();
  restore = undefined;
});

/** Every run answers success unless `fail` says otherwise for its command line. */
const record = (platform: Platform, fail?: (argv: string[]) => Error | undefined) =>
  recordRuns(platform, (call) => fail?.([call.command, ...call.args]) ?? { stdout: "", stderr: "", code: 0 });

/**
 * Keeps only the calls. The script also declares keybd_event, but that line starts with "public
 * static extern" and is filtered out.
 */
const keyCalls = (script: string) => script.split("\n").filter((l) => l.startsWith("[Win32.KeyHold]::keybd_event"));

describe("Windows", () => {
  it("presses 17 then 91 and releases 91 then 17, remembering ctrl+win in between", async () => {
    const { rec, scripts } = record("win32");
    await keyboardHoldPress(["ctrl", "Win"], session.keys);
    // The id is the names joined with + and lower-cased, so "Win" is remembered as "win".
    expect(activeHoldIds()).toEqual(["ctrl+win"]);
    await keyboardHoldRelease(["ctrl", "Win"], session.keys);
    expect(hasActiveHolds()).toBe(false);
    // Press and release each run a script file of their own, named with a 36-character UUID.
    expect(rec.calls.map((c) => c.args.at(-1))).toEqual([
      expect.stringMatching(/velmora-kh-[0-9a-f-]{36}\.ps1$/),
      expect.stringMatching(/velmora-kh-[0-9a-f-]{36}\.ps1$/),
    ]);
    // The third number holds the flags: 1 marks an extended key, 2 a key going up. Ctrl (17) goes
    // down with 0 and the Windows key (91) with 1.
    expect(keyCalls(scripts[0]!)).toEqual([
      "[Win32.KeyHold]::keybd_event(17, 0, 0, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(91, 0, 1, [UIntPtr]::Zero)",
    ]);
    // Going up adds 2 to the flags used on the way down, so 91 gets 1 + 2 = 3 and 17 gets 2. The
    // order is reversed so that the modifier pressed first is let go last.
    expect(keyCalls(scripts[1]!)).toEqual([
      "[Win32.KeyHold]::keybd_event(91, 0, 3, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(17, 0, 2, [UIntPtr]::Zero)",
    ]);
    // The calls depend on this declaration: the type name in them, Win32.KeyHold, must match its
    // namespace and class.
    expect(scripts[0]).toContain("namespace Win32 {\n  public static class KeyHold {");
    expect(scripts[0]).toContain(
      "public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);",
    );
  });

  it.each([
    [["ctrl", "a"], ["17, 0, 0", "65, 0, 0"]],
    // the extended block: without the flag an arrow arrives as the number pad's key
    [["shift", "left"], ["16, 0, 0", "37, 0, 1"]],
    [["ctrl", "delete"], ["17, 0, 0", "46, 0, 1"]],
  ])("%j goes down with the flags Windows needs, in a script that stops at the first error", async (keys, calls) => {
    const { scripts } = record("win32");
    await keyboardHoldPress(keys, session.keys);
    // Each expected entry lists key code, scan code and flags; the rest of the call is the same
    // for every key.
    expect(keyCalls(scripts[0]!)).toEqual(calls.map((c) => `[Win32.KeyHold]::keybd_event(${c}, [UIntPtr]::Zero)`));
    // This has to be the first line to cover everything below it, including the declaration of the
    // type the calls use.
    expect(scripts[0]!.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
  });

  // These names come from other platforms' keyboards. All four must give code 91 both ways,
  // otherwise a hold saved under one of them would press one key and release another.
  it.each(["cmd", "command", "super", "meta"])("%s holds the Windows key, like win", async (name) => {
    const { scripts } = record("win32");
    await keyboardHoldPress([name, "f13"], session.keys);
    await keyboardHoldRelease([name, "f13"], session.keys);
    expect(keyCalls(scripts[0]!)).toEqual([
      "[Win32.KeyHold]::keybd_event(91, 0, 1, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(124, 0, 0, [UIntPtr]::Zero)",
    ]);
    expect(keyCalls(scripts[1]!)).toEqual([
      "[Win32.KeyHold]::keybd_event(124, 0, 2, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(91, 0, 3, [UIntPtr]::Zero)",
    ]);
  });
});

describe("macOS", () => {
  // The full argv of one System Events command. Each key is a run of its own on macOS, so
  // expectations list one entry per key and direction.
  const tell = (command: string) => ["osascript", "-e", `tell application "System Events" to ${command}`];

  it("holds cmd, shift, a as bare modifiers and a quoted key, released in reverse", async () => {
    const { rec } = record("darwin");
    await keyboardHoldPress(["cmd", "shift", "a"], session.keys);
    await keyboardHoldRelease(["cmd", "shift", "a"], session.keys);
    // Modifiers appear as bare words and the letter in quotes. Three keys down and three up make
    // six runs, with the second half mirroring the first.
    expect(rec.argv()).toEqual([
      tell("key down command"),
      tell("key down shift"),
      tell('key down "a"'),
      tell('key up "a"'),
      tell("key up shift"),
      tell("key up command"),
    ]);
  });

  // A quoted name would be typed as its letters; named keys go by key code.
  it.each([
    [["enter"], "key down 36"],
    [["super"], "key down command"],
    [["rwin"], "key down command"],
    [["delete"], "key down 117"],
    [["left"], "key down 123"],
    [["f13"], "key down 105"],
    [["Q"], 'key down "q"'],
  ])("%j is held as %s", async (keys, line) => {
    const { rec } = record("darwin");
    await keyboardHoldPress(keys, session.keys);
    // Each list has a single key, so the first run is the whole press. The hold is left down on
    // purpose; the shared afterEach releases it.
    expect(rec.argv()[0]).toEqual(tell(line));
  });

  it("a key macOS cannot send fails the press before anything is pressed or remembered", async () => {
    const { rec } = record("darwin");
    // Shift alone could be sent, but the whole list is checked before the hold is recorded or the
    // first key goes down. Otherwise shift would be down with no complete combination to go with
    // it.
    await expect(keyboardHoldPress(["shift", "f22"], session.keys)).rejects.toThrow('The key "f22" cannot be sent on macOS');
    expect(rec.calls).toEqual([]);
    expect(hasActiveHolds()).toBe(false);
  });

  it("a failing line stops the rest, and the press is still released at quit", async () => {
    // Index 2 of the argv is the AppleScript line, so only the shift key fails.
    const { rec } = record("darwin", (argv) => (argv[2]!.includes("shift") ? new Error("denied") : undefined));
    await expect(keyboardHoldPress(["cmd", "shift", "a"], session.keys)).rejects.toThrow("denied");
    // Command succeeded, shift failed, and "a" was not tried: two runs.
    expect(rec.calls).toHaveLength(2);
    // The id is recorded before the injector presses anything, so command, which did go down, is
    // still known to the quit release.
    expect(hasActiveHolds()).toBe(true);
  });

  it("a release never splices a name that could not have been pressed into the script", async () => {
    const { rec } = record("darwin");
    // A release is not validated as a press is, and it needs no earlier press. The middle name
    // fails the key rules and is dropped, and the two valid names still come up, last one first.
    await keyboardHoldRelease(["a", 'x" & do shell script "id', "ctrl"], session.keys);
    expect(rec.argv()).toEqual([tell("key up control"), tell('key up "a"')]);
  });
});

describe("bookkeeping", () => {
  it("refuses a bad list before anything is pressed or remembered", async () => {
    const { rec } = record("win32");
    // Validation rejects the list before a step is queued, so the valid ctrl in front of the bad
    // name is not pressed either.
    await expect(keyboardHoldPress(["ctrl", "bogus"], session.keys)).rejects.toThrow('Invalid key name: "bogus"');
    expect(hasActiveHolds()).toBe(false);
    expect(rec.calls).toHaveLength(0);
  });

  it("two mappings with the same keys share one hold: one release forgets it", async () => {
    record("darwin");
    await keyboardHoldPress(["Ctrl", "C"], session.keys);
    await keyboardHoldPress(["ctrl", "c"], session.keys);
    // Both spellings give the same id and the holds form a set, so the second press adds no entry.
    // There is no counting: the first release ends the hold for both mappings.
    expect(activeHoldIds()).toEqual(["ctrl+c"]);
    await keyboardHoldRelease(["ctrl", "c"], session.keys);
    expect(hasActiveHolds()).toBe(false);
  });

  it("quit on Windows releases ctrl+win and shift+a together in reverse, in one script", async () => {
    const { scripts } = record("win32");
    await keyboardHoldPress(["ctrl", "win"], session.keys);
    await keyboardHoldPress(["shift", "a"], session.keys);
    // Empties the array in place, because the recorder goes on appending to this same one. The
    // script at index 0 is then the quit release.
    scripts.length = 0;
    await releaseAllHeldKeys(session.keys);
    // ctrl, win, shift, a released in reverse: a, shift, win, ctrl.
    expect(keyCalls(scripts[0]!)).toEqual([
      "[Win32.KeyHold]::keybd_event(65, 0, 2, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(16, 0, 2, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(91, 0, 3, [UIntPtr]::Zero)",
      "[Win32.KeyHold]::keybd_event(17, 0, 2, [UIntPtr]::Zero)",
    ]);
    // One script covered both holds, and the set is cleared with them.
    expect(hasActiveHolds()).toBe(false);
  });

  it("quit on macOS releases the collected names in reverse in one pass", async () => {
    const { rec } = record("darwin");
    await keyboardHoldPress(["ctrl", "win"], session.keys);
    await keyboardHoldPress(["shift", "a"], session.keys);
    // Forgets the presses, so that only the runs of the quit release are compared.
    rec.calls.length = 0;
    await releaseAllHeldKeys(session.keys);
    // The names are collected as ctrl, win, shift, a and released from the end. The remembered
    // "win" comes out as System Events' command, just as it did when pressed.
    expect(rec.argv().map((a) => a[2])).toEqual([
      'tell application "System Events" to key up "a"',
      'tell application "System Events" to key up shift',
      'tell application "System Events" to key up command',
      'tell application "System Events" to key up control',
    ]);
  });

  it("quit with no active hold runs nothing", async () => {
    const { rec } = record("win32");
    // With nothing queued and nothing remembered, it returns before it reaches the injector.
    await releaseAllHeldKeys(session.keys);
    expect(rec.calls).toHaveLength(0);
  });

  it("a failing quit release is logged, not raised, and forgets the holds", async () => {
    record("darwin", () => new Error("gone"));
    // Every run fails, so the press rejects, but its id has been recorded by then. Catching the
    // rejection lets the case go on to the quit release.
    await keyboardHoldPress(["ctrl"], session.keys).catch(() => undefined);
    await expect(releaseAllHeldKeys(session.keys)).resolves.toBeUndefined();
    // The set is cleared before the injector is called, so the failed release leaves nothing to
    // try again.
    expect(hasActiveHolds()).toBe(false);
  });
});

describe("Linux", () => {
  let tools: ToolPath | undefined;

  // Sets up a Linux session of the given type with only the listed tools on the path, plus apt. It
  // returns the key runs, the raw recorder and a daemon switch that a case can flip between press
  // and release.
  function linux(session: "x11" | "wayland", installed: string[], daemon = true) {
    vi.stubEnv("XDG_SESSION_TYPE", session);
    // KDE: the Wayland desktop whose keys still go through ydotool.
    vi.stubEnv("XDG_CURRENT_DESKTOP", "KDE");
    tools = useToolPath(["apt", ...installed]);
    // An object rather than a plain value, so the launcher reads the current setting at each call.
    const state = { daemon };
    const rec = new RecordingLauncher("linux", (call) => {
      // pgrep exits with 1 when no process matches, which is how a stopped daemon shows.
      if (call.command === "pgrep") return state.daemon ? { stdout: "1\n", stderr: "", code: 0 } : new ProcessError("", "", "", 1);
      return { stdout: "", stderr: "", code: 0 };
    });
    restore = useLauncher(rec);
    // The key runs, without the tool's version probe and the daemon's.
    const runs = () => rec.calls.filter((c) => c.kind === "run" && c.args.length > 0 && c.command !== "pgrep").map((c) => [c.command, ...c.args]);
    return { runs, rec, state };
  }

  // Every case has its own tools and daemon state, so a lookup cached by the case before would
  // give the wrong answer.
  beforeEach(() => resetLinuxPrerequisiteCaches());
  afterEach(() => {
    vi.unstubAllEnvs();
    tools?.restore();
    tools = undefined;
  });

  it("Wayland: ctrl, c presses 29:1 46:1 and releases 46:0 29:0", async () => {
    const { runs } = linux("wayland", ["ydotool"]);
    await keyboardHoldPress(["ctrl", "c"], session.keys);
    await keyboardHoldRelease(["ctrl", "c"], session.keys);
    // ydotool takes key codes with a state, 1 for down and 0 for up. Ctrl is 29 and c is 46, so
    // ctrl encloses c on both sides.
    expect(runs()).toEqual([
      ["ydotool", "key", "29:1", "46:1"],
      ["ydotool", "key", "46:0", "29:0"],
    ]);
  });

  it("X11: ctrl, alt goes down and comes up as one combination, in list order both times", async () => {
    const { runs } = linux("x11", ["xdotool"]);
    await keyboardHoldPress(["ctrl", "alt"], session.keys);
    await keyboardHoldRelease(["ctrl", "alt"], session.keys);
    // xdotool gets the whole combination as one argument joined with +, so a single run covers all
    // keys in each direction.
    expect(runs()).toEqual([
      ["xdotool", "keydown", "--delay", "0", "ctrl+alt"],
      ["xdotool", "keyup", "--delay", "0", "ctrl+alt"],
    ]);
  });

  it("X11: a release checks no tool", async () => {
    // Nothing but apt is installed, yet the keyup is still sent. A press in the same setup is
    // refused for the missing xdotool.
    const { runs } = linux("x11", []);
    await keyboardHoldRelease(["shift"], session.keys);
    expect(runs()).toEqual([["xdotool", "keyup", "--delay", "0", "shift"]]);
  });

  it("Wayland: a release with ydotoold stopped fails with the daemon message, and the hold stays for the quit release", async () => {
    const { runs, state } = linux("wayland", ["ydotool"]);
    await keyboardHoldPress(["ctrl"], session.keys);
    state.daemon = false;
    // The press has just cached the daemon as running. Without this reset the release would not
    // notice that it has stopped.
    resetLinuxPrerequisiteCaches();
    await expect(keyboardHoldRelease(["ctrl"], session.keys)).rejects.toThrow('"ydotoold" daemon is not running.');
    expect(runs()).toEqual([["ydotool", "key", "29:1"]]);
    // The id is deleted only after the injector has succeeded, so the failed release leaves it for
    // quitting to pick up.
    expect(activeHoldIds()).toEqual(["ctrl"]);
  });

  it("a missing xdotool fails the press but keeps it for the quit release", async () => {
    const { runs } = linux("x11", []);
    await expect(keyboardHoldPress(["ctrl"], session.keys)).rejects.toThrow('"xdotool" is required for this action but is not installed.');
    // The tool check happens inside the injector's press, after the hold was recorded. That is why
    // the hold stays although no key run was made.
    expect(hasActiveHolds()).toBe(true);
    expect(runs()).toEqual([]);
  });

  it("quit on Wayland releases ctrl+win and shift+a together in reverse", async () => {
    const { runs, rec } = linux("wayland", ["ydotool"]);
    await keyboardHoldPress(["ctrl", "win"], session.keys);
    await keyboardHoldPress(["shift", "a"], session.keys);
    rec.calls.length = 0;
    await releaseAllHeldKeys(session.keys);
    // Four codes in one run: a (30), shift (42), win (125), ctrl (29), the reverse of the order in
    // which they went down.
    expect(runs()).toEqual([["ydotool", "key", "30:0", "42:0", "125:0", "29:0"]]);
  });

  it("quit on X11 releases the collected names as one keyup", async () => {
    const { runs, rec } = linux("x11", ["xdotool"]);
    await keyboardHoldPress(["ctrl", "win"], session.keys);
    await keyboardHoldPress(["shift", "a"], session.keys);
    rec.calls.length = 0;
    await releaseAllHeldKeys(session.keys);
    // Unlike ydotool, xdotool gets the names in the order they were pressed. The remembered "win"
    // becomes super, the name xdotool knows.
    expect(runs()).toEqual([["xdotool", "keyup", "--delay", "0", "ctrl+super+shift+a"]]);
  });
});

// These cases start a press without awaiting it, as a quick tap does. They look at the keys the
// server ends up holding, because a correct list of commands alone would not show a keyup that
// landed too early.
describe("a quick tap never leaves a key held", () => {
  let tools: ToolPath | undefined;
  afterEach(() => {
    vi.unstubAllEnvs();
    tools?.restore();
    tools = undefined;
  });

  /**
   * A stand-in X keyboard behind a slow launcher: xdotool's keydown takes 80 ms to reach the
   * server, keyup lands at once. It keeps the set of keys the server holds down.
   */
  function slowKeyboard() {
    vi.stubEnv("XDG_SESSION_TYPE", "x11");
    tools = useToolPath(["xdotool"]);
    const down = new Set<string>();
    const rec = new RecordingLauncher("linux", async (call) => {
      // The combination is the last argument, such as "ctrl+shift", and splits into the single
      // keys.
      const keys = call.args.at(-1)?.split("+") ?? [];
      if (call.args[0] === "keydown") {
        // The keys count as down only after the wait. A keyup that overtook this would delete
        // nothing, and the keydown landing later would leave its keys in the set.
        await new Promise((r) => setTimeout(r, 80));
        for (const k of keys) down.add(k);
      } else if (call.args[0] === "keyup") {
        for (const k of keys) down.delete(k);
      }
      return { stdout: "", stderr: "", code: 0 };
    });
    restore = useLauncher(rec);
    return { down, rec };
  }

  beforeEach(() => resetLinuxPrerequisiteCaches());

  it("a release 10 ms after a press that takes 80 ms waits for it, then lets go", async () => {
    const { down, rec } = slowKeyboard();
    const press = keyboardHoldPress(["ctrl", "shift"], session.keys);
    // 10 ms is well inside the 80 ms the keydown needs, so the release is asked for while the
    // press is still running.
    await new Promise((r) => setTimeout(r, 10));
    const release = keyboardHoldRelease(["ctrl", "shift"], session.keys);
    await Promise.all([press, release]);
    expect(rec.argv()).toEqual([
      ["xdotool", "keydown", "--delay", "0", "ctrl+shift"],
      ["xdotool", "keyup", "--delay", "0", "ctrl+shift"],
    ]);
    // An empty set proves the keyup landed after the keydown; in the other order ctrl and shift
    // would remain.
    expect([...down]).toEqual([]);
    expect(hasActiveHolds()).toBe(false);
  });

  it("taps over and over, with presses and releases interleaved, end with nothing held", async () => {
    const { down } = slowKeyboard();
    // Collected and not awaited one by one, so later taps queue up behind the first. Four taps 5
    // ms apart are all asked for in roughly 20 ms, before the first 80 ms keydown has landed.
    const steps: Promise<void>[] = [];
    for (let i = 0; i < 4; i++) {
      steps.push(keyboardHoldPress(["alt"], session.keys));
      await new Promise((r) => setTimeout(r, 5));
      steps.push(keyboardHoldRelease(["alt"], session.keys));
    }
    // The eight steps share the id "alt" and so run one after another, ending with a release.
    await Promise.all(steps);
    expect([...down]).toEqual([]);
    expect(hasActiveHolds()).toBe(false);
  });

  it("quitting while a press is on its way waits for it and releases its keys", async () => {
    const { down } = slowKeyboard();
    const press = keyboardHoldPress(["super"], session.keys);
    // The hold is not in the active set yet, because its step starts only after the current code
    // yields. The queued step alone makes this true, which lets a quit at this moment see that
    // there is work left.
    expect(hasActiveHolds()).toBe(true);
    // Waits for the queue to drain, by which time super is down and remembered, and then releases
    // it.
    await releaseAllHeldKeys(session.keys);
    await press;
    expect([...down]).toEqual([]);
    expect(hasActiveHolds()).toBe(false);
  });
});
