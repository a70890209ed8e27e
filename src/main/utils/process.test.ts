/*
 * Exercises the launcher functions against real POSIX tools such as sh, cat and sleep, then once
 * against a recorder posing as Windows. The real runs cover output, input, failures, time limits
 * and how piped and detached programs end. The launcher is module-wide state, so the recorder case
 * must put the previous one back before it finishes.
 */
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  currentPlatform,
  killAllChildren,
  ProcessError,
  runProcess,
  runProcessSync,
  useLauncher,
  startDetached,
  startPiped,
} from "./process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";

/** Running, that is: neither gone nor a zombie waiting for its new parent to reap it. */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name sits in parentheses and may itself contain spaces or a closing one, so the
    // state letter is found from the last ")": "812 (sleep) S 1" gives "S".
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
};

describe("process launcher", () => {
  it("collects output and passes arguments verbatim, without a shell", async () => {
    // printf repeats its format for each argument, so three arguments give three pieces ending in
    // "|"; a shell would have expanded or split them.
    const r = await runProcess("printf", ["%s|", "a b", "$(echo x)", "; rm -rf ~"]);
    expect(r.stdout).toBe("a b|$(echo x)|; rm -rf ~|");
  });

  it("writes the given input to the program and closes it", async () => {
    // cat ends only when its input closes, so an unclosed pipe would run into the time limit.
    await expect(runProcess("cat", [], { input: "Grüße\nzwei" })).resolves.toMatchObject({ stdout: "Grüße\nzwei" });
  });

  it("fails with the tool's error output, and with a clear reason when the program is missing", async () => {
    await expect(runProcess("sh", ["-c", "echo broken >&2; exit 3"])).rejects.toThrow("broken");
    // With both output streams empty, the message falls back to the exit code.
    await expect(runProcess("sh", ["-c", "exit 4"])).rejects.toThrow("exited with code 4");
    await expect(runProcess("velmora-no-such-tool", [])).rejects.toThrow("velmora-no-such-tool: command not found");
  });

  it("kills the program at the time limit", async () => {
    const err = await runProcess("sleep", ["5"], { timeoutMs: 200 }).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect((err as ProcessError).timedOut).toBe(true);
    expect((err as ProcessError).message).toBe("sleep timed out after 200 ms");
  });

  it.skipIf(process.platform !== "linux")("at the time limit also ends what the program started, without waiting for it", async () => {
    // The shell prints its background child's pid, then waits on it while holding the pipes.
    const err = (await runProcess("sh", ["-c", "sleep 30 & echo $!; wait"], { timeoutMs: 300 }).catch((e) => e)) as ProcessError;
    expect(err.timedOut).toBe(true);
    // Output collected before the kill travels with the error, which is how the pid gets here.
    const pid = Number(err.stdout.trim());
    expect(pid).toBeGreaterThan(0);
    // Polled, because a killed process may take a moment to disappear.
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it("blocking runs answer with the same successes and failures", () => {
    expect(runProcessSync("printf", ["%s", "a b"]).stdout).toBe("a b");
    expect(() => runProcessSync("sh", ["-c", "echo nope >&2; exit 1"])).toThrow("nope");
    expect(() => runProcessSync("velmora-no-such-tool", [])).toThrow("velmora-no-such-tool: command not found");
    let err: unknown;
    try {
      // The blocking run throws instead of rejecting, so the error is caught by hand to read its
      // timedOut flag.
      runProcessSync("sleep", ["5"], { timeoutMs: 200 });
    } catch (e) {
      err = e;
    }
    expect((err as ProcessError).timedOut).toBe(true);
  });

  it("starts a piped program that answers on its streams, and ends it at quit", async () => {
    const child = startPiped("cat", []);
    const echoed = new Promise<string>((resolve) => child.stdout.once("data", (c: Buffer) => resolve(c.toString("utf8"))));
    child.stdin.write("ping\n");
    await expect(echoed).resolves.toBe("ping\n");
    // Listen before killing, or the exit could be missed; cat's input is still open, so only the
    // kill ends it.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    killAllChildren();
    await expect(exited).resolves.toBe("SIGKILL");
  });

  it("starts a detached program that runs on its own, and refuses a missing one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-detached-"));
    try {
      const marker = join(dir, "ran");
      // The "sh" after the script becomes $0, which makes the marker path $1.
      await startDetached("sh", ["-c", 'printf done > "$1"', "sh", marker]);
      // The start resolves once the program is spawned, not when it finishes, so the file may
      // still be absent or empty.
      await expect.poll(() => existsSync(marker) && readFileSync(marker, "utf8")).toBe("done");
      await expect(startDetached("velmora-no-such-tool", [])).rejects.toThrow("velmora-no-such-tool: command not found");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("a recorder answers for another platform and records the exact argv of every kind of start", async () => {
    const rec = new RecordingLauncher("win32", (call) =>
      call.command === "bad" ? new Error("refused") : { stdout: "ok", stderr: "", code: 0 },
    );
    const restore = useLauncher(rec);
    try {
      expect(currentPlatform()).toBe("win32");
      await runProcess("powershell.exe", ["-NoProfile", "-Command", "x"], { timeoutMs: 1234 });
      expect(runProcessSync("where", ["tool"]).stdout).toBe("ok");
      await expect(runProcess("bad", [])).rejects.toThrow("refused");
      expect(() => startPiped("helper.exe", ["serve"])).toThrow("helper.exe: command not found");
      await startDetached("notepad.exe", ["a b.txt"]);
      expect(rec.argv()).toEqual([
        ["powershell.exe", "-NoProfile", "-Command", "x"],
        ["where", "tool"],
        ["bad"],
        ["helper.exe", "serve"],
        ["notepad.exe", "a b.txt"],
      ]);
      // Refused starts are recorded too, in call order.
      expect(rec.calls.map((c) => c.kind)).toEqual(["run", "sync", "run", "piped", "detached"]);
      expect(rec.calls[0].options).toEqual({ timeoutMs: 1234 });
    } finally {
      restore();
    }
    expect(currentPlatform()).toBe(process.platform === "win32" ? "win32" : process.platform === "darwin" ? "darwin" : "linux");
  });
});
