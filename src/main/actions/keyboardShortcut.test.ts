import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import { ProcessError, RecordingLauncher, setLauncher, type Platform } from "../utils/process.js";
import { buildSettings } from "../buildSettings.js";
import { resetLinuxPrerequisiteCaches } from "./linuxPrereqs.js";
import { buildSendKeysSequence, executeKeyboardShortcut, psSingleQuoted, sendKeysScript } from "./keyboardShortcut.js";

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
});

/** Records every run; PowerShell runs are also read back as script text. */
function record(platform: Platform, fail?: (argv: string[]) => Error | undefined) {
  const scripts: string[] = [];
  const rec = new RecordingLauncher(platform, (call) => {
    const file = call.args.indexOf("-File");
    if (file >= 0) scripts.push(readFileSync(call.args[file + 1]!, "utf8"));
    return fail?.([call.command, ...call.args]) ?? { stdout: "", stderr: "", code: 0 };
  });
  restore = setLauncher(rec);
  return { rec, scripts };
}

describe("Windows SendKeys notation", () => {
  it.each([
    [["ctrl", "shift", "esc"], "^+({ESC})"],
    [["ctrl", "c"], "^(c)"],
    [["control", "c"], "^(c)"],
    [["Ctrl", "A"], "^(a)"],
    [["ctrl", "a", "b"], "^(ab)"],
    [["win", "d"], "(d)"],
    [["space"], " "],
    [["f13"], "{F13}"],
    [["alt", "f4"], "%({F4})"],
    [["ctrl", "shift"], "^+"],
    [["pageup"], "{PGUP}"],
  ])("%j is sent as %s", (keys, sequence) => {
    expect(buildSendKeysSequence(keys)).toBe(sequence);
  });

  it("sends the sequence through a one-shot script, labelled ks, as a single-quoted string", async () => {
    const { rec, scripts } = record("win32");
    await executeKeyboardShortcut(["ctrl", "shift", "esc"]);
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]!.command).toBe("powershell");
    expect(rec.calls[0]!.args.at(-1)).toMatch(/velmora-ks-[0-9a-f-]{36}\.ps1$/);
    expect(scripts[0]).toBe(
      "Add-Type -AssemblyName System.Windows.Forms\n[System.Windows.Forms.SendKeys]::SendWait('^+({ESC})')\n",
    );
  });

  it("doubles every kind of single quote PowerShell would end the string at", () => {
    expect(psSingleQuoted("it's")).toBe("'it''s'");
    expect(psSingleQuoted("it\u2019s")).toBe("'it\u2019\u2019s'");
    expect(sendKeysScript("a'b")).toContain("SendWait('a''b')");
  });
});

describe("macOS System Events lines", () => {
  const tell = (command: string) => ["osascript", "-e", `tell application "System Events" to ${command}`];

  it.each([
    [["cmd", "shift", "4"], [tell('keystroke "4" using {command down, shift down}')]],
    [["ctrl", "left"], [tell("key code 123 using {control down}")]],
    [["cmd", "a", "b"], [tell('keystroke "a" using {command down}'), tell('keystroke "b" using {command down}')]],
    [["f13"], [tell('keystroke "f13"')]],
    [["super", "Q"], [tell('keystroke "q"')]],
    [["alt", "alt", "enter"], [tell("key code 36 using {option down, option down}")]],
    [["cmd", "shift"], []],
  ])("%j runs %j", async (keys, argv) => {
    const { rec } = record("darwin");
    await executeKeyboardShortcut(keys);
    expect(rec.argv()).toEqual(argv);
    for (const call of rec.calls) expect(call.options?.timeoutMs).toBe(10000);
  });

  it("stops at the first failing key; the keys struck before stay struck", async () => {
    const { rec } = record("darwin", (argv) => (argv[2]!.includes('"a"') ? new Error("not allowed") : undefined));
    await expect(executeKeyboardShortcut(["cmd", "a", "b"])).rejects.toThrow("not allowed");
    expect(rec.calls).toHaveLength(1);
  });
});

describe("validation comes first", () => {
  it.each(["win32", "darwin", "linux"] as const)("on %s a bad list runs nothing", async (platform) => {
    const { rec } = record(platform);
    await expect(executeKeyboardShortcut(["ctrl", "bogus"])).rejects.toThrow('Invalid key name: "bogus"');
    await expect(executeKeyboardShortcut([])).rejects.toThrow("No keys specified");
    expect(rec.calls).toHaveLength(0);
  });
});

describe("Linux", () => {
  const managers = new Set(["rpm-ostree", "apt", "dnf", "pacman", "zypper"]);

  /** A session with the given tools on the path and ydotoold running or not. */
  function linux(session: "x11" | "wayland", tools: string[], daemon = true) {
    vi.stubEnv("XDG_SESSION_TYPE", session);
    const present = new Set(["apt", ...tools]);
    const rec = new RecordingLauncher("linux", (call) => {
      if (call.command === "which") return present.has(call.args[0]!) ? { stdout: "", stderr: "", code: 0 } : new ProcessError("", "", "", 1);
      if (call.command === "pgrep") return daemon ? { stdout: "1\n", stderr: "", code: 0 } : new ProcessError("", "", "", 1);
      return { stdout: "", stderr: "", code: 0 };
    });
    restore = setLauncher(rec);
    return () => rec.argv().filter((a) => !(a[0] === "which" && managers.has(a[1]!)));
  }

  beforeEach(() => resetLinuxPrerequisiteCaches());
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [["Ctrl", "A"], "ctrl+A"],
    [["f5"], "F5"],
    [["ctrl", "f"], "ctrl+f"],
    [["cmd", "c"], "cmd+c"],
    [["ctrl", "alt", "t"], "ctrl+alt+t"],
    [["super", "pageup"], "super+Page_Up"],
  ])("X11: %j strikes xdotool key %s", async (keys, combo) => {
    const runs = linux("x11", ["xdotool"]);
    await executeKeyboardShortcut(keys);
    expect(runs()).toEqual([["which", "xdotool"], ["xdotool", "key", combo]]);
  });

  it.each([
    [["ctrl", "c"], ["29:1", "46:1", "46:0", "29:0"]],
    [["rwin", "l"], ["rwin:1", "38:1", "38:0", "rwin:0"]],
    [["ctrl", "shift", "t"], ["29:1", "42:1", "20:1", "20:0", "42:0", "29:0"]],
  ])("Wayland: %j strikes ydotool key %j after the daemon check", async (keys, codes) => {
    const runs = linux("wayland", ["ydotool"]);
    await executeKeyboardShortcut(keys);
    expect(runs()).toEqual([["which", "ydotool"], ["pgrep", "-x", "ydotoold"], ["ydotool", "key", ...codes]]);
  });

  it("probes the tool once and then trusts the cache", async () => {
    const runs = linux("x11", ["xdotool"]);
    await executeKeyboardShortcut(["a"]);
    await executeKeyboardShortcut(["b"]);
    expect(runs()).toEqual([["which", "xdotool"], ["xdotool", "key", "a"], ["xdotool", "key", "b"]]);
  });

  it("a missing xdotool fails with its install hint and sends nothing", async () => {
    const runs = linux("x11", []);
    await expect(executeKeyboardShortcut(["ctrl", "c"])).rejects.toThrow(
      `"xdotool" is required for this action but is not installed. Install with: sudo apt install xdotool (or see ${buildSettings().linuxTroubleshootingUrl})`,
    );
    expect(runs()).toEqual([["which", "xdotool"]]);
  });

  it("a stopped ydotoold fails with the daemon message and sends nothing", async () => {
    const runs = linux("wayland", ["ydotool"], false);
    await expect(executeKeyboardShortcut(["ctrl", "c"])).rejects.toThrow('"ydotoold" daemon is not running.');
    expect(runs().some((a) => a[0] === "ydotool")).toBe(false);
  });
});
