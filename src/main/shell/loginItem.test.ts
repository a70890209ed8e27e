/*
 * Runs LoginItem against a recording launcher and a temporary home directory, so the real registry
 * and autostart files stay untouched. The platform given to `on` decides which branch of LoginItem
 * runs. The Linux and macOS cases read back the file that was written, while the Windows case
 * compares the recorded `reg` calls. The two quoting helpers are also called directly with awkward
 * arguments.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { desktopEntry, desktopExecArg, launchAgentPlist, LoginItem, windowsCommandLine } from "./loginItem.js";

const command = ["/usr/bin/node", "/opt/Velmora app/src/main/index.ts", "100%"];
let restore: (() => void) | undefined;
let home: string | undefined;
// `home` keeps its value between tests; `force` makes removing an already deleted directory
// harmless.
afterEach(() => {
  restore?.();
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * The empty `env` matters: an inherited XDG_CONFIG_HOME would move the Linux entry out of the
 * temporary home.
 */
function on(platform: Platform) {
  const launcher = new RecordingLauncher(platform, () => ({ stdout: "", stderr: "", code: 0 }));
  restore = useLauncher(launcher);
  home = mkdtempSync(path.join(os.tmpdir(), "velmora-login-"));
  const warnings: string[] = [];
  const item = new LoginItem({ command, env: {}, home, log: (text) => warnings.push(text) });
  return { launcher, item, home, warnings };
}

describe("login item", () => {
  it("writes and removes an XDG autostart entry on Linux, quoting the command for Exec", () => {
    const { item, home } = on("linux");
    expect(item.get()).toBe(false);
    item.set(true);
    const file = path.join(home, ".config", "autostart", "velmora.desktop");
    expect(readFileSync(file, "utf8")).toBe(desktopEntry(command));
    // Only the path with a space gains quotes; `100%` needs none, but its percent sign is doubled.
    expect(desktopEntry(command)).toContain('Exec=/usr/bin/node "/opt/Velmora app/src/main/index.ts" 100%%\n');
    // Quoted for Exec, then escaped again as the key's string value: a"b\c reads back as it is.
    expect(desktopExecArg('a"b\\c')).toBe('"a\\\\"b\\\\\\\\c"');
    expect(item.get()).toBe(true);
    item.set(false);
    expect(existsSync(file)).toBe(false);
  });

  it("writes a LaunchAgent on macOS with every argument its own string", () => {
    const { item, home } = on("darwin");
    item.set(true);
    const text = readFileSync(path.join(home, "Library", "LaunchAgents", "com.velmora.app.plist"), "utf8");
    expect(text).toBe(launchAgentPlist(command));
    expect(text).toContain("<string>/opt/Velmora app/src/main/index.ts</string>");
    expect(item.get()).toBe(true);
  });

  it("sets and deletes the Run key on Windows with a quoted command line", async () => {
    const { item, launcher } = on("win32");
    item.set(true);
    item.set(false);
    // Nothing is awaited after `set`, so this relies on the launcher recording a call before `set`
    // returns. The percent sign stays single here, unlike in the desktop entry.
    expect(launcher.calls.map((c) => [c.command, ...c.args])).toEqual([
      ["reg", "add", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Velmora", "/t", "REG_SZ", "/d", '/usr/bin/node "/opt/Velmora app/src/main/index.ts" 100%', "/f"],
      ["reg", "delete", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run", "/v", "Velmora", "/f"],
    ]);
    // The trailing backslash is doubled so that it cannot escape the closing quote; the inner
    // quotes each get one backslash.
    expect(windowsCommandLine(["C:\\a b\\", 'say "hi"'])).toBe('"C:\\a b\\\\" "say \\"hi\\""');
  });
});
