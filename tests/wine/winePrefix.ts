// One wine prefix for every wine test file: made once (Windows 10, since Windows' Node refuses
// the Windows 7 that Debian's prefix reports), with our helper, the key-logging window and the
// stand-in powershell.exe built into it and Windows' Node unpacked beside it; ended at the end.
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildWindowsHelper, MINGW_CC } from "../../scripts/build-helpers.js";
import { windowsNodeExe } from "../../scripts/windowsNode.js";

const HERE = fileURLToPath(new URL(".", import.meta.url));

export interface WineSetup {
  /** Empty when wine or mingw-w64 is missing here. */
  prefix: string;
  /** The folder holding the built programs (a Linux path; Z:\ and the same path under wine). */
  bin: string;
  helper: string;
  keylog: string;
  nodeExe: string;
  powershellLog: string;
  missing: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    wine: WineSetup;
  }
}

/** A Linux path as wine's Z: drive names it. */
export const winPath = (path: string): string => `Z:${path.replaceAll("/", "\\")}`;

/** The environment every wine run of the tests uses. */
export function wineEnv(setup: WineSetup): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: setup.prefix,
    WINEDEBUG: "-all",
    // no installer dialogs for wine's .NET and HTML engines
    WINEDLLOVERRIDES: "mscoree,mshtml=",
    VELMORA_POWERSHELL_LOG: setup.powershellLog ? winPath(setup.powershellLog) : "",
    WINEPATH: "",
  };
}

function have(program: string, args: string[]): boolean {
  return spawnSync(program, args, { stdio: "ignore" }).status === 0;
}

function compile(source: string, out: string, extra: string[]): void {
  execFileSync(MINGW_CC, ["-O2", "-Wall", source, "-o", out, "-static", ...extra], { stdio: ["ignore", "ignore", "inherit"] });
}

let made: WineSetup | undefined;

export async function setup(project: TestProject): Promise<void> {
  const missing = !have("wine", ["--version"]) ? "wine" : !have(MINGW_CC, ["--version"]) ? MINGW_CC : "";
  if (missing) {
    if (process.env.CI) throw new Error(`${missing} is missing; scripts/setup-system.sh installs it`);
    project.provide("wine", { prefix: "", bin: "", helper: "", keylog: "", nodeExe: "", powershellLog: "", missing });
    return;
  }
  const root = mkdtempSync(join(tmpdir(), "velmora-wine-"));
  chmodSync(root, 0o700);
  const prefix = join(root, "prefix");
  const bin = join(root, "bin");
  mkdirSync(bin);
  const setupInfo: WineSetup = {
    prefix,
    bin,
    helper: join(bin, "velmora-helper.exe"),
    keylog: join(bin, "keylog.exe"),
    nodeExe: join(bin, "node.exe"),
    powershellLog: join(root, "powershell.log"),
    missing: "",
  };
  made = setupInfo;
  const env = wineEnv(setupInfo);
  // Detached from our pipes: wineserver inherits them and would keep a harness waiting.
  spawnSync("wineserver", ["-p"], { env, stdio: "ignore" });
  execFileSync("wine", ["wineboot", "-i"], { env, stdio: "ignore" });
  execFileSync("wine", ["winecfg", "-v", "win10"], { env, stdio: "ignore" });

  buildWindowsHelper(setupInfo.helper);
  compile(join(HERE, "keylog.c"), setupInfo.keylog, ["-mwindows", "-luser32", "-lshell32"]);
  const standIn = join(bin, "powershell.exe");
  compile(join(HERE, "powershellStandIn.c"), standIn, ["-municode"]);
  const shipped = join(prefix, "drive_c", "windows", "system32", "WindowsPowerShell", "v1.0", "powershell.exe");
  if (!existsSync(shipped)) throw new Error(`wine's powershell.exe was not where expected: ${shipped}`);
  copyFileSync(standIn, shipped);
  copyFileSync(await windowsNodeExe(), setupInfo.nodeExe);
  project.provide("wine", setupInfo);
}

export function teardown(): void {
  if (!made) return;
  spawnSync("wineserver", ["-k"], { env: wineEnv(made), stdio: "ignore" });
  rmSync(join(made.prefix, ".."), { recursive: true, force: true });
}
