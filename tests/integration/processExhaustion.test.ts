// With every file descriptor of the controller used up (as under a flood of half-open
// connections), each way of starting a program fails with a clear reason rather than a
// TypeError, and once descriptors are free again the same starts work, resident helper included.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const FIXTURE = join(import.meta.dirname, "..", "fixtures", "process", "exhaustion.ts");

describe("starting programs with no file descriptors left", () => {
  it("fails every start clearly, then recovers when descriptors come back", () => {
    const run = spawnSync(process.execPath, ["--import", "tsx", FIXTURE], { encoding: "utf8", timeout: 30000 });
    expect(run.status, run.stderr).toBe(0);
    const { exhausted, recovered } = JSON.parse(run.stdout.trim().split("\n").at(-1)!) as Record<string, Record<string, string>>;
    const clear = (command: string) => `Could not start ${command}: the application has too many files and connections open (EMFILE); try again in a moment`;
    expect(exhausted).toEqual({
      run: `ProcessError: ${clear("echo")}`,
      sync: `ProcessError: ${clear("echo")}`,
      detached: `ProcessError: ${clear("true")}`,
      piped: `error event: ${clear("cat")}`,
      host: `Error: ${clear("sh")}`,
    });
    expect(JSON.stringify(exhausted)).not.toContain("TypeError");
    expect(recovered).toEqual({ run: "ok ran", sync: "ok ran", detached: "ok", piped: "echoed hello", host: "ok pong" });
  });
});
