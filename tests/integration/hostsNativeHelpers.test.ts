// The helper front ends with the line-protocol stand-in (tests/fixtures/hosts) in place of the
// maker's helper programs, started from where a development or a packaged build looks for them.
// Modules load afresh per case: the missing-helper warnings are logged once per run.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LogEntry } from "../../src/main/log.js";
import { waitForNoChildren } from "./hostsChildren.js";

type HelpersModule = typeof import("../../src/main/platform/hosts/nativeHelpers.js");

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const STAND_IN = fileURLToPath(new URL("../fixtures/hosts/lineHelper.mjs", import.meta.url));

describe("native helper front ends", () => {
  let resources: string;
  let helpers: HelpersModule;
  let logs: LogEntry[];
  let stopLogs: () => void;

  const place = (relative: string): string => {
    const path = join(resources, relative);
    mkdirSync(dirname(path), { recursive: true });
    // A launcher script, so the stand-in keeps its module file name whatever the helper is called.
    writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${STAND_IN}' "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const warnings = (): string[] => logs.filter((e) => e.level === "warn").map((e) => e.message);

  beforeEach(async () => {
    resources = mkdtempSync(join(tmpdir(), "velmora-resources-"));
    vi.resetModules();
    helpers = await import("../../src/main/platform/hosts/nativeHelpers.js");
    // Imported after the reset, like the helpers, so that both use the same log instance; a copy
    // loaded earlier would not receive their entries.
    const logMod = await import("../../src/main/log.js");
    logs = [];
    stopLogs = logMod.onLogEntry((e) => logs.push(e));
  });
  afterEach(async () => {
    // Both shutdowns run after every case, including those that started no resident helper.
    helpers.shutdownWindowsHelper();
    helpers.shutdownMacOSHelper();
    stopLogs();
    await waitForNoChildren();
    rmSync(resources, { recursive: true, force: true });
  });

  // A development build keeps one folder per platform under bin, while a packaged one has the
  // helper directly in bin.
  it.each([
    [false, "bin/win32/velmora-helper.exe", "bin/darwin/velmora-helper"],
    [true, "bin/velmora-helper.exe", "bin/velmora-helper"],
  ])("packaged %s: helpers are looked for at %s and %s", (packaged, win, mac) => {
    helpers.setHelperLocation({ packaged, resourcesDir: resources });
    expect(helpers.windowsHelperPath()).toBe(join(resources, win));
    expect(helpers.macOSHelperPath()).toBe(join(resources, mac));
  });

  it("the Windows helper stays resident and answers over the line protocol until shut down", async () => {
    helpers.setHelperLocation({ packaged: true, resourcesDir: resources });
    place("bin/velmora-helper.exe");
    const pid = await helpers.runWindowsHelper("pid");
    await expect(helpers.runWindowsHelper("raw OK 37")).resolves.toBe("37");
    // The same pid as in the first call proves that one process served them all.
    await expect(helpers.runWindowsHelper("pid")).resolves.toBe(pid);
    // The Windows helper is started without arguments, unlike the macOS one, which gets "serve".
    await expect(helpers.runWindowsHelper("args")).resolves.toBe("");
    // An ERR line rejects only the call it answers, with the rest of the line as the message.
    await expect(helpers.runWindowsHelper("raw ERR endpoint gone")).rejects.toThrow("endpoint gone");
    helpers.shutdownWindowsHelper();
    await waitForNoChildren();
  });

  it.each([
    [true, "the app may not have been packaged correctly."],
    [false, "this development build does not include the helper programs."],
  ])("a missing Windows helper (packaged %s) fails each call and is logged once", async (packaged, tail) => {
    helpers.setHelperLocation({ packaged, resourcesDir: resources });
    await expect(helpers.runWindowsHelper("ping")).rejects.toThrow("Windows helper not available");
    // The second failure matters for the warning count: two rejected calls must leave one log
    // entry.
    await expect(helpers.runWindowsHelper("ping")).rejects.toThrow("Windows helper not available");
    const path = helpers.windowsHelperPath();
    const expected = packaged
      ? `Windows helper not found at ${path} — falling back to PowerShell, the app may not have been packaged correctly.`
      : `Windows helper not found at ${path} — falling back to PowerShell; ${tail}`;
    expect(warnings()).toEqual([expected]);
    // Placed afterwards, it is picked up by the next call.
    place(packaged ? "bin/velmora-helper.exe" : "bin/win32/velmora-helper.exe");
    // Only the warning is remembered, not the absence, so the file is looked for again on the next
    // call.
    await expect(helpers.runWindowsHelper("echo 12")).resolves.toBe("12");
  });

  it("the resident macOS helper is started with serve; a missing one is logged once and fails", async () => {
    helpers.setHelperLocation({ packaged: false, resourcesDir: resources });
    await expect(helpers.runMacOSHelper("preloadsound L3RtcC9hLndhdg==")).rejects.toThrow("macOS helper not available");
    await expect(helpers.runMacOSHelper("preloadsound L3RtcC9hLndhdg==")).rejects.toThrow("macOS helper not available");
    expect(warnings()).toEqual([`macOS helper unavailable, falling back to afplay: not found at ${helpers.macOSHelperPath()}`]);
    place("bin/darwin/velmora-helper");
    await expect(helpers.runMacOSHelper("args")).resolves.toBe("serve");
    // Only the status is removed from a reply; the spaces within the answer stay.
    await expect(helpers.runMacOSHelper("echo h1 950")).resolves.toBe("h1 950");
  });

  it("the per-call macOS helper runs with its arguments and returns its output", async () => {
    helpers.setHelperLocation({ packaged: true, resourcesDir: resources });
    place("bin/velmora-helper");
    // The per-call output comes back untouched, final line break included, with no status word to
    // strip. The bars show that the arguments arrive as three separate ones.
    await expect(helpers.runMacOSHelperOnce(["brightness", "set", "40"])).resolves.toBe("brightness|set|40\n");
    await expect(helpers.runMacOSHelperOnce(["media", "play-pause"])).resolves.toBe("media|play-pause\n");
    await expect(helpers.runMacOSHelperOnce(["fail"])).rejects.toThrow("helper failed on purpose");
  });

  it.each([
    [true, "The helper binary was not bundled correctly. Please reinstall the application."],
    [false, "The helper is missing from this installation: this development build does not include the helper programs."],
  ])("a missing per-call macOS helper (packaged %s) fails with where it was looked for", async (packaged, advice) => {
    helpers.setHelperLocation({ packaged, resourcesDir: resources });
    // Here the path is part of the error itself, and the advice after it depends on whether the
    // build is packaged.
    await expect(helpers.runMacOSHelperOnce(["brightness", "get"])).rejects.toThrow(
      `macOS native helper not found at: ${helpers.macOSHelperPath()}\n${advice}`,
    );
  });
});
