/*
 * Checks which command line each platform's dialog tool is given and how its output or failure
 * becomes a result. Each test calls record() with a platform and a function that answers every
 * command, then calls createDialogs() and compares the result, the recorded calls or both. No real
 * dialog opens: the answers are canned RunResult values or ProcessError instances. record() has to
 * come before the dialog call it is meant to answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProcessError, type RunResult } from "../../utils/process.js";
import { createDialogs, NO_DIALOG_TOOL_MESSAGE } from "./dialogs.js";
import { record } from "../../../../tests/doubles/recordRuns.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());


const ok = (stdout: string): RunResult => ({ stdout, stderr: "", code: 0 });
/**
 * Exit code 1 with no output, which is how the Linux and macOS tools report Cancel here.
 */
const cancelled = () => new ProcessError("exited with code 1", "", "", 1);
/**
 * Carries no exit code, unlike cancelled(), so a tool that is absent can be told from one the user
 * dismissed.
 */
const missing = (command: string) => new ProcessError(`${command}: command not found`);

const openOptions = {
  title: "Choose a sound",
  defaultPath: "/home/u/Music",
  filters: [
    { name: "Sounds", extensions: ["wav", "mp3"] },
    { name: "All Files", extensions: ["*"] },
  ],
};

describe("open-file dialog", () => {
  it("asks zenity on Linux with the title, folder and filters as arguments", async () => {
    // The space in the file name shows that only the trailing newline is cut from the output.
    const { rec: launcher } = record("linux", () => ok("/home/u/Music/a b.wav\n"));
    expect(await createDialogs().openFile(openOptions)).toEqual({ canceled: false, filePaths: ["/home/u/Music/a b.wav"] });
    // The folder gains a trailing slash, /home/u/Music becoming /home/u/Music/, so that zenity
    // opens it instead of selecting an entry called Music in its parent.
    expect(launcher.calls.map((c) => [c.command, c.args])).toEqual([
      [
        "zenity",
        ["--file-selection", "--title=Choose a sound", "--filename=/home/u/Music/", "--file-filter=Sounds | *.wav *.mp3", "--file-filter=All Files | *"],
      ],
    ]);
  });

  it("falls back to kdialog, and says which tools to install when neither exists", async () => {
    const { rec: kdialog } = record("linux", (call) => (call.command === "zenity" ? missing("zenity") : ok("/tmp/x.wav\n")));
    expect((await createDialogs().openFile(openOptions)).filePaths).toEqual(["/tmp/x.wav"]);
    // Index 1, because the failed zenity attempt is call 0. kdialog wants each filter as patterns,
    // bar, name, with a newline between filters, the reverse of zenity's name-first order.
    expect(kdialog.calls[1]).toMatchObject({ command: "kdialog", args: ["--getopenfilename", "/home/u/Music", "*.wav *.mp3|Sounds\n*|All Files", "--title", "Choose a sound"] });
    record("linux", (call) => missing(call.command));
    await expect(createDialogs().openFile(openOptions)).rejects.toThrow(NO_DIALOG_TOOL_MESSAGE);
  });

  it.each(["linux", "darwin", "win32"] as const)("reports Cancel on %s as canceled, not as a failure", async (platform) => {
    // The Windows script exits normally and prints nothing on Cancel, while the other tools fail
    // with code 1; both must give the same result.
    record(platform, () => (platform === "win32" ? ok("") : cancelled()));
    expect(await createDialogs().openFile(openOptions)).toEqual({ canceled: true, filePaths: [] });
  });

  it("on macOS runs one quoted AppleScript, with bundles pickable when asked", async () => {
    const { rec: launcher } = record("darwin", () => ok("/Applications/Calculator.app/\n"));
    await createDialogs().openFile({ title: 'Pick "it"', defaultPath: "/Applications", filters: [{ name: "Apps", extensions: ["app"] }], pickPackages: true });
    const [call] = launcher.calls;
    expect(call.command).toBe("osascript");
    expect(call.args[0]).toBe("-e");
    // Quotes in the title reach AppleScript with a backslash before each, so the title cannot end
    // the string literal early.
    expect(call.args[1]).toContain('set picked to choose file with prompt "Pick \\"it\\"" of type {"app"} default location (POSIX file "/Applications")\n');
    expect(call.args[1]).not.toContain("showing package contents");
  });

  it("on Windows runs Windows Forms through PowerShell with quoted strings", async () => {
    const { rec: launcher } = record("win32", () => ok("C:\\Program Files\\It's\\a.exe\r\n"));
    const result = await createDialogs().openFile({ title: "It's", defaultPath: "C:\\Program Files", filters: [{ name: "Programs", extensions: ["exe"] }] });
    // The Windows line ending, \r\n, is stripped whole; a leftover \r would make the path wrong.
    expect(result.filePaths).toEqual(["C:\\Program Files\\It's\\a.exe"]);
    const [call] = launcher.calls;
    expect(call.command).toBe("powershell.exe");
    expect(call.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-STA", "-ExecutionPolicy", "Bypass", "-Command"]);
    // A single-quoted PowerShell string writes an apostrophe as two, so It's becomes 'It''s'.
    expect(call.args.at(-1)).toContain("$d.Title = 'It''s'");
    expect(call.args.at(-1)).toContain("$d.Filter = 'Programs|*.exe'");
    expect(call.args.at(-1)).toContain("$d.InitialDirectory = 'C:\\Program Files'");
  });
});

describe("message box", () => {
  // The cancelId of 1 makes Later the cancel button, leaving Restart as index 0 and Skip as index
  // 2.
  const box = { type: "question" as const, title: "Update", message: "Restart now?", detail: "Version 2 is ready.", buttons: ["Restart", "Later", "Skip"], cancelId: 1 };

  // Exit code 0 means the first button. Code 1 is shared by the other two, so the output decides:
  // "Skip" gives index 2, and no output gives cancelId, 1.
  it.each([
    ["OK", ok(""), 0],
    ["the extra button", new ProcessError("", "Skip\n", "", 1), 2],
    ["Cancel", cancelled(), 1],
  ])("zenity: %s answers its button's index", async (_label, answer, response) => {
    const { rec: launcher } = record("linux", () => answer);
    expect(await createDialogs().messageBox(box)).toEqual({ response });
    expect(launcher.calls[0].args).toEqual([
      "--question",
      "--ok-label=Restart",
      "--cancel-label=Later",
      "--extra-button=Skip",
      "--title=Update",
      "--no-markup",
      "--text=Restart now?\n\nVersion 2 is ready.",
    ]);
  });

  it("macOS answers by the returned button name", async () => {
    const { rec: launcher } = record("darwin", () => ok("Skip\n"));
    expect(await createDialogs().messageBox(box)).toEqual({ response: 2 });
    // AppleScript counts buttons from 1, so default button 1 is Restart, the caller's index 0.
    expect(launcher.calls[0].args[1]).toBe(
      'set answer to button returned of (display dialog "Restart now?\n\nVersion 2 is ready." with title "Update" buttons {"Restart", "Later", "Skip"} default button 1)\nreturn answer',
    );
  });

  // The script prints the index of the chosen button. Empty output must fall back to cancelId, 1,
  // and not be read as 0, which would answer Restart.
  it.each([
    ["the third button", "2\r\n", 2],
    ["the first button", "0\r\n", 0],
    ["a dialog closed without a choice", "", 1],
  ])("Windows shows the caller's own buttons; %s answers its index", async (_label, stdout, response) => {
    const { rec: launcher } = record("win32", () => ok(stdout));
    expect(await createDialogs().messageBox(box)).toEqual({ response });
    const script = launcher.calls[0].args.at(-1)!;
    expect(script.split("\n")[0]).toBe("$ErrorActionPreference = 'Stop'");
    // The buttons appear in the script in reverse order, yet the printed number is still the
    // caller's index: "2" means Skip, although Skip comes first here.
    expect([...script.matchAll(/\$b\d+\.Text = ('[^']*')$/gm)].map((m) => m[1])).toEqual(["'Skip'", "'Later'", "'Restart'"]);
    expect(script).toContain("[System.Drawing.SystemIcons]::Question");
  });

  it("Windows keeps a text with typographic apostrophes inside its string", async () => {
    const { rec: launcher } = record("win32", () => ok("0"));
    await createDialogs().messageBox({ ...box, message: "Prête pour l\u2019installation", detail: undefined });
    // PowerShell accepts the typographic apostrophe U+2019 as a single quote too, so it has to be
    // doubled like the plain one or it would end the string after the l.
    expect(launcher.calls[0].args.at(-1)).toContain("$l.Text = 'Prête pour l\u2019\u2019installation'");
  });
});
