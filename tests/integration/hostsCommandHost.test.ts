// The command host against a real program speaking its line protocol (tests/fixtures/hosts).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { CommandHost, DEFAULT_TIMEOUT_MS } from "../../src/main/platform/hosts/commandHost.js";
import { onLogEntry, setLogLevel, type LogEntry } from "../../src/main/log.js";
import { useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import { waitForNoChildren } from "./hostsChildren.js";

/**
 * Resolved from this file's own place, so the tests find the helper whatever folder they are run
 * from.
 */
const HELPER = fileURLToPath(new URL("../fixtures/hosts/lineHelper.mjs", import.meta.url));
// The helper is itself the command the host starts, not an argument to node, so it needs the
// execute bit, which a checkout may not have kept.
chmodSync(HELPER, 0o755);
const NAME = "Test helper";

/**
 * Signal 0 delivers nothing and merely asks whether the process exists; kill throws when it does
 * not. A child that has just been killed can still count as existing for a moment, so the tests
 * poll this for false.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("CommandHost with a real helper program", () => {
  let hosts: CommandHost[];
  let logs: LogEntry[];
  let stopLogs: () => void;
  // Each host made here is also noted in hosts, so afterEach can end its program even when the
  // test failed before doing so itself.
  const makeHost = (options: { command?: string; args?: string[]; timeoutMs?: number } = {}): CommandHost => {
    const host = new CommandHost({ command: options.command ?? HELPER, args: options.args, name: NAME, timeoutMs: options.timeoutMs });
    hosts.push(host);
    return host;
  };

  beforeEach(() => {
    hosts = [];
    logs = [];
    stopLogs = onLogEntry((entry) => logs.push(entry));
  });
  afterEach(async () => {
    stopLogs();
    // A host may have been shut down by its own test already, so a second shutdown() has to be
    // harmless. The wait that follows throws if a child is left, which puts the blame on the test
    // that left it.
    for (const host of hosts) host.shutdown();
    await waitForNoChildren();
  });

  // What follows OK is the result, trimmed at both ends but otherwise whole: "OK 42 950" gives "42
  // 950", and a bare OK is a valid empty result. Quotes and letters outside ASCII must come back
  // unchanged.
  it.each([
    ["echo", ""],
    ["raw OK", ""],
    ["raw OK 42 950", "42 950"],
    ["raw OK    spaced out   ", "spaced out"],
    ["echo Grüße, 音量 \"quoted\" 'too'", "Grüße, 音量 \"quoted\" 'too'"],
    ["split héllo wörld", "héllo wörld"],
  ])("request %j completes with %j", async (payload, expected) => {
    await expect(makeHost().send(payload)).resolves.toBe(expected);
  });

  // ERR with a text rejects with that text, but a bare ERR says nothing and counts as malformed,
  // unlike a bare OK. "OKAY" shows that the status is compared as a whole word and not by its
  // first letters.
  it.each([
    ["raw ERR disk full", "disk full"],
    ["raw ERR", `Malformed reply from ${NAME}: ERR`],
    ["raw DONE", `Malformed reply from ${NAME}: DONE`],
    ["raw OKAY", `Malformed reply from ${NAME}: OKAY`],
    ["bogus", "unknown command bogus"],
  ])("request %j fails with %j", async (payload, message) => {
    await expect(makeHost().send(payload)).rejects.toThrow(message);
  });

  it("pairs answers given in any order with their own requests, and the program keeps running", async () => {
    const host = makeHost();
    // None of the three is awaited before the next is sent, so they wait together under ids 1, 2
    // and 3. Awaiting the first here would hang, because the release that frees it comes last.
    const first = host.send("hold");
    const second = host.send("hold");
    const third = host.send("release");
    // The program answers 2, then 1, then 3.
    await expect(Promise.all([first, second, third])).resolves.toEqual(["held 1", "held 2", "released"]);
    await expect(host.send("echo again")).resolves.toBe("again");
  });

  it("ignores lines for ids nobody waits on, lines without a blank and blank lines", async () => {
    const host = makeHost();
    await expect(host.send("stray")).resolves.toBe("after stray");
    // If a stray line had been taken for an answer, the pairing would be off by now and this
    // request would get the wrong text.
    await expect(host.send("echo still in step")).resolves.toBe("still in step");
  });

  it("passes its arguments to the program and logs its error output at debug level", async () => {
    // The helper's error output is logged at debug level, so the level is lowered for this test.
    // It holds for the whole process, hence the finally that sets it back.
    setLogLevel("debug");
    try {
      const host = makeHost({ args: ["serve"] });
      await expect(host.send("args")).resolves.toBe("serve");
      await host.send("stderr something odd");
      // The reply comes over stdout and the text over stderr, two pipes with no order between
      // them, so send() may resolve before the entry is logged.
      await expect.poll(() => logs.find((e) => e.text === `${NAME} stderr:`)?.message).toContain("something odd");
    } finally {
      setLogLevel("info");
    }
  });

  it("refuses a request holding a line break without starting anything", async () => {
    const rec = new RecordingLauncher("linux");
    // The launcher is swapped for the whole process and restore() puts the former one back. An
    // empty list of calls then proves that the request was refused before a program was started.
    const restore = useLauncher(rec);
    try {
      const host = makeHost();
      // A line is one request in this protocol, so "echo a\nb" would reach the program as two. A
      // carriage return is refused in the same way.
      await expect(host.send("echo a\nb")).rejects.toThrow("Request may not contain a newline");
      await expect(host.send("echo a\rb")).rejects.toThrow("Request may not contain a newline");
      expect(rec.calls).toEqual([]);
    } finally {
      restore();
    }
  });

  it(`fails a request that gets no answer after ${DEFAULT_TIMEOUT_MS} ms, ends the program and starts a fresh one`, async () => {
    const host = makeHost();
    // Asked first, so the program is known to be running and its pid can be told from that of its
    // successor.
    const pid = Number(await host.send("pid"));
    await expect(host.send("never")).rejects.toThrow(`${NAME} timed out`);
    // The request fails without waiting for the program to be gone, so its end is polled for.
    await expect.poll(() => alive(pid)).toBe(false);
    const next = Number(await host.send("pid"));
    expect(next).not.toBe(pid);
    expect(alive(next)).toBe(true);
  });

  it("fails every waiting request when the program is killed, and starts it again on the next", async () => {
    const host = makeHost();
    const pid = Number(await host.send("pid"));
    const a = host.send("never");
    const b = host.send("never");
    // Both requests were sent before this line and nothing is awaited in between, so both are
    // still waiting when the exit is noticed. A process ended by a signal has no exit code, hence
    // "code null" in the messages.
    process.kill(pid, "SIGKILL");
    await expect(a).rejects.toThrow(`${NAME} exited (code null)`);
    await expect(b).rejects.toThrow(`${NAME} exited (code null)`);
    const next = Number(await host.send("pid"));
    expect(next).not.toBe(pid);
    // Ids count on across restarts: 1 pid, 2 and 3 never, 4 pid, then 5 and 6.
    const held = host.send("hold");
    await expect(host.send("release")).resolves.toBe("released");
    await expect(held).resolves.toBe("held 5");
  });

  it("reports the exit status of a program that ends by itself", async () => {
    const host = makeHost();
    const waiting = host.send("never");
    // The request that made the program exit fails with the same message as the one already
    // waiting, since neither got an answer.
    await expect(host.send("exit 3")).rejects.toThrow(`${NAME} exited (code 3)`);
    await expect(waiting).rejects.toThrow(`${NAME} exited (code 3)`);
    // An exit does not close the host: the next request starts the program again.
    await expect(host.send("echo back")).resolves.toBe("back");
  });

  it("shutdown fails the waiting requests, ends the program and refuses every later request", async () => {
    const host = makeHost();
    // Awaiting the pid makes sure that there is a running program for shutdown() to end.
    const pid = Number(await host.send("pid"));
    const waiting = host.send("never");
    host.shutdown();
    await expect(waiting).rejects.toThrow(`${NAME} is shutting down`);
    // This is what sets a shutdown apart from an exit or a timeout: a later request is refused and
    // does not start the program again.
    await expect(host.send("echo no")).rejects.toThrow(`${NAME} is shutting down`);
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it("a program file that is not there fails the request with the platform's error and is tried again", async () => {
    const host = makeHost({ command: "/nonexistent/velmora-helper" });
    await expect(host.send("echo x")).rejects.toThrow(/ENOENT/);
    // A missing file is reported after the attempt to start and is not held against the host, so
    // the file may turn up later. The second request gets ENOENT again, which shows that a new
    // attempt was made.
    expect(host.isUnavailable).toBe(false);
    await expect(host.send("echo x")).rejects.toThrow(/ENOENT/);
  });

  it("a program that cannot be created at all makes the host unavailable for good", async () => {
    const rec = new RecordingLauncher("linux");
    const restore = useLauncher(rec);
    try {
      const host = makeHost();
      // Here the host gets no program from the launcher at all, so it answers with its own message
      // and not with an error of the platform.
      await expect(host.send("echo x")).rejects.toThrow(`${NAME} is not available`);
      expect(host.isUnavailable).toBe(true);
      expect(logs).toContainEqual(expect.objectContaining({ level: "warn", text: `Could not start ${NAME}:` }));
      await expect(host.send("echo x")).rejects.toThrow(`${NAME} is not available`);
      // Two requests but one attempt to start: once unavailable, the host refuses without asking
      // the launcher again.
      expect(rec.calls.filter((c) => c.kind === "piped")).toHaveLength(1);
    } finally {
      restore();
    }
  });
});
