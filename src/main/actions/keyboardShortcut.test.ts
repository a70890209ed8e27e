/*
 * Checks how a key list becomes the keystrokes of a shortcut on each platform, from the notation
 * builders up to the command lines the real session services run. Windows uses SendKeys where it
 * can and keybd_event for keys SendKeys lacks, macOS runs one System Events line per ordinary key,
 * and Linux uses xdotool or ydotool depending on the session. Where a list is invalid or a tool is
 * missing, the cases also check that no key is struck. Linux cases must clear the cached tool
 * lookups first, since those outlive a case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accessSync, constants } from "node:fs";
import { ProcessError, useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { buildSettings } from "../buildSettings.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { executeKeyboardShortcut } from "./keyboardShortcut.js";
import { buildSendKeysSequence, psSingleQuoted, sendKeysScript } from "../platform/keys/sendkeys.js";
import { useToolPath, type ToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { session } from "../platform/session.js";
import { record as recordRuns } from "../../../tests/doubles/recordRuns.js";

/**
 * Puts back the launcher that linux() replaced; undefined when the case did not install one that
 * way.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/** Every run answers success unless `fail` says otherwise for its command line. */
const record = (platform: Platform, fail?: (argv: string[]) => Error | undefined) =>
  recordRuns(platform, (call) => fail?.([call.command, ...call.args]) ?? { stdout: "", stderr: "", code: 0 });

describe("Windows SendKeys notation", () => {
  // Modifiers turn into the prefixes ^, + and %, and the keys they apply to go in one pair of
  // parentheses, so ctrl, a, b gives ^(ab) with Ctrl down for both. Named keys need braces, a
  // space stands for itself, and modifiers alone leave just their prefixes.
  it.each([
    [["ctrl", "shift", "esc"], "^+({ESC})"],
    [["ctrl", "c"], "^(c)"],
    [["control", "c"], "^(c)"],
    [["Ctrl", "A"], "^(a)"],
    [["ctrl", "a", "b"], "^(ab)"],
    [["space"], " "],
    [["alt", "f4"], "%({F4})"],
    [["ctrl", "shift"], "^+"],
    [["pageup"], "{PGUP}"],
  ])("%j is sent as %s", (keys, sequence) => {
    expect(buildSendKeysSequence(keys)).toBe(sequence);
  });

  it("sends the sequence through a one-shot script, labelled ks, as a single-quoted string", async () => {
    const { rec, scripts } = record("win32");
    await executeKeyboardShortcut(["ctrl", "shift", "esc"], session.keys);
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]!.command).toBe("powershell");
    // The label ks sets these script files apart from the kh ones written for holds.
    expect(rec.calls[0]!.args.at(-1)).toMatch(/velmora-ks-[0-9a-f-]{36}\.ps1$/);
    // The assembly has to be loaded before SendKeys is named. The empty last entry comes from the
    // newline that ends the script.
    expect(scripts[0]!.split("\n")).toEqual(["$ErrorActionPreference = 'Stop'", "Add-Type -AssemblyName System.Windows.Forms", "[System.Windows.Forms.SendKeys]::SendWait('^+({ESC})')", ""]);
  });

  // SendKeys has no Windows key and no keys past F16: those chords go through keybd_event (the
  // Windows keys with the extended flag, 1).
  const keybd = (steps: [number, number][]) => steps.map(([code, flags]) => `[Win32.KeyHold]::keybd_event(${code}, 0, ${flags}, [UIntPtr]::Zero)`);
  // Each step is a key code and its flags: 1 for an extended key, 2 for going up, 3 for both. So
  // win, d reads as 91 down, 68 down, 68 up, 91 up. Ordinary keys such as d carry no extended
  // flag.
  it.each([
    [["win", "d"], [[91, 1], [68, 0], [68, 2], [91, 3]]],
    [["cmd", "l"], [[91, 1], [76, 0], [76, 2], [91, 3]]],
    [["ctrl", "rwin", "A"], [[17, 0], [92, 1], [65, 0], [65, 2], [92, 3], [17, 2]]],
    [["f13"], [[124, 0], [124, 2]]],
    [["shift", "f24"], [[16, 0], [135, 0], [135, 2], [16, 2]]],
  ] as const)("%j is struck with keybd_event in one script, down in order and up in reverse", async (keys, steps) => {
    const { rec, scripts } = record("win32");
    await executeKeyboardShortcut(keys, session.keys);
    // A single script does both directions, so no key stays down between two runs.
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]!.args.at(-1)).toMatch(/velmora-ks-[0-9a-f-]{36}\.ps1$/);
    const calls = scripts[0]!.split("\n").filter((l) => l.startsWith("[Win32.KeyHold]"));
    // The rows are readonly because of "as const"; copying each pair gives the mutable tuples that
    // keybd accepts.
    expect(calls).toEqual(keybd(steps.map(([c, f]) => [c, f])));
    // The chord goes through one mechanism only; a script using both would strike it twice.
    expect(scripts[0]).not.toContain("SendKeys");
  });

  it("doubles every kind of single quote PowerShell would end the string at", () => {
    expect(psSingleQuoted("it's")).toBe("'it''s'");
    // PowerShell also accepts the typographic quote U+2019 as a string delimiter, so it has to be
    // doubled like the plain one.
    expect(psSingleQuoted("it\u2019s")).toBe("'it\u2019\u2019s'");
    expect(sendKeysScript("a'b")).toContain("SendWait('a''b')");
  });
});

describe("macOS System Events lines", () => {
  // The argv of one System Events command, to compare with a whole recorded run.
  const tell = (command: string) => ["osascript", "-e", `tell application "System Events" to ${command}`];

  // Modifiers become the "using" list of each ordinary key, so cmd, a, b takes two runs that both
  // name command. Characters go by keystroke and named keys by key code. Repeated modifiers are
  // kept as they come, and modifiers with no other key run nothing.
  it.each([
    [["cmd", "shift", "4"], [tell('keystroke "4" using {command down, shift down}')]],
    [["ctrl", "left"], [tell("key code 123 using {control down}")]],
    [["cmd", "a", "b"], [tell('keystroke "a" using {command down}'), tell('keystroke "b" using {command down}')]],
    [["f13"], [tell("key code 105")]],
    [["f20"], [tell("key code 90")]],
    [["super", "Q"], [tell('keystroke "q" using {command down}')]],
    [["win", "l"], [tell('keystroke "l" using {command down}')]],
    [["lwin", "rwin", "c"], [tell('keystroke "c" using {command down, command down}')]],
    [["alt", "alt", "enter"], [tell("key code 36 using {option down, option down}")]],
    [["cmd", "shift"], []],
  ])("%j runs %j", async (keys, argv) => {
    const { rec } = record("darwin");
    await executeKeyboardShortcut(keys, session.keys);
    expect(rec.argv()).toEqual(argv);
    // Each run has a limit of ten seconds, so an osascript that hangs cannot block the action
    // forever.
    for (const call of rec.calls) expect(call.options?.timeoutMs).toBe(10000);
  });

  it("a key macOS has no code for fails the action before any key is struck", async () => {
    const { rec } = record("darwin");
    // "a" comes before f21 and could be sent, but the whole list is checked before the first run.
    await expect(executeKeyboardShortcut(["cmd", "a", "f21"], session.keys)).rejects.toThrow('The key "f21" cannot be sent on macOS');
    expect(rec.calls).toEqual([]);
  });

  it("stops at the first failing key; the keys struck before stay struck", async () => {
    // Fails only the line that types "a". The run for "b" would follow it, so one recorded call
    // shows that the action stopped there.
    const { rec } = record("darwin", (argv) => (argv[2]!.includes('"a"') ? new Error("not allowed") : undefined));
    await expect(executeKeyboardShortcut(["cmd", "a", "b"], session.keys)).rejects.toThrow("not allowed");
    expect(rec.calls).toHaveLength(1);
  });
});

describe("validation comes first", () => {
  // Covers an unknown name and an empty list. No Linux tools are set up here: the key rules are
  // checked before the platform's tools are looked for.
  it.each(["win32", "darwin", "linux"] as const)("on %s a bad list runs nothing", async (platform) => {
    const { rec } = record(platform);
    await expect(executeKeyboardShortcut(["ctrl", "bogus"], session.keys)).rejects.toThrow('Invalid key name: "bogus"');
    await expect(executeKeyboardShortcut([], session.keys)).rejects.toThrow("No keys specified");
    expect(rec.calls).toHaveLength(0);
  });
});

describe("Linux", () => {
  let tools: ToolPath | undefined;

  /** A session with the given tools on the path and ydotoold running or not. */
  function linux(session: "x11" | "wayland", installed: string[], daemon = true, ydotoolUsage = "") {
    vi.stubEnv("XDG_SESSION_TYPE", session);
    // KDE: the Wayland desktop whose keys still go through ydotool.
    vi.stubEnv("XDG_CURRENT_DESKTOP", "KDE");
    tools = useToolPath(["apt", ...installed]);
    const rec = new RecordingLauncher("linux", (call) => {
      // Exit code 1 is pgrep's answer when no process matches, so the daemon counts as stopped.
      if (call.command === "pgrep") return daemon ? { stdout: "1\n", stderr: "", code: 0 } : new ProcessError("", "", "", 1);
      // ydotool run without arguments prints its usage, and the version is told from that text.
      // This must be answered apart from the key runs, which do carry arguments.
      if (call.command === "ydotool" && call.args.length === 0) return { stdout: ydotoolUsage, stderr: "", code: 0 };
      return { stdout: "", stderr: "", code: 0 };
    });
    restore = useLauncher(rec);
    // A function and not a list, so the runs are read after the action has been carried out.
    return () => rec.argv();
  }

  // Tools found by one case must not count as found in the next, which may have none installed.
  beforeEach(() => resetLinuxPrerequisiteCaches());
  afterEach(() => {
    vi.unstubAllEnvs();
    tools?.restore();
    tools = undefined;
  });

  // Names are translated one by one: f5 becomes F5 while the letter f stays lower case, and pageup
  // becomes Page_Up. f13 and rwin are sent as numbers, which keeps rwin distinct from win and
  // lwin, both sent as super.
  it.each([
    [["Ctrl", "A"], "ctrl+a"],
    [["f5"], "F5"],
    [["f13"], "191"],
    [["ctrl", "f"], "ctrl+f"],
    [["cmd", "c"], "super+c"],
    [["win", "l"], "super+l"],
    [["lwin", "d"], "super+d"],
    [["rwin", "e"], "134+e"],
    [["ctrl", "alt", "t"], "ctrl+alt+t"],
    [["super", "pageup"], "super+Page_Up"],
  ])("X11: %j strikes xdotool key %s", async (keys, combo) => {
    const runs = linux("x11", ["xdotool"]);
    await executeKeyboardShortcut(keys, session.keys);
    // One run strikes the whole combination, down and up, so a shortcut needs no separate keyup.
    expect(runs()).toEqual([["xdotool", "key", "--delay", "0", combo]]);
  });

  // The codes go down in list order and up in reverse, all in one run. lwin (125) and rwin (126)
  // stay separate keys here.
  it.each([
    [["ctrl", "c"], ["29:1", "46:1", "46:0", "29:0"]],
    [["rwin", "l"], ["126:1", "38:1", "38:0", "126:0"]],
    [["lwin", "f13"], ["125:1", "183:1", "183:0", "125:0"]],
    [["ctrl", "shift", "t"], ["29:1", "42:1", "20:1", "20:0", "42:0", "29:0"]],
  ])("Wayland: %j strikes ydotool key %j after the version and daemon checks", async (keys, codes) => {
    const runs = linux("wayland", ["ydotool"]);
    await executeKeyboardShortcut(keys, session.keys);
    // The order matters: the version decides whether a daemon is needed at all, and the keys
    // follow only once both checks have passed.
    expect(runs()).toEqual([["ydotool"], ["pgrep", "-x", "ydotoold"], ["ydotool", "key", ...codes]]);
  });

  // A machine whose user may write /dev/uinput would let ydotool 0.1 run.
  it.skipIf(uinputWritable)("Wayland: ydotool 0.1 without write access to /dev/uinput fails saying so and sends nothing", async () => {
    // The daemon is reported as running, so the failure can only come from the version in this
    // usage text and the missing write access.
    const runs = linux("wayland", ["ydotool"], true, "Usage: ydotool <cmd> <args>\nAvailable commands:\n  click\n  key\n  mousemove\n  recorder\n  type\n");
    await expect(executeKeyboardShortcut(["ctrl", "c"], session.keys)).rejects.toThrow('The installed "ydotool" (0.1) writes to /dev/uinput, which this user may not write.');
    // No daemon asked for: this version has none.
    expect(runs()).toEqual([["ydotool"]]);
  });

  it("probes nothing once the tool was found", async () => {
    const runs = linux("x11", ["xdotool"]);
    await executeKeyboardShortcut(["a"], session.keys);
    await executeKeyboardShortcut(["b"], session.keys);
    // Two shortcuts give exactly two runs, with no check recorded before either of them.
    expect(runs()).toEqual([["xdotool", "key", "--delay", "0", "a"], ["xdotool", "key", "--delay", "0", "b"]]);
  });

  it("a missing xdotool fails with its install hint and sends nothing", async () => {
    // linux() puts apt on the path even when nothing else is installed, and the expected hint
    // names it as the install command.
    const runs = linux("x11", []);
    await expect(executeKeyboardShortcut(["ctrl", "c"], session.keys)).rejects.toThrow(
      `"xdotool" is required for this action but is not installed. Install with: sudo apt install xdotool (or see ${buildSettings().linuxTroubleshootingUrl})`,
    );
    expect(runs()).toEqual([]);
  });

  it("a stopped ydotoold fails with the daemon message and sends nothing", async () => {
    const runs = linux("wayland", ["ydotool"], false);
    await expect(executeKeyboardShortcut(["ctrl", "c"], session.keys)).rejects.toThrow('"ydotoold" daemon is not running.');
    // The bare version probe is allowed. A ydotool run with arguments would be a keystroke, and
    // there must be none.
    expect(runs().some((a) => a[0] === "ydotool" && a.length > 1)).toBe(false);
  });
});

/**
 * accessSync throws when access is refused and also when the path does not exist, so a machine
 * without the device counts as not writable.
 */
function canWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
/**
 * Settled once as the module loads, because skipIf needs the answer when the cases are registered,
 * not while they run.
 */
const uinputWritable = canWrite("/dev/uinput");
