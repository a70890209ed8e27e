// The controller's module graph loaded without the POSIX-only
// process calls, as Windows' Node runs them: a library that calls one while it loads would end
// the controller there before its first log line. The Electron main bundle's run of the same
// kind is in electronStart.test.ts.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const WINDOWS_PROCESS = fileURLToPath(new URL("../doubles/windowsProcess.mjs", import.meta.url));

function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 45000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("loading without POSIX process calls, as on Windows", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-winload-"));

  afterAll(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("the stand-in really takes the calls away", async () => {
    const probe = await run(["--import", WINDOWS_PROCESS, "-e", "process.stdout.write(String(typeof process.getuid))"]);
    expect(probe.stdout).toBe("undefined");
  });

  it("the controller starts its shell and prints its version", async () => {
    const result = await run(["--import", WINDOWS_PROCESS, "--import", "tsx", "src/main/index.ts", "--version"], { VELMORA_DATA_DIR: dataDir });
    expect(result.stderr).not.toMatch(/TypeError/);
    expect(result.code).toBe(0);
    expect(result.stdout.split("\n")[0]).toMatch(/^\d+\.\d+\.\d+/);
  });
});
