/*
 * Runs the entry point's command-line parsing and `main` inside the test process, with arguments,
 * environment, shell and printing handed in. Tests that get past `--help` use a temporary data
 * folder, and read back the log and configuration written there. `main` opens that log for the
 * whole process, so it is closed after each test, before the folder is removed.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main, parseCommandLine, USAGE } from "./index.js";
import type { ProcessEvents } from "./lifecycle.js";
import { closeLog, log } from "./log.js";
import { RecordingShell } from "../../tests/doubles/recordingShell.js";

describe("parseCommandLine", () => {
  // Options may be combined and come in any order; one that is not known is collected in `unknown`
  // and does not stop the parsing.
  it.each([
    [[], { noBrowser: false, help: false, version: false, unknown: [] }],
    [["--no-browser"], { noBrowser: true, help: false, version: false, unknown: [] }],
    [["-h", "--version", "--later"], { noBrowser: false, help: true, version: true, unknown: ["--later"] }],
  ])("%j", (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });
});

describe("main", () => {
  let dir: string | undefined;
  afterEach(() => {
    // Closed before the folder goes, since an open file can block its removal on Windows.
    closeLog();
    vi.restoreAllMocks();
    // `dir` keeps its path from one test to the next, so the folder may already be gone; `force`
    // lets that pass.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("opens the log in the data folder, hands the shell its options and starts the lifecycle", async () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    dir = mkdtempSync(join(tmpdir(), "velmora-main-"));
    let shell: RecordingShell | undefined;
    // The bare emitter receives the process-wide failure handlers, which keeps them off the test
    // runner's own process.
    const lifecycle = await main({
      argv: ["--no-browser", "--later"],
      env: { VELMORA_DATA_DIR: dir },
      processEvents: new EventEmitter() as unknown as ProcessEvents,
      createShell: (options) => {
        // `main` also passes `prelaunched`, undefined here because nothing was started early;
        // toEqual disregards undefined keys, where toStrictEqual would fail.
        expect(options).toEqual({ argv: ["--no-browser", "--later"], noBrowser: true, dataDir: dir, pointer: expect.any(Function) });
        shell = new RecordingShell({ folders: { userData: options.dataDir } });
        return shell;
      },
    });
    shell?.markReady();
    // `main` resolves before start-up has ended, so the log is read only after `ready`.
    await lifecycle?.ready;
    const log = readFileSync(join(dir, "velmora.log"), "utf8");
    expect(log).toContain("[info] Velmora starting, version 0.1.0");
    expect(log).toContain("[warn] Unknown command-line option ignored: --later");
    expect(log).toContain("[info] Velmora started successfully");
    // The single-instance lock has to be the first thing asked of the shell, ahead of any other
    // recorded call.
    expect(shell?.calls[0]).toBe("app.requestSingleInstanceLock");
    expect(readFileSync(join(dir, "config.json"), "utf8")).toContain('"activeProfileId": "default"');
  });

  // Help returns before the data folder is looked up, so no environment or temporary folder is
  // needed.
  it("prints the usage for --help and starts nothing", async () => {
    const printed: string[] = [];
    const createShell = vi.fn();
    expect(await main({ argv: ["--help"], print: (t) => printed.push(t), createShell })).toBeUndefined();
    expect(printed).toEqual([USAGE]);
    expect(createShell).not.toHaveBeenCalled();
    // The installed launcher's own option is listed, since install.sh tells the user to use it.
    expect(USAGE).toContain("--uninstall");
  });

  it("puts only the version on standard output for --version, the shell's log lines going to the file", async () => {
    // Printing goes through `print`, so any write this spy sees would be a log line that reached
    // the console.
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    dir = mkdtempSync(join(tmpdir(), "velmora-main-"));
    const printed: string[] = [];
    const shell = new RecordingShell({ folders: { userData: dir } });
    await main({ argv: ["--version"], env: { VELMORA_DATA_DIR: dir }, print: (t) => printed.push(t), createShell: () => shell });
    // Logged after `main` has returned, to show that the console stays off while the file still
    // takes lines.
    log.info("Browser shell ended, exit code", 0);
    expect(printed).toEqual(["0.1.0"]);
    expect(stdout).not.toHaveBeenCalled();
    expect(readFileSync(join(dir, "velmora.log"), "utf8")).toContain("Browser shell ended");
  });
});
