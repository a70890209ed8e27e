import { afterEach, describe, expect, it } from "vitest";
import { useLauncher, type RunResult } from "../../utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../../../../tests/doubles/recordingLauncher.js";
import { PolledTheme, readDarkPreference } from "./theme.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("system theme", () => {
  it.each([
    ["linux", (c: RecordedCall) => ({ stdout: c.args[2] === "color-scheme" ? "'prefer-dark'\n" : "", stderr: "", code: 0 }), true],
    ["linux", (c: RecordedCall) => ({ stdout: c.args[2] === "color-scheme" ? "'default'\n" : "'Adwaita-dark'\n", stderr: "", code: 0 }), true],
    ["linux", () => new Error("gsettings: command not found"), undefined],
    ["darwin", () => ({ stdout: "Dark\n", stderr: "", code: 0 }), true],
    ["darwin", () => new Error("The domain/default pair does not exist"), false],
    ["win32", () => ({ stdout: "    AppsUseLightTheme    REG_DWORD    0x0\r\n", stderr: "", code: 0 }), true],
    ["win32", () => ({ stdout: "    AppsUseLightTheme    REG_DWORD    0x1\r\n", stderr: "", code: 0 }), false],
  ] as const)("reads the preference on %s", async (platform, respond, dark) => {
    restore = useLauncher(new RecordingLauncher(platform, respond as (c: RecordedCall) => RunResult | Error));
    expect(await readDarkPreference()).toBe(dark);
  });

  it("tells its listeners of a change, and only of a change", async () => {
    const readings = [false, true, true, false];
    const theme = new PolledTheme(async () => readings.shift());
    let changes = 0;
    theme.onUpdated(() => changes++);
    await theme.start();
    for (let i = 0; i < 3; i++) await (theme as unknown as { poll(): Promise<void> }).poll();
    theme.stop();
    expect(changes).toBe(2);
    expect(theme.shouldUseDarkColors()).toBe(false);
  });
});
