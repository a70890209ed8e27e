/*
 * Sends the launch requests through a real MessageRegistry, with a stub dialog and a recording
 * window in place of the desktop. setUp registers the handlers and returns ask, which turns a
 * request name into its channel and calls registry.answer, so payload checks and refusals take
 * part in every test. Each test calls record for a platform before it asks, because the started
 * commands and the dialog options are checked against that setup. The launch tests also run on a
 * fake clock, since their answers depend on the time between two tries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_REQUEST_CHANNELS } from "../../shared/bridge.js";
import { RecordingShell } from "../../../tests/doubles/recordingShell.js";
import type { MessageSender, OpenFileOptions, OpenFileResult, ShellDialogs, ShellWindow } from "../shell/types.js";
import { ProcessError } from "../utils/process.js";
import { MessageRegistry } from "./registry.js";
import { registerLaunchMessages } from "./launch.js";
import { session } from "../platform/session.js";
import { record } from "../../../tests/doubles/recordRuns.js";

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  // The launch tests install a fake clock; without this it would stay in place for the dialog
  // tests.
  vi.useRealTimers();
});


/** The desktop's open-file dialog, answering `result` and noting what it was asked. */
function dialogs(result: OpenFileResult) {
  const asked: { options: OpenFileOptions; parent?: ShellWindow }[] = [];
  const stub: ShellDialogs = {
    openFile: async (options, parent) => {
      // Keeps the parent by reference, so a test can check that it is the very window that asked.
      asked.push({ options, parent });
      return result;
    },
    // ShellDialogs requires this method, but neither launch handler calls it.
    messageBox: async () => ({ response: 0 }),
  };
  return { stub, asked };
}

/**
 * The default result is a cancelled dialog, enough for tests that never open one. Each call
 * registers on a new registry, which also makes a new test launch function.
 */
function setUp(result: OpenFileResult = { canceled: true, filePaths: [] }) {
  const registry = new MessageRegistry<MessageSender>({ error: () => {}, warn: () => {} });
  const d = dialogs(result);
  registerLaunchMessages(registry, d.stub, session.launcher);
  const window = new RecordingShell().createWindow({ role: "main" });
  const ask = (name: "testLaunch" | "browseForApplication", payload?: unknown, sender: MessageSender = window) =>
    registry.answer(PAGE_REQUEST_CHANNELS[name], payload, sender);
  return { ask, asked: d.asked, window };
}

describe("test launch", () => {
  beforeEach(() => {
    // The times set in the tests below count in milliseconds from this start, so 5_001_000 is 1 s
    // later.
    vi.useFakeTimers({ now: 5_000_000 });
  });

  it("starts the command alone and answers success; a second try 1 s later is refused", async () => {
    const { rec: rec } = record("linux");
    const { ask } = setUp();
    expect(await ask("testLaunch", "gedit")).toEqual({ success: true });
    vi.setSystemTime(5_001_000);
    expect(await ask("testLaunch", "gedit")).toEqual({ success: false, error: "Please wait before testing again" });
    // This is 2 s after the first launch but only 1 s after the refused try. Since a 1 s gap was
    // refused above, success here shows that a refused try does not restart the wait.
    vi.setSystemTime(5_002_000);
    expect(await ask("testLaunch", "gedit")).toEqual({ success: true });
    // Three tries leave two entries: the refused one started nothing.
    expect(rec.calls).toEqual([
      { kind: "detached", command: "gedit", args: [] },
      { kind: "detached", command: "gedit", args: [] },
    ]);
  });

  it("a failing launch answers its message and still starts the cool-down", async () => {
    record("linux", () => new ProcessError("ghost: command not found"));
    const { ask } = setUp();
    // The error begins with the command name, yet the answer names the command once, in quotes,
    // followed by the bare reason.
    expect(await ask("testLaunch", "ghost")).toEqual({ success: false, error: 'Failed to launch "ghost": command not found' });
    vi.setSystemTime(5_000_500);
    expect(await ask("testLaunch", "ghost")).toEqual({ success: false, error: "Please wait before testing again" });
  });

  it("a payload that is not a text is refused without starting anything", async () => {
    const { rec: rec } = record("linux");
    const { ask } = setUp();
    // The object does hold a command, but the handler accepts nothing except a string.
    expect(await ask("testLaunch", { command: "x" })).toEqual({ success: false, error: "No command specified" });
    expect(rec.calls).toEqual([]);
  });
});

describe("browse for application", () => {
  it.each([
    [
      "win32",
      [
        { name: "Applications", extensions: ["exe", "com", "msc"] },
        { name: "All Files", extensions: ["*"] },
      ],
      "C:\\Program Files",
    ],
    [
      "darwin",
      [
        { name: "Applications", extensions: ["app"] },
        { name: "All Files", extensions: ["*"] },
      ],
      "/Applications",
    ],
    ["linux", [{ name: "All Files", extensions: ["*"] }], "/usr/bin"],
  ] as const)("on %s opens one file from its folder with its filters, attached to the asking window", async (platform, filters, folder) => {
    record(platform);
    // Two paths come back although the dialog asks for one; the answer must be the first.
    const { ask, asked, window } = setUp({ canceled: false, filePaths: ["/usr/bin/gedit", "/usr/bin/other"] });
    expect(await ask("browseForApplication")).toEqual({ filePath: "/usr/bin/gedit" });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.parent).toBe(window);
    expect(asked[0]!.options).toMatchObject({ filters, defaultPath: folder, multiple: false });
    // A bundle must stay one file that can be picked, not a folder to open.
    expect(asked[0]!.options.pickPackages).toBeUndefined();
  });

  it("a cancelled dialog or an empty choice answers no path", async () => {
    record("linux");
    expect(await setUp({ canceled: true, filePaths: [] }).ask("browseForApplication")).toEqual({ filePath: null });
    // Not cancelled, yet nothing chosen: the handler has to check the length as well as the flag.
    expect(await setUp({ canceled: false, filePaths: [] }).ask("browseForApplication")).toEqual({ filePath: null });
  });

  it("a window that is gone, or no known window, answers no path and opens nothing", async () => {
    record("linux");
    const { ask, asked, window } = setUp({ canceled: false, filePaths: ["/x"] });
    // Destroyed before asking, because the handler checks the sender before it opens the dialog.
    // The prepared path "/x" would show up in the answer if the dialog were used.
    window.destroy();
    expect(await ask("browseForApplication")).toEqual({ filePath: null });
    expect(await ask("browseForApplication", undefined, undefined)).toEqual({ filePath: null });
    expect(asked).toEqual([]);
  });
});
