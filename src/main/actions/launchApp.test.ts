/*
 * Runs the launch action and its rate-limited test launch against recorded platforms and checks
 * what would have been started. A test names a platform through record, calls the action with
 * session.launcher, and compares the recorded command and arguments, or the error text, with what
 * it expects. The cases follow the action's own path: request checks, choice of program per
 * platform, the start itself and the wait for it. Tests that depend on time run on a fake clock.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProcessError } from "../utils/process.js";
import { createTestLaunch, DANGEROUS_CHARS, executeLaunchApp } from "./launchApp.js";
import { session } from "../platform/session.js";
import { record } from "../../../tests/doubles/recordRuns.js";

let restore: (() => void) | undefined;
afterEach(() => {
  restore?.();
  restore = undefined;
  // Several tests below switch to fake timers; left on, they would freeze timeouts in the tests
  // that follow.
  vi.useRealTimers();
});


describe("checks before anything starts", () => {
  // The lengths are one past the limits of 500 and 1000. Three blanks count as no command because
  // the check trims before comparing with the empty string.
  it.each([
    ["   ", [], "No command specified"],
    ["", [], "No command specified"],
    ["x".repeat(501), [], "Command too long"],
    ["app", ["a".repeat(1001)], "Argument too long"],
    ["notepad & calc", [], 'Command contains disallowed characters: "notepad & calc"'],
    ["app", ["ok", "line\nfeed"], 'Argument contains disallowed characters: "line\nfeed"'],
  ])("%j %j fails with %s", async (command, args, message) => {
    const { rec: rec } = record("linux");
    await expect(executeLaunchApp(command, args, session.launcher)).rejects.toThrow(message);
    // An empty record shows that the checks run before the program is resolved or started.
    expect(rec.calls).toHaveLength(0);
  });

  // JSON.stringify is only for the test title, where a raw line feed or carriage return would not
  // be readable; the raw character is the second element.
  it.each(DANGEROUS_CHARS.map((c) => [JSON.stringify(c), c]))("refuses %s in the command and in every argument", async (_n, c) => {
    const { rec: rec } = record("win32");
    await expect(executeLaunchApp(`app${c}x`, [], session.launcher)).rejects.toThrow("Command contains disallowed characters");
    // The harmless first argument makes sure the check goes on past the first entry.
    await expect(executeLaunchApp("app", ["fine", `x${c}`], session.launcher)).rejects.toThrow("Argument contains disallowed characters");
    expect(rec.calls).toHaveLength(0);
  });

  // The limits are compared with a plain "greater than", so exactly 500 and 1000 characters pass.
  // Trimming serves the blank check alone, so " leading" keeps its blank.
  it("passes the length limits exactly and starts the command as written, blanks included", async () => {
    const { rec: rec } = record("linux");
    await executeLaunchApp("x".repeat(500), ["a".repeat(1000)], session.launcher);
    await executeLaunchApp(" leading", [], session.launcher);
    expect(rec.argv()).toEqual([["x".repeat(500), "a".repeat(1000)], [" leading"]]);
  });
});

describe("starting", () => {
  // None of these characters is on the refused list. They need no escaping because each argument
  // stays one argv entry and no shell expands it.
  it("hands Program Files (x86) paths, quotes and dollar signs over as plain argv", async () => {
    const { rec: rec } = record("win32");
    const exe = "C:\\Program Files (x86)\\Tool's \"App\"\\app.exe";
    await executeLaunchApp(exe, ["$HOME", "%PATH%", "$(calc)", "'quoted'"], session.launcher);
    expect(rec.calls).toEqual([{ kind: "detached", command: exe, args: ["$HOME", "%PATH%", "$(calc)", "'quoted'"] }]);
  });

  describe("a macOS bundle", () => {
    // Bundles as found on disk: an XML Info.plist naming an executable unlike the bundle, a
    // binary Info.plist with one executable, and a bundle with neither.
    const apps = mkdtempSync(join(tmpdir(), "velmora-apps-"));
    // Builds a bundle folder and returns its path. Executables are empty files, since only their
    // names are looked at; an undefined plist leaves Info.plist out.
    const bundle = (name: string, plist: string | undefined, executables: string[]) => {
      const path = join(apps, name);
      mkdirSync(join(path, "Contents", "MacOS"), { recursive: true });
      if (plist !== undefined) writeFileSync(join(path, "Contents", "Info.plist"), plist);
      for (const exe of executables) writeFileSync(join(path, "Contents", "MacOS", exe), "");
      return path;
    };
    // The named executable matches neither the bundle's name nor a lone file in the folder, so
    // only reading the plist leads to it.
    const code = bundle("Code Editor.app", "<plist><dict>\n\t<key>CFBundleExecutable</key>\n\t<string>Electron</string>\n</dict></plist>", ["Electron", "helper"]);
    const binary = bundle("Notes.app", "bplist00\u0001\u0002", ["NotesApp"]);
    const bare = bundle("Tool.app", undefined, []);
    // Two executables rule out picking the only one, so refusing the plist's name has to end at
    // the bundle's own name, Sly, though no such file exists.
    const sly = bundle("Sly.app", "<key>CFBundleExecutable</key><string>../../../bin/sh</string>", ["a", "b"]);
    // The bundles are made while the tests are collected, because the table below needs their
    // paths. Removal has to wait in a hook, or they would be gone before the first test.
    afterAll(() => rmSync(apps, { recursive: true, force: true }));

    // Columns are the case, the command, its arguments and the whole expected argv, program first.
    it.each([
      ["without arguments goes through open, which fronts a running copy", code, [], ["open", code]],
      ["with arguments starts the executable its Info.plist names", code, ["--new-window", "x y"], [join(code, "Contents/MacOS/Electron"), "--new-window", "x y"]],
      ["with a binary Info.plist starts its one executable", binary, ["-a"], [join(binary, "Contents/MacOS/NotesApp"), "-a"]],
      ["with neither starts the executable named like the bundle", bare, ["-a"], [join(bare, "Contents/MacOS/Tool"), "-a"]],
      ["never leaves the bundle for a name with a path in it", sly, ["-a"], [join(sly, "Contents/MacOS/Sly"), "-a"]],
      ["ending in a slash is a program", `${code}/`, ["-a"], [`${code}/`, "-a"]],
    ])("%s", async (_case, command, args, argv) => {
      const { rec: rec } = record("darwin");
      await executeLaunchApp(command, args, session.launcher);
      expect(rec.argv()).toEqual([argv]);
    });
  });

  it("on Windows a management console opens in mmc.exe, its path and arguments as argv", async () => {
    const { rec: rec } = record("win32");
    // The upper-case extension shows that letter case does not matter, and the path is passed on
    // as written.
    await executeLaunchApp("C:\\Windows\\System32\\devmgmt.MSC", ["/s"], session.launcher);
    expect(rec.calls).toEqual([{ kind: "detached", command: "mmc.exe", args: ["C:\\Windows\\System32\\devmgmt.MSC", "/s"] }]);
  });

  // Node cannot start a batch file without a shell (spawn EINVAL), and cmd.exe's own reading
  // of the line (% expansion, ^, quotes) cannot be fully quoted away, so it is refused.
  it.each(["C:\\tools\\backup.bat", "C:\\tools\\Deploy.CMD"])("on Windows %s is refused with a clear reason and nothing starts", async (file) => {
    const { rec: rec } = record("win32");
    // "%PATH%" passes the character check, so the refusal is due to the file's extension alone.
    await expect(executeLaunchApp(file, ["%PATH%"], session.launcher)).rejects.toThrow(
      `Failed to launch "${file}": batch files (.bat, .cmd) cannot be launched directly; choose a program (.exe)`,
    );
    expect(rec.calls).toEqual([]);
  });

  it("elsewhere .bat and .msc are file names like any other", async () => {
    const { rec: rec } = record("linux");
    await executeLaunchApp("./run.bat", [], session.launcher);
    await executeLaunchApp("./x.msc", [], session.launcher);
    expect(rec.argv()).toEqual([["./run.bat"], ["./x.msc"]]);
  });

  // The same ending on macOS would be treated as a bundle, as in the cases above.
  it("a .app command on Linux is just a program", async () => {
    const { rec: rec } = record("linux");
    await executeLaunchApp("thing.app", [], session.launcher);
    expect(rec.argv()).toEqual([["thing.app"]]);
  });

  it("reports a failed start with the platform's reason", async () => {
    // The error text starts with "ghost: ", which the action cuts off so that the name is not
    // repeated after its own prefix.
    record("linux", () => new ProcessError("ghost: command not found"));
    await expect(executeLaunchApp("ghost", [], session.launcher)).rejects.toThrow('Failed to launch "ghost": command not found');
  });

  it("succeeds when the start wait passes without word either way", async () => {
    vi.useFakeTimers();
    // A promise that never settles leaves the 5000 ms wait as the only way for the race to end.
    record("linux", () => new Promise(() => undefined));
    const done = vi.fn();
    const call = executeLaunchApp("slow-starter", [], session.launcher).then(done);
    // The async form also lets pending promises run, which is needed because the wait timer is set
    // only after the program has been resolved.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(done).toHaveBeenCalled();
  });
});

describe("test launch", () => {
  let testLaunch: ReturnType<typeof createTestLaunch>;
  beforeEach(() => {
    // A new launcher for each test starts with no earlier attempt, so a cool-down cannot carry
    // over.
    testLaunch = createTestLaunch(session.launcher);
    vi.useFakeTimers({ now: 1_000_000 });
  });

  // With the first try at 1,000,000, the second comes 1000 ms later and is refused. The third
  // comes exactly 2000 ms later, which no longer counts as within the cool-down.
  it("refuses a second try within 2 s without starting it, and runs a third after 2 s", async () => {
    const { rec: rec } = record("linux");
    expect(await testLaunch("app")).toEqual({ success: true });
    vi.setSystemTime(1_001_000);
    expect(await testLaunch("app")).toEqual({ success: false, error: "Please wait before testing again" });
    vi.setSystemTime(1_002_000);
    expect(await testLaunch("app")).toEqual({ success: true });
    expect(rec.calls).toHaveLength(2);
  });

  // The time of a try is stored before the launch, so the failure at 1,000,000 counts. The refusal
  // at 1,001,500 returns before storing anything; otherwise the last try, only 500 ms later, would
  // be refused too.
  it("a refused try does not restart the cool-down; a failing one does", async () => {
    record("linux");
    expect(await testLaunch("bad;cmd")).toEqual({ success: false, error: 'Command contains disallowed characters: "bad;cmd"' });
    vi.setSystemTime(1_001_500);
    expect((await testLaunch("app")).error).toBe("Please wait before testing again");
    vi.setSystemTime(1_002_000);
    expect(await testLaunch("app")).toEqual({ success: true });
  });
});
