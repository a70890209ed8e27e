// A real child process whose console pipes are closed by its parent.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const FIXTURE = join(import.meta.dirname, "..", "..", "..", "tests", "fixtures", "store", "closedStdout.ts");
/**
 * A fresh directory per test, so the log read back holds only that child's lines.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-guard-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stderr: string;
  logLines: string[];
}

/**
 * The child's first output proves its console works; only then are the pipes closed, and "go" is
 * sent last so that the child's later writes meet a closed pipe.
 */
function runWithClosedConsole(mode: "guarded" | "unguarded", streams: "stdout" | "both"): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", FIXTURE, dir, mode, streams], { stdio: ["pipe", "pipe", "pipe"] });
    let stderr = "";
    // Ends a stuck child. Death by signal gives a null exit code, which the guarded test rejects.
    const killer = setTimeout(() => child.kill("SIGKILL"), 20000);
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    child.stdout.setEncoding("utf8").once("data", () => {
      // The console worked; now the reading ends go away, as when a terminal closes.
      child.stdout.destroy();
      // Closing stderr also ends its capture, so the unguarded test, which looks for EPIPE there,
      // closes stdout only.
      if (streams === "both") child.stderr.destroy();
      child.stdin.write("go\n");
    });
    child.on("error", reject);
    child.on("exit", (code) => {
      clearTimeout(killer);
      const text = readFileSync(join(dir, "velmora.log"), "utf8");
      // Keeps lines that open with a bracket and cuts the first bracketed group: "[12:00] [warn]
      // finished" becomes "[warn] finished".
      const logLines = text
        .split("\n")
        .filter((line) => line.startsWith("["))
        .map((line) => line.replace(/^\[[^\]]+\] /, ""));
      resolve({ code, stderr, logLines });
    });
  });
}

describe("guardStdio", () => {
  it.each(["stdout", "both"] as const)(
    "with %s closed, writes exactly one warning to the log file and the process ends normally",
    async (streams) => {
      const run = await runWithClosedConsole("guarded", streams);
      expect(run.code).toBe(0);
      const warnings = run.logLines.filter((line) => line.startsWith("[warn]"));
      // Comparing the whole list makes a second EPIPE warning fail the test.
      expect(warnings).toEqual(["[warn] Console output disabled after a stdio write failed: EPIPE", "[warn] finished"]);
      // Every line still reached the file.
      expect(run.logLines.filter((line) => line.startsWith("[info] Console line"))).toHaveLength(50);
    },
  );

  it("without the guard the same child dies of the closed pipe", async () => {
    const run = await runWithClosedConsole("unguarded", "stdout");
    expect(run.code).not.toBe(0);
    expect(run.stderr).toContain("EPIPE");
    // On an array, toContain compares whole elements, so this matches the exact line.
    expect(run.logLines).not.toContain("[warn] finished");
  });
});
