import { describe, expect, it } from "vitest";
import { runProcess, ProcessError, RecordingLauncher, setLauncher, currentPlatform } from "./process.js";

describe("process launcher", () => {
  it("collects output and passes arguments verbatim, without a shell", async () => {
    const r = await runProcess("printf", ["%s|", "a b", "$(echo x)", "; rm -rf ~"]);
    expect(r.stdout).toBe("a b|$(echo x)|; rm -rf ~|");
  });

  it("fails with the tool's error output, and with a clear reason when the program is missing", async () => {
    await expect(runProcess("sh", ["-c", "echo broken >&2; exit 3"])).rejects.toThrow("broken");
    await expect(runProcess("velmora-no-such-tool", [])).rejects.toThrow("velmora-no-such-tool: command not found");
  });

  it("kills the program at the time limit", async () => {
    const started = Date.now();
    const err = await runProcess("sleep", ["5"], { timeoutMs: 200 }).catch((e) => e);
    expect(err).toBeInstanceOf(ProcessError);
    expect((err as ProcessError).timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("a recorder answers for another platform and records the exact argv", async () => {
    const rec = new RecordingLauncher("win32", () => ({ stdout: "ok", stderr: "", code: 0 }));
    const restore = setLauncher(rec);
    try {
      expect(currentPlatform()).toBe("win32");
      await runProcess("powershell.exe", ["-NoProfile", "-Command", "x"]);
      expect(rec.argv()).toEqual([["powershell.exe", "-NoProfile", "-Command", "x"]]);
    } finally {
      restore();
    }
  });
});
