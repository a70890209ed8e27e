// The built Electron main bundle started under a stand-in Electron that emits ready at the
// earliest moment the real one may: right after the entry's synchronous evaluation, before any
// dynamic import the entry started has resolved. Whatever Electron needs before ready must
// therefore happen in the entry's static import graph; a late call throws in the stand-in and is
// written to a file, so it is seen even where the application catches it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtPages } from "../e2e/helpers/pages.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const WINDOWS_PROCESS = fileURLToPath(new URL("../doubles/windowsProcess.mjs", import.meta.url));
const READY_AT_ONCE = fileURLToPath(new URL("../doubles/electronModule/registerReadyAtOnce.mjs", import.meta.url));
const STARTED = "Velmora started successfully";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs node; with `until`, ends the process once its log holds that line (or the time is up). */
function run(args: string[], env: NodeJS.ProcessEnv, until?: { log: string; text: RegExp }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const limit = setTimeout(() => child.kill("SIGKILL"), 45000);
    const watch =
      until &&
      setInterval(() => {
        if (!existsSync(until.log) || !until.text.test(readFileSync(until.log, "utf8"))) return;
        if (watch) clearInterval(watch);
        // A moment longer, so a second start that follows the first is seen too.
        setTimeout(() => child.kill("SIGKILL"), 500);
      }, 100);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(limit);
      if (watch) clearInterval(watch);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the Electron main bundle's start order", () => {
  const scratch = mkdtempSync(join(tmpdir(), "velmora-start-order-"));
  const bundleDir = join(ROOT, "dist", `start-order-${process.pid}`);
  let cases = 0;

  beforeAll(async () => {
    const build = await run(["--import", "tsx", "scripts/build-electron.ts", "--out", bundleDir], {});
    expect(build.code, build.stderr).toBe(0);
    // The application's folder as a package holds it: the pages under dist/ui, built for this run
    // (a fresh clone has none of its own).
    mkdirSync(join(scratch, "app", "dist"), { recursive: true });
    symlinkSync(await builtPages(), join(scratch, "app", "dist", "ui"));
  }, 120000);

  afterAll(() => {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(bundleDir, { recursive: true, force: true });
  });

  function start(preload: string[], argv: string[]) {
    const dataDir = join(scratch, `data-${++cases}`);
    const lateCalls = join(scratch, `late-${cases}`);
    const log = join(dataDir, "velmora.log");
    const env = { VELMORA_DATA_DIR: dataDir, VELMORA_LATE_CALLS: lateCalls, VELMORA_LOG_LEVEL: "info", VELMORA_STAND_IN_APP_PATH: join(scratch, "app") };
    const until = argv.length === 0 ? { log, text: new RegExp(`${STARTED}|Failed to start|Start-up failed`) } : undefined;
    return run([...preload, "--import", "tsx", "--import", READY_AT_ONCE, join(bundleDir, "main.js"), ...argv], env, until).then((result) => ({
      result,
      late: existsSync(lateCalls) ? readFileSync(lateCalls, "utf8").split("\n").filter(Boolean) : [],
      log: existsSync(log) ? readFileSync(log, "utf8") : "",
    }));
  }

  it("starts the whole controller with every before-ready call in time", async () => {
    const { late, log } = await start([], []);
    expect(late).toEqual([]);
    expect(log).not.toMatch(/Failed to start|Start-up failed/);
    expect(log).toContain(STARTED);
    // The bundle names itself on the command line; only its entry may start the controller.
    expect(log.match(/Velmora starting/g)).toHaveLength(1);
  }, 60000);

  it("does the same without the POSIX-only process calls, as on Windows", async () => {
    // --version makes the shell (where the before-ready calls are) and ends: the rest of the
    // controller's start needs Linux's services, which this process pretends not to have.
    const { result, late } = await start(["--import", WINDOWS_PROCESS], ["--version"]);
    expect(late).toEqual([]);
    expect(result.stderr).not.toMatch(/TypeError/);
    expect(result.code, result.stdout + result.stderr).toBe(0);
    expect(result.stdout.split("\n")[0]).toMatch(/^\d+\.\d+\.\d+/);
  }, 60000);
});
