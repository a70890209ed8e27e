/*
 * Checks what a media command runs on each platform: a key-press script on Windows, the native
 * helper on macOS, and on Linux playerctl first, with a key tool as the fallback. Recorded runs
 * answer in place of the real tools, and the tests compare the command lines or the error that
 * reaches the caller. The Linux cases also set the session type and the tools on the search path,
 * which are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProcessError, type RunResult } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { macOSHelperPath } from "../platform/hosts/nativeHelpers.js";
import { buildSettings } from "../buildSettings.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { useHelperFiles } from "../../../tests/doubles/residentHelpers.js";
import { executeMediaControl, type MediaCommand } from "./mediaControl.js";
import { useToolPath, type ToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { session } from "../platform/session.js";
import { record } from "../../../tests/doubles/recordRuns.js";

const ok = (stdout = ""): RunResult => ({ stdout, stderr: "", code: 0 });
/**
 * A function, so each run gets its own error. pgrep exits with 1 when no process matches.
 */
const missing = () => new ProcessError("", "", "", 1);

let restore: (() => void) | undefined;
let removeHelpers: (() => void) | undefined;
let toolPath: ToolPath | undefined;
// Answers about the session and its tools are cached, so one test's desktop would otherwise show
// through in the next.
beforeEach(() => resetLinuxPrerequisiteCaches());
afterEach(() => {
  restore?.();
  removeHelpers?.();
  toolPath?.restore();
  restore = removeHelpers = toolPath = undefined;
  vi.unstubAllEnvs();
});


/** A Linux desktop: which tools exist, whether a player answers and whether ydotoold runs. */
function linux(session: "x11" | "wayland", have: { playerctl?: "answers" | "no player"; tools?: string[]; daemon?: boolean }) {
  vi.stubEnv("XDG_SESSION_TYPE", session);
  // apt is on the path in each desktop built here, so install hints come out in their apt form.
  toolPath = useToolPath(["apt", ...(have.tools ?? [])]);
  return record("linux", (call) => {
    if (call.command === "pgrep") return have.daemon ? ok("4242\n") : missing();
    if (call.command === "playerctl") {
      if (have.playerctl === "answers") return ok();
      // Leaving playerctl out of the setup means the program itself is absent, which is a
      // different failure from having no player.
      return have.playerctl === "no player" ? new ProcessError("No players found") : new ProcessError("playerctl: command not found");
    }
    // Other commands succeed, among them xdotool and ydotool, so a test fails only where its setup
    // says so.
    return ok();
  });
}

describe("Windows", () => {
  it.each([
    ["next-track", 176],
    ["play-pause", 179],
    ["stop", 178],
    ["prev-track", 177],
  ] as const)("without the helper, %s presses virtual key %i down then up, as an extended key, in one script run", async (command, vk) => {
    const { rec, scripts } = record("win32");
    await executeMediaControl(command, session.media);
    expect(rec.calls).toHaveLength(1);
    expect(rec.calls[0]!.args.at(-1)).toMatch(/velmora-media-[0-9a-f-]{36}\.ps1$/);
    expect(rec.calls[0]!.options?.timeoutMs).toBe(10000);
    // Keeps only the lines that call the key function and skips the rest of the script, such as
    // its type declaration.
    const calls = scripts[0]!.split("\n").filter((l) => l.startsWith("[Win32.KeyHold]"));
    // The third argument holds the flags: 1 marks an extended key and 2 a release, so 1 is the
    // press and 3 the release.
    expect(calls).toEqual([`[Win32.KeyHold]::keybd_event(${vk}, 0, 1, [UIntPtr]::Zero)`, `[Win32.KeyHold]::keybd_event(${vk}, 0, 3, [UIntPtr]::Zero)`]);
    // Without this first line PowerShell would carry on after many errors, and a script that
    // pressed nothing could still look successful.
    expect(scripts[0]!.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
  });

  it("a failing script run fails the action", async () => {
    record("win32", () => new ProcessError("Add-Type : Cannot add type."));
    // The action does not catch errors, so the script's own message reaches the caller.
    await expect(executeMediaControl("stop", session.media)).rejects.toThrow("Add-Type : Cannot add type.");
  });
});

describe("macOS", () => {
  // The helper says "previous" and "next" where the commands say "prev-track" and "next-track";
  // the other two words are the same.
  it.each([
    ["prev-track", "previous"],
    ["next-track", "next"],
    ["play-pause", "play-pause"],
    ["stop", "stop"],
  ] as const)("%s runs the helper with media %s", async (command, word) => {
    removeHelpers = useHelperFiles({ macos: true });
    const { rec } = record("darwin");
    await executeMediaControl(command, session.media);
    expect(rec.argv()).toEqual([[macOSHelperPath(), "media", word]]);
  });

  it("a missing helper fails with no fallback", async () => {
    // The empty setup asks for no helper file, so the action has to fail before running anything.
    removeHelpers = useHelperFiles({});
    const { rec } = record("darwin");
    await expect(executeMediaControl("stop", session.media)).rejects.toThrow(
      `macOS native helper not found at: ${macOSHelperPath()}\nThe helper is missing from this installation`,
    );
    expect(rec.calls).toEqual([]);
  });
});

describe("Linux", () => {
  const url = () => buildSettings().linuxTroubleshootingUrl;
  // Leaves out pgrep and runs without arguments, such as the bare ydotool version probe, so what
  // remains talks to a player or strikes a key.
  const keyRuns = (rec: RecordingLauncher) => rec.calls.filter((c) => c.kind === "run" && c.args.length > 0 && c.command !== "pgrep").map((c) => [c.command, ...c.args]);

  it("with a player answering, only playerctl runs", async () => {
    // xdotool is available here, so its absence from the runs shows that it is a fallback and not
    // an addition.
    const { rec } = linux("x11", { playerctl: "answers", tools: ["xdotool"] });
    await executeMediaControl("next-track", session.media);
    expect(rec.argv()).toEqual([["playerctl", "next"]]);
  });

  it.each([
    ["play-pause", "XF86AudioPlay"],
    ["next-track", "XF86AudioNext"],
    ["prev-track", "XF86AudioPrev"],
    ["stop", "XF86AudioStop"],
  ] as const)("X11 with no player: %s presses %s with xdotool", async (command, key) => {
    const { rec } = linux("x11", { playerctl: "no player", tools: ["xdotool"] });
    await executeMediaControl(command as MediaCommand, session.media);
    // Which word playerctl receives does not matter here, only that it was tried before the key
    // was pressed.
    expect(keyRuns(rec)).toEqual([["playerctl", expect.any(String)], ["xdotool", "key", key]]);
  });

  it("X11 without playerctl or xdotool fails with the xdotool install hint", async () => {
    linux("x11", {});
    await expect(executeMediaControl("play-pause", session.media)).rejects.toThrow(
      `"xdotool" is required for this action but is not installed. Install with: sudo apt install xdotool (or see ${url()})`,
    );
  });

  it("Wayland without playerctl: stop strikes code 166 with ydotool after the daemon check", async () => {
    const { rec } = linux("wayland", { tools: ["ydotool"], daemon: true });
    await executeMediaControl("stop", session.media);
    // The full list is compared, so the order counts: playerctl fails first, both checks follow,
    // and the key comes last.
    expect(rec.argv()).toEqual([
      ["playerctl", "stop"],
      // The version probe: ydotool before 1.0 does not speak the code:state form.
      ["ydotool"],
      ["pgrep", "-x", "ydotoold"],
      // A bare code would only press the key (ydotool reads the press state from its last
      // digit), so the key is struck as a press and release pair.
      ["ydotool", "key", "166:1", "166:0"],
    ]);
  });

  it("Wayland with ydotoold stopped fails with the daemon message", async () => {
    const { rec } = linux("wayland", { tools: ["ydotool"], daemon: false });
    await expect(executeMediaControl("next-track", session.media)).rejects.toThrow(
      `"ydotoold" daemon is not running. Start it with: sudo systemctl enable --now ydotoold (see ${url()})`,
    );
    // The version probe may still have run, but keyRuns drops it, so this looks at key strikes
    // alone.
    expect(keyRuns(rec).some((a) => a[0] === "ydotool")).toBe(false);
  });

  it("a failing fallback fails with its error output", async () => {
    vi.stubEnv("XDG_SESSION_TYPE", "x11");
    toolPath = useToolPath(["xdotool"]);
    // Set up by hand because linux() lets xdotool succeed. Both tools fail here, and the error
    // must be that of the fallback, not playerctl's.
    record("linux", (call) => (call.command === "xdotool" ? new ProcessError("Can't open display: (null)") : new ProcessError("No players found")));
    await expect(executeMediaControl("play-pause", session.media)).rejects.toThrow("Can't open display: (null)");
  });
});
