// Every C# type the Windows actions hand to PowerShell's Add-Type, compiled here with Mono's C#
// compiler, together with the static calls the scripts make on those types: a typo in a
// declaration or a call that does not fit its signature fails on this machine, not on a user's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { nodeLauncher, useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import { setHelperLocation } from "../../src/main/platform/hosts/nativeHelpers.js";
import { shutdownPowershellHost } from "../../src/main/utils/powershell.js";
import { executeKeyboardShortcut } from "../../src/main/actions/keyboardShortcut.js";
import { keyboardHoldPress, keyboardHoldRelease } from "../../src/main/actions/keyboardHold.js";
import { executeMediaControl } from "../../src/main/actions/mediaControl.js";
import { adjustVolume, getVolume, setVolume, toggleMute } from "../../src/main/actions/volume.js";
import { session } from "../../src/main/platform/session.js";

const haveMcs = spawnSync("mcs", ["--version"]).status === 0;
/** The compiler runs for real, past the recorder that stands in for Windows. */
const mcs = (args: string[]) => nodeLauncher.run("mcs", args, { timeoutMs: 60000 });

const HERE_STRING = /Add-Type -TypeDefinition @'\r?\n([\s\S]*?)\r?\n'@/g;
/** A static call on a declared type: [Name]::Method(arguments). */
const STATIC_CALL = /\[((?:Win32\.)?(?:KeyHold|MediaKeys|Audio))\]::(\w+)\(([^()]*(?:\([^()]*\))?[^()]*)\)/g;

/** The PowerShell call written as C#: PowerShell converts a decimal to the float parameter itself. */
function asCsharpCall(type: string, method: string, args: string): string {
  const csArgs = args
    .split(",")
    .map((a) => a.trim())
    .map((a) => (a === "[UIntPtr]::Zero" ? "UIntPtr.Zero" : /^-?\d+\.\d+$/.test(a) ? `(float)${a}` : a));
  return `${type}.${method}(${csArgs.join(", ")});`;
}

describe.skipIf(!haveMcs)("C# sources given to PowerShell compile with mcs", () => {
  const scripts: string[] = [];
  let dir: string;
  let restore: () => void;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-mcs-"));
    // No helper program and no resident host: every action writes its whole script to a file.
    setHelperLocation({ packaged: true, resourcesDir: dir });
    const rec = new RecordingLauncher("win32", (call) => {
      const file = call.args.indexOf("-File");
      if (file >= 0) scripts.push(readFileSync(call.args[file + 1]!, "utf8").replace(/^\uFEFF/, ""));
      return { stdout: "40\r\n", stderr: "", code: 0 };
    });
    restore = useLauncher(rec);
    await executeKeyboardShortcut(["win", "l"], session.keys);
    await executeKeyboardShortcut(["ctrl", "f13"], session.keys);
    await keyboardHoldPress(["ctrl", "rwin"], session.keys);
    await keyboardHoldRelease(["ctrl", "rwin"], session.keys);
    await executeMediaControl("next-track", session.media);
    await setVolume("output", 40, session.volume);
    await adjustVolume("input", -3, session.volume);
    await getVolume("output", session.volume);
    await toggleMute("input", session.volume);
  });

  afterAll(() => {
    restore?.();
    shutdownPowershellHost();
    rmSync(dir, { recursive: true, force: true });
  });

  it("each declared type compiles, with every call the scripts make on it", async () => {
    const sources = new Map<string, string[]>();
    for (const script of scripts) {
      for (const [, source] of script.matchAll(HERE_STRING)) {
        const calls = sources.get(source!) ?? [];
        for (const [, type, method, args] of script.matchAll(STATIC_CALL)) calls.push(asCsharpCall(type!, method!, args!));
        sources.set(source!, calls);
      }
    }
    // The key type (shortcut, hold and media keys share it) and the Core Audio type.
    expect(sources.size).toBe(2);
    let index = 0;
    for (const [source, calls] of sources) {
      expect(calls.length).toBeGreaterThan(0);
      const file = join(dir, `type${index}.cs`);
      const caller = join(dir, `calls${index}.cs`);
      writeFileSync(file, source);
      writeFileSync(caller, ["using System;", "static class ScriptCalls {", "  static void Run() {", ...calls.map((c) => `    ${c}`), "  }", "}", ""].join("\n"));
      const out = join(dir, `type${index}.dll`);
      const result = await mcs(["-target:library", "-warnaserror+", `-out:${out}`, file, caller]).catch(
        (err: Error & { stdout?: string }) => ({ stdout: `${err.message}\n${err.stdout ?? ""}`, stderr: "", code: 1 }),
      );
      expect(result.code, `${result.stdout}\n${source}\n${calls.join("\n")}`).toBe(0);
      expect(existsSync(out)).toBe(true);
      index++;
    }
  });

  it("a typo in a declaration fails the compile, so the check is not a pass-through", async () => {
    const file = join(dir, "broken.cs");
    writeFileSync(file, "using System;\npublic static class Broken { public static void Send(byte vk) { keybd_evnt(vk); } }\n");
    await expect(mcs(["-target:library", `-out:${join(dir, "broken.dll")}`, file])).rejects.toThrow(/keybd_evnt/);
  });
});
