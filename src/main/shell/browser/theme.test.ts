/*
 * Checks the reading of the dark preference from canned tool output, and then how SystemTheme
 * turns readings and portal signals into update events. The theme gets its platform, reader and
 * watcher through its options, so its cases need neither a session bus nor desktop tools.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { useLauncher, type RunResult } from "../../utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../../../../tests/doubles/recordingLauncher.js";
import { SystemTheme, readDarkPreference } from "./theme.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("system theme", () => {
  // On Linux args[2] is the settings key, so one responder can answer both queries: 'default' for
  // the scheme leads on to the theme name, where "Adwaita-dark" gives true. A failing tool means
  // light on macOS, where the key is absent in light mode, but unknown on Linux.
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

  it("asks Windows and macOS again and again, telling its listeners of a change only", async () => {
    // start() takes the first false, which equals the initial state and tells nobody. The three
    // polls then read true (a change), true (none) and false (a change), which makes 2.
    const readings = [false, true, true, false];
    const theme = new SystemTheme({ platform: "win32", read: async () => readings.shift() });
    let changes = 0;
    theme.onUpdated(() => changes++);
    await theme.start();
    // Calls the private poll directly instead of waiting for the interval of THEME_POLL_MS.
    for (let i = 0; i < 3; i++) await (theme as unknown as { poll(): Promise<void> }).poll();
    theme.stop();
    expect(changes).toBe(2);
    expect(theme.shouldUseDarkColors()).toBe(false);
  });

  it("follows the portal's scheme as it changes, reading the desktop's theme for no preference, and stops hearing at stop", async () => {
    let tell: (scheme: number) => void = () => undefined;
    let stopped = 0;
    const watch = vi.fn(async (_address: string, onChange: (scheme: number) => void) => {
      // Keeps the theme's callback so the case can play the portal's signals itself.
      tell = onChange;
      return { scheme: 1, stop: () => stopped++ };
    });
    const read = vi.fn(async () => false);
    const theme = new SystemTheme({ platform: "linux", busAddress: "unix:path=/bus", watch, read });
    const seen: boolean[] = [];
    theme.onUpdated(() => seen.push(theme.shouldUseDarkColors()));
    await theme.start();
    expect(watch).toHaveBeenCalledWith("unix:path=/bus", expect.any(Function));
    expect(theme.shouldUseDarkColors()).toBe(true);
    // Starting at scheme 1 has already reported true. Here 2 reports false, 1 true, the repeated 1
    // nothing, and 0 asks read, which answers false.
    for (const scheme of [2, 1, 1, 0]) tell(scheme);
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([true, false, true, false]);
    theme.stop();
    // A signal arriving after stop() is dropped, because set() returns early once the theme is
    // stopped.
    tell(1);
    expect(stopped).toBe(1);
    expect(seen).toHaveLength(4);
  });

  it.each([
    ["no session bus", undefined],
    ["no portal on the bus", "unix:path=/bus"],
  ])("with %s on Linux reads once and never again", async (_case, busAddress) => {
    vi.useFakeTimers();
    try {
      const read = vi.fn(async () => true);
      const theme = new SystemTheme({ platform: "linux", busAddress, watch: async () => undefined, read });
      await theme.start();
      // A minute covers twelve poll intervals, so an interval left running would raise the read
      // count above one.
      await vi.advanceTimersByTimeAsync(60000);
      theme.stop();
      expect(read).toHaveBeenCalledTimes(1);
      expect(theme.shouldUseDarkColors()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
