/*
 * Runs the brightness actions against recorded process runs, platform by platform, checking both
 * the level answered and the exact commands sent. A platform test first decides which helper files
 * or tools exist, then calls `record` to put the doubles in place, then runs the action. The
 * resident PowerShell and Windows helper doubles take their replies from `psAnswer` and
 * `helperAnswer` and log what they receive in `psScripts` and `helperCommands`. These are shared
 * by the whole module, so `afterEach` puts them back before the next test.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProcessError, type Platform, type RunResult } from "../utils/process.js";
import { type RecordedCall } from "../../../tests/doubles/recordingLauncher.js";
import { macOSHelperPath } from "../platform/hosts/nativeHelpers.js";
import { shutdownPowershellHost } from "../utils/powershell.js";
import { buildSettings } from "../buildSettings.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { powershellHostProgram, useHelperFiles, windowsHelperProgram, type HelperAnswer } from "../../../tests/doubles/residentHelpers.js";
import { adjustBrightness, getBrightness, parseBrightness, setBrightness } from "./brightness.js";
import { useToolPath, type ToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { session } from "../platform/session.js";
import { record as recordRuns } from "../../../tests/doubles/recordRuns.js";

const ok = (stdout = ""): RunResult => ({ stdout, stderr: "", code: 0 });

/**
 * The double is handed this very array, so it is emptied in place between tests and not replaced.
 */
const psScripts: string[] = [];
let psAnswer: (script: string) => string | Error = () => "";
const helperCommands: string[] = [];
let helperAnswer: HelperAnswer = () => "";

let restoreLauncher: (() => void) | undefined;
/**
 * Stays undefined in tests that install no helper files, which is why the teardown calls it
 * optionally.
 */
let removeHelpers: (() => void) | undefined;
let toolPath: ToolPath | undefined;

/**
 * `respond` answers ordinary runs, by default with success and no output. The last argument picks
 * the resident double by command name: "powershell" gets the PowerShell host, everything else the
 * Windows helper. The small arrow functions look up `psAnswer` and `helperAnswer` at each request,
 * so a test may assign them after calling `record`.
 */
const record = (platform: Platform, respond: (call: RecordedCall) => RunResult | Error = () => ok()) =>
  recordRuns(platform, respond, (command) =>
    command === "powershell"
      ? powershellHostProgram((s) => psAnswer(s), psScripts)
      : windowsHelperProgram((c) => helperAnswer(c), helperCommands)).rec;

// Tests put different tools on the path within one process, so a lookup remembered from one test
// would give the next a wrong answer.
beforeEach(() => resetLinuxPrerequisiteCaches());
afterEach(() => {
  restoreLauncher?.();
  removeHelpers?.();
  toolPath?.restore();
  // Clearing the handles keeps a later test that installs nothing from undoing the same setup
  // twice.
  restoreLauncher = removeHelpers = toolPath = undefined;
  psScripts.length = 0;
  helperCommands.length = 0;
  psAnswer = () => "";
  helperAnswer = () => "";
});
afterAll(() => shutdownPowershellHost());

// The method belongs to each monitor's instance: the instances are fetched and piped to the call.
const wmiSet = (level: number) =>
  `Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightnessMethods | Invoke-CimMethod -MethodName WmiSetBrightness -Arguments @{Timeout=[uint32]1;Brightness=[byte]${level}}`;
/**
 * Serves both as the expected script and as the key by which a fake recognises a read, so it must
 * match the sent text character for character.
 */
const WMI_GET = "(Get-CimInstance -Namespace root/WMI -ClassName WmiMonitorBrightness).CurrentBrightness";

describe("parseBrightness", () => {
  // Whitespace is ignored, the result is held to 0–100, and a fraction is dropped, not rounded:
  // 62.9 gives 62.
  it.each([
    ["40", 40],
    [" 37 \r\n", 37],
    ["150", 100],
    ["-5", 0],
    ["62.9", 62],
  ])("%j reads as %s", (text, level) => {
    expect(parseBrightness(text, "WMI")).toBe(level);
  });

  // The number has to come first: "n/a 40" fails although it contains one. The second argument
  // only serves to name the source in the message.
  it.each(["", "abc", "n/a 40"])("%j fails naming the source", (text) => {
    expect(() => parseBrightness(text, "the macOS helper")).toThrow("Could not read current brightness from the macOS helper");
  });
});

describe("Windows", () => {
  it("uses the helper for every operation, the move in one step", async () => {
    removeHelpers = useHelperFiles({ windows: true });
    record("win32");
    // An empty reply is enough for the set command, because `setBrightness` answers the level it
    // computed itself: 53.5 + 0.5 floored is 54.
    helperAnswer = (c) => (c === "getbrightness" ? "62" : c.startsWith("adjustbrightness") ? "37" : "");
    expect(await setBrightness(53.5, session.brightness)).toBe(54);
    expect(await getBrightness(session.brightness)).toBe(62);
    expect(await adjustBrightness(-3, session.brightness)).toBe(37);
    expect(helperCommands).toEqual(["setbrightness 54", "getbrightness", "adjustbrightness -3"]);
    expect(psScripts).toEqual([]);
  });

  // The helper has taken the move, so its unreadable reply must not start the generic path, which
  // would read and set again and move the panel twice. The empty script list shows that no such
  // second attempt reached WMI.
  it("a move answered with something that is not a number answers nothing and succeeds", async () => {
    removeHelpers = useHelperFiles({ windows: true });
    record("win32");
    helperAnswer = () => "unsupported";
    await expect(adjustBrightness(5, session.brightness)).resolves.toBeUndefined();
    expect(psScripts).toEqual([]);
  });

  it("an unreadable helper reading falls back to WMI", async () => {
    removeHelpers = useHelperFiles({ windows: true });
    record("win32");
    helperAnswer = () => "?";
    psAnswer = () => "70\r\n";
    expect(await getBrightness(session.brightness)).toBe(70);
    expect(psScripts).toEqual([WMI_GET]);
  });

  // From 5, a move of -10 gives -5, which the floor of a move lifts to 1. The direct set to 0 that
  // follows has no such floor and needs no reading first, hence one read and two writes.
  it("without the helper sets and reads through WMI, and moves on the generic path", async () => {
    removeHelpers = useHelperFiles({});
    record("win32");
    let current = 5;
    psAnswer = (s) => {
      const set = /Brightness=(\d+)\}$/.exec(s);
      if (set) current = Number(set[1]);
      return s === WMI_GET ? `${current}\r\n` : "";
    };
    expect(await adjustBrightness(-10, session.brightness)).toBe(1);
    expect(await setBrightness(0, session.brightness)).toBe(0);
    expect(psScripts).toEqual([WMI_GET, wmiSet(1), wmiSet(0)]);
  });

  // The generic move needs the current level to compute the next, so a blank reading rejects
  // before anything is written.
  it("an unreadable WMI level fails the move naming WMI", async () => {
    removeHelpers = useHelperFiles({});
    record("win32");
    psAnswer = () => "\r\n";
    await expect(adjustBrightness(3, session.brightness)).rejects.toThrow("Could not read current brightness from WMI");
  });
});

describe("macOS", () => {
  it("runs the helper once per call", async () => {
    removeHelpers = useHelperFiles({ macos: true });
    // `args` leaves out the program, so index 1 is the verb here, while in `argv()` below the same
    // verb stands at index 2.
    const rec = record("darwin", (c) => ok(c.args[1] === "get" ? "75\n" : ""));
    expect(await setBrightness(33, session.brightness)).toBe(33);
    expect(await adjustBrightness(4, session.brightness)).toBe(79);
    const helper = macOSHelperPath();
    expect(rec.argv()).toEqual([
      [helper, "brightness", "set", "33"],
      [helper, "brightness", "get"],
      [helper, "brightness", "set", "79"],
    ]);
  });

  // The run itself succeeds with code 0; it is the parsing of its output that fails.
  it("a helper reading that is not a number fails the move naming the helper", async () => {
    removeHelpers = useHelperFiles({ macos: true });
    record("darwin", () => ok("error: no display\n"));
    await expect(adjustBrightness(4, session.brightness)).rejects.toThrow("Could not read current brightness from the macOS helper");
  });

  it("a missing helper fails with where it was looked for", async () => {
    removeHelpers = useHelperFiles({});
    const rec = record("darwin");
    await expect(setBrightness(50, session.brightness)).rejects.toThrow(`macOS native helper not found at: ${macOSHelperPath()}`);
    // The file is looked for before launching, so not even a failed run is recorded.
    expect(rec.calls).toEqual([]);
  });
});

describe("Linux with brightnessctl", () => {
  /** A panel whose level the recorded brightnessctl keeps; apt and the tool are on the path. */
  function panel(level: number, info?: string) {
    // An object and not a plain number, so that the test sees the level the fake changes later.
    const state = { level };
    toolPath = useToolPath(["apt", "brightnessctl"]);
    // A set stores its percentage, and a later info line is built from it: 5 % reads as 60 of
    // 1200. Passing `info` fixes the line whatever the stored level.
    const rec = record("linux", (c) => {
      if (c.args[0] === "set") state.level = Number(c.args[1]!.replace("%", ""));
      if (c.args[1] === "info") return ok(info ?? `intel_backlight,backlight,${state.level * 12},${state.level}%,1200\n`);
      return ok();
    });
    // Other programs launched along the way are left out, so the expectations cover brightnessctl
    // alone.
    const runs = () => rec.argv().filter((a) => a[0] === "brightnessctl");
    return { state, runs };
  }

  it("at 5 % a move of -10 lands on the floor of 1 %, not 0 %", async () => {
    const { state, runs } = panel(5);
    expect(await adjustBrightness(-10, session.brightness)).toBe(1);
    expect(state.level).toBe(1);
    expect(runs()).toEqual([
      ["brightnessctl", "-m", "info"],
      ["brightnessctl", "set", "1%"],
    ]);
  });

  // Both moves clamp back to where they began, 1 - 3 to 1 and 100 + 5 to 100, so the level is
  // answered after the read and the write is skipped.
  it.each([
    [1, -3, 1],
    [100, 5, 100],
  ])("at %s %% a move of %s writes nothing and answers %s", async (level, delta, answer) => {
    const { runs } = panel(level);
    expect(await adjustBrightness(delta, session.brightness)).toBe(answer);
    expect(runs()).toEqual([["brightnessctl", "-m", "info"]]);
  });

  // The delta is rounded first, and 0.4 becomes 0, which returns before even the level is read.
  it("a move of 0.4 points runs nothing", async () => {
    const { runs } = panel(50);
    expect(await adjustBrightness(0.4, session.brightness)).toBeUndefined();
    expect(runs()).toEqual([]);
  });

  it("setBrightness itself has no floor: 0 sets 0 %", async () => {
    const { runs } = panel(50);
    expect(await setBrightness(0, session.brightness)).toBe(0);
    expect(runs()).toEqual([["brightnessctl", "set", "0%"]]);
  });

  // The raw value 4 in the third field would also parse as a number, so 40 proves that the
  // percentage was taken.
  it("reads the fourth field of the machine-readable line", async () => {
    panel(0, "acpi_video0,backlight,4,40%,10\n");
    expect(await getBrightness(session.brightness)).toBe(40);
  });

  it("a line with fewer than four fields fails naming brightnessctl", async () => {
    panel(0, "acpi_video0,backlight\n");
    await expect(getBrightness(session.brightness)).rejects.toThrow("Could not read current brightness from brightnessctl");
  });

  // The tool is on the path here, so the prerequisite check passes and the failure comes from the
  // run.
  it("a failing brightnessctl fails with its error output", async () => {
    toolPath = useToolPath(["brightnessctl"]);
    record("linux", () => new ProcessError("Can't modify brightness: Permission denied"));
    await expect(setBrightness(20, session.brightness)).rejects.toThrow("Can't modify brightness: Permission denied");
  });
});

describe("Linux without brightnessctl", () => {
  // Having only apt on the path decides the install command in the message. The move uses 3
  // because a delta that rounds to 0 would return without needing the tool.
  it("fails with the install hint before anything runs", async () => {
    toolPath = useToolPath(["apt"]);
    const rec = record("linux");
    const url = buildSettings().linuxTroubleshootingUrl;
    const message = `"brightnessctl" is required for this action but is not installed. Install with: sudo apt install brightnessctl (or see ${url})`;
    await expect(setBrightness(50, session.brightness)).rejects.toThrow(message);
    await expect(adjustBrightness(3, session.brightness)).rejects.toThrow(message);
    expect(rec.argv().filter((a) => a[0] === "brightnessctl")).toEqual([]);
  });
});
