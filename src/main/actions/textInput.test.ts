/*
 * Runs executeTextInput against recorded launches for Windows, macOS and Linux and compares the
 * exact command, arguments, script text and timeout it produces. Each test first installs a
 * recorder, through record or the linux helper, then awaits the call and reads what was captured.
 * The Linux tests also depend on the session type in the environment and on which tools the path
 * offers, so both are set before the call and undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProcessError, useLauncher } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { buildSettings } from "../buildSettings.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { executeTextInput, MAX_TEXT_LENGTH } from "./textInput.js";
import { escapeSendKeys } from "../platform/keys/sendkeys.js";
import { log } from "../log.js";
import { useToolPath, type ToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { session } from "../platform/session.js";
import { record } from "../../../tests/doubles/recordRuns.js";

/**
 * Undo function returned by useLauncher. Tests that never set it leave it undefined, hence the
 * optional call in the hook, and clearing it keeps a later test from running it twice.
 */
let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
});


/**
 * Mixes characters that shells, PowerShell and SendKeys treat specially with the words "end run",
 * which also close the AppleScript handler, so text that leaked into a script would change its
 * structure.
 */
const HOSTILE = `"; rm -rf ~; " \`id\` $(whoami) end run \\ it's`;

describe("Windows", () => {
  // Each row pairs the input with its SendKeys form. CRLF counts as one break, while a lone CR or
  // LF counts as one each, so "a\r\nb\rc\n\nd" gives 1 + 1 + 2 = 4 {ENTER} presses.
  it.each([
    ["50% off (today)", "50{%} off {(}today{)}"],
    ["a {b}", "a {{}b{}}"],
    ["1+1=2 ^_^ ~[x]", "1{+}1=2 {^}_{^} {~}{[}x{]}"],
    // A bare line feed would reach SendKeys as ctrl+enter, which sends a chat message.
    ["line\nbreak", "line{ENTER}break"],
    ["a\r\nb\rc\n\nd", "a{ENTER}b{ENTER}c{ENTER}{ENTER}d"],
  ])("%j is escaped for SendKeys as %j", (text, escaped) => {
    expect(escapeSendKeys(text)).toBe(escaped);
  });

  it("types through a one-shot script labelled text with the 30 s limit, quotes doubled", async () => {
    const { rec, scripts } = record("win32");
    await executeTextInput("it's 50% off", session.keys);
    expect(rec.calls[0]!.args.at(-1)).toMatch(/velmora-text-[0-9a-f-]{36}\.ps1$/);
    expect(rec.calls[0]!.options?.timeoutMs).toBe(30000);
    expect(scripts[0]).toContain("[System.Windows.Forms.SendKeys]::SendWait('it''s 50{%} off')");
  });

  it("types each line break as one Enter press and keeps non-ASCII text as it is", async () => {
    const { scripts } = record("win32");
    await executeTextInput("Grüße,\r\nзаказ 42\n日本", session.keys);
    // Index 2 is the script's third line. The whole text must sit on it, because breaks become
    // {ENTER} and add no script lines.
    expect(scripts[0]!.split("\n")[2]).toBe("[System.Windows.Forms.SendKeys]::SendWait('Grüße,{ENTER}заказ 42{ENTER}日本')");
  });

  it("keeps hostile text inside the single-quoted string", async () => {
    const { scripts } = record("win32");
    // PowerShell also accepts the curly quotes U+2018 and U+2019 as single-quote delimiters, so
    // they must be doubled just like the plain apostrophe.
    await executeTextInput(HOSTILE + " \u2019); Remove-Item x; (\u2018", session.keys);
    const line = scripts[0]!.split("\n")[2]!;
    expect(line).toBe(
      `[System.Windows.Forms.SendKeys]::SendWait('"; rm -rf {~}; " \`id\` \${(}whoami{)} end run \\ it''s \u2019\u2019{)}; Remove-Item x; {(}\u2018\u2018')`,
    );
  });
});

describe("macOS", () => {
  it("passes the text as the script's own argument, never inside the script", async () => {
    const { rec } = record("darwin");
    await executeTextInput(HOSTILE, session.keys);
    // Arguments after the -e lines reach the handler as argv, so the text arrives as item 1 and
    // its own "end run" stays plain data.
    expect(rec.argv()).toEqual([
      [
        "osascript",
        "-e",
        "on run argv",
        "-e",
        'tell application "System Events" to keystroke (item 1 of argv)',
        "-e",
        "end run",
        HOSTILE,
      ],
    ]);
    expect(rec.calls[0]!.options?.timeoutMs).toBe(10000);
  });
});

describe("length and logging", () => {
  it("types exactly 10000 units and refuses 10001 before anything runs", async () => {
    const { rec } = record("darwin");
    await executeTextInput("x".repeat(MAX_TEXT_LENGTH), session.keys);
    expect(rec.calls).toHaveLength(1);
    // Length is counted in UTF-16 units: each emoji takes two, so 5000 * 2 + 1 = 10001, one over
    // the limit. The call count must then still be 1.
    await expect(executeTextInput("😀".repeat(5000) + "x", session.keys)).rejects.toThrow("Text too long (10001 chars, max 10000)");
    expect(rec.calls).toHaveLength(1);
  });

  it("logs the length only, never the text", async () => {
    record("darwin");
    const info = vi.spyOn(log, "info");
    await executeTextInput("secret password", session.keys);
    // Serialising every info call with all its arguments catches the text wherever it was passed,
    // not just in the message.
    const logged = JSON.stringify(info.mock.calls);
    expect(logged).toContain("15 chars");
    expect(logged).not.toContain("secret");
  });
});

describe("Linux", () => {
  let toolPath: ToolPath | undefined;
  // The session parameter hides the imported session inside this helper only. Listing apt lets the
  // missing-tool test expect an apt install hint.
  function linux(session: "x11" | "wayland", tools: string[]) {
    vi.stubEnv("XDG_SESSION_TYPE", session);
    toolPath = useToolPath(["apt", ...tools]);
    const rec = new RecordingLauncher("linux");
    restore = useLauncher(rec);
    return rec;
  }
  const typing = (rec: RecordingLauncher) => rec.calls;

  // Prerequisite results are cached between calls, so without this reset one test's tools could
  // decide the outcome of the next.
  beforeEach(() => resetLinuxPrerequisiteCaches());
  afterEach(() => {
    // Restoring mocks does not undo stubbed environment variables, so they need their own cleanup.
    vi.unstubAllEnvs();
    toolPath?.restore();
    toolPath = undefined;
  });

  // "--" ends option parsing in both tools, so a text starting with a dash is typed too.
  it("X11 types with xdotool, 12 ms apart, the text one separate argument", async () => {
    const rec = linux("x11", ["xdotool"]);
    await executeTextInput(HOSTILE, session.keys);
    expect(typing(rec).map((c) => [c.command, ...c.args])).toEqual([["xdotool", "type", "--delay", "12", "--", HOSTILE]]);
    expect(typing(rec)[0]!.options?.timeoutMs).toBe(30000);
  });

  it("Wayland types with wtype, the text one separate argument", async () => {
    const rec = linux("wayland", ["wtype"]);
    await executeTextInput(HOSTILE, session.keys);
    // A pause after wtype's keymap, or the first key is lost.
    expect(typing(rec).map((c) => [c.command, ...c.args])).toEqual([["wtype", "-s", "20", "--", HOSTILE]]);
    expect(typing(rec)[0]!.options?.timeoutMs).toBe(30000);
  });

  it.each([
    ["wayland", "wtype"],
    ["x11", "xdotool"],
  ] as const)("%s without %s fails with its install hint and types nothing", async (kind, tool) => {
    // The tools offered here belong to other setups, which proves that none of them is used as a
    // fallback for the missing one.
    const rec = linux(kind, kind === "wayland" ? ["ydotool", "xdotool"] : ["wtype"]);
    await expect(executeTextInput("hi", session.keys)).rejects.toThrow(
      `"${tool}" is required for this action but is not installed. Install with: sudo apt install ${tool} (or see ${buildSettings().linuxTroubleshootingUrl})`,
    );
    expect(typing(rec)).toEqual([]);
  });

  it("a typing run that fails reports the tool's error output", async () => {
    vi.stubEnv("XDG_SESSION_TYPE", "x11");
    toolPath = useToolPath(["xdotool"]);
    restore = useLauncher(new RecordingLauncher("linux", () => new ProcessError("Error: Can't open display: (null)")));
    await expect(executeTextInput("hi", session.keys)).rejects.toThrow("Error: Can't open display: (null)");
  });
});
