/*
 * Checks how BrowserScreen and its parsers turn the output of platform tools into displays and a
 * cursor position. on() picks the platform and supplies the answers, so no real tool runs. Tests
 * that look at displays call refresh() first, because the getters only return the last reading.
 * The macOS script is also run in a separate context, and its output goes through the parser to
 * show that the two agree on the line format.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { useLauncher, type Platform, type RunResult } from "../../utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../../../../tests/doubles/recordingLauncher.js";
import { BrowserScreen, MAC_SCREENS_SCRIPT, parseMacScreens, parseWindowsScreens } from "./screen.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * Installs a launcher for the platform and returns it, so a test can inspect the recorded calls.
 * respond sees each call and gives its result, or an Error for a tool that cannot run.
 */
function on(platform: Platform, respond: (call: RecordedCall) => RunResult | Error) {
  const launcher = new RecordingLauncher(platform, respond);
  restore = useLauncher(launcher);
  return launcher;
}
const ok = (stdout: string): RunResult => ({ stdout, stderr: "", code: 0 });

describe("displays and cursor", () => {
  it("reads the X screen, its work area and the cursor with xdotool and xprop", async () => {
    on("linux", (call) => {
      if (call.args[0] === "getdisplaygeometry") return ok("2560 1440\n");
      // The property repeats four numbers per desktop and the parser takes the first four: the
      // area starts 32 below the top and is 1440 - 32 = 1408 high.
      if (call.command === "xprop") return ok("_NET_WORKAREA(CARDINAL) = 0, 32, 2560, 1408, 0, 32, 2560, 1408\n");
      return ok("X=1200\nY=700\nSCREEN=0\nWINDOW=123\n");
    });
    const screen = new BrowserScreen();
    await screen.refresh();
    expect(screen.getPrimaryDisplay()).toMatchObject({ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 0, y: 32, width: 2560, height: 1408 } });
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 1200, y: 700 });
  });

  it("asks the controller's kept connection for the cursor before any tool", async () => {
    const launcher = on("linux", () => ok("X=1\nY=2\n"));
    const screen = new BrowserScreen(() => Promise.resolve({ x: 640, y: 480 }));
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 640, y: 480 });
    expect(launcher.calls).toEqual([]);
    // A source that answers undefined has no position to give, so the xdotool output set up above
    // is used instead.
    const without = new BrowserScreen(() => Promise.resolve(undefined));
    expect(await without.getCursorScreenPoint()).toEqual({ x: 1, y: 2 });
  });

  it("keeps a usable display and a centred cursor when no tool answers", async () => {
    // With every tool failing, refresh() keeps the initial 1920 by 1080 display, and the cursor
    // falls back to its centre, 960, 540.
    on("linux", (call) => new Error(`${call.command}: command not found`));
    const screen = new BrowserScreen();
    await screen.refresh();
    expect(screen.getAllDisplays()).toHaveLength(1);
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });

  it("lists Windows screens with the primary first and picks the nearest to a point", async () => {
    // The primary screen comes second here, marked by the final 1, and must be moved to the front.
    // Ids follow the line order, so it keeps id 2 while the other has id 1.
    on("win32", () => ok("1920 0 1280 1024 1920 0 1280 984 0\r\n0 0 1920 1080 0 0 1920 1040 1\r\n"));
    const screen = new BrowserScreen();
    await screen.refresh();
    const [primary, second] = screen.getAllDisplays();
    expect(primary.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(second.workArea).toEqual({ x: 1920, y: 0, width: 1280, height: 984 });
    // The point lies outside both screens: 4000 - 3200 = 800 to the right of the second, but 4000
    // - 1920 = 2080 from the primary. Its y is within both, so only x decides.
    expect(screen.getDisplayNearestPoint({ x: 4000, y: 500 }).id).toBe(second.id);
    expect(parseWindowsScreens("garbage\n")).toEqual([]);
  });
});

describe("macOS screens", () => {
  // AppKit's frames: y counts up from the bottom of the menu-bar screen.
  const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
  // Each y is the top of the first screen minus the upper edge of the rectangle. For the laptop
  // that is 900 - (70 + 806) = 24; for the screen above, 1080 - (1080 + 1440) = -1440. In the last
  // case one line has too few fields and the other has no size, so both are dropped.
  it.each([
    [
      "a laptop with the menu bar and a bottom Dock",
      "0 0 1440 900 0 70 1440 806 2\n",
      [{ bounds: rect(0, 0, 1440, 900), workArea: rect(0, 24, 1440, 806), scaleFactor: 2 }],
    ],
    [
      "a second screen to the right, a little higher, with its own menu bar and no Dock",
      "0 0 1440 900 0 70 1440 806 2\n1440 -180 1920 1080 1440 -180 1920 1055 1\n",
      [
        { bounds: rect(0, 0, 1440, 900), workArea: rect(0, 24, 1440, 806) },
        { bounds: rect(1440, 0, 1920, 1080), workArea: rect(1440, 25, 1920, 1055), scaleFactor: 1 },
      ],
    ],
    [
      "a second screen above, the Dock on the left of the first",
      "0 0 1920 1080 64 0 1856 1055 1\n0 1080 2560 1440 0 1080 2560 1415 1\n",
      [
        { bounds: rect(0, 0, 1920, 1080), workArea: rect(64, 25, 1856, 1055) },
        { bounds: rect(0, -1440, 2560, 1440), workArea: rect(0, -1415, 2560, 1415) },
      ],
    ],
    ["nothing usable", "execution error\n0 0 0 0 0 0 0 0 1\n", []],
  ])("%s", (_case, out, displays) => {
    // A partial match, so a case can leave out the ids and, where it is not the point, the scale.
    expect(parseMacScreens(out)).toMatchObject(displays);
  });

  it("asks AppKit, not Finder, through JavaScript for Automation, and the script yields the lines parsed", async () => {
    const launcher = on("darwin", () => ok("0 0 1440 900 0 70 1440 806 2\n"));
    const screen = new BrowserScreen();
    await screen.refresh();
    expect(launcher.argv()).toEqual([["osascript", "-l", "JavaScript", "-e", MAC_SCREENS_SCRIPT]]);
    expect(screen.getPrimaryDisplay().workArea).toEqual(rect(0, 24, 1440, 806));
    expect(MAC_SCREENS_SCRIPT).not.toMatch(/Finder/);

    // The script itself, run against AppKit's shapes as the bridge gives them.
    const nsScreen = (f: number[], v: number[], backingScaleFactor: number) => ({
      frame: { origin: { x: f[0], y: f[1] }, size: { width: f[2], height: f[3] } },
      visibleFrame: { origin: { x: v[0], y: v[1] }, size: { width: v[2], height: v[3] } },
      backingScaleFactor,
    });
    // The same two screens as in the second case above, now as objects instead of printed lines.
    const list = [nsScreen([0, 0, 1440, 900], [0, 70, 1440, 806], 2), nsScreen([1440, -180, 1920, 1080], [1440, -180, 1920, 1055], 1)];
    const imported: string[] = [];
    // The script sees only the two globals given here, and the result is the value of its last
    // expression, the joined lines.
    const output = runInNewContext(MAC_SCREENS_SCRIPT, {
      ObjC: { import: (name: string) => imported.push(name) },
      $: { NSScreen: { screens: { count: list.length, objectAtIndex: (i: number) => list[i] } } },
    }) as string;
    expect(imported).toEqual(["AppKit"]);
    expect(parseMacScreens(output).map((d) => d.workArea)).toEqual([rect(0, 24, 1440, 806), rect(1440, 25, 1920, 1055)]);
  });
});
