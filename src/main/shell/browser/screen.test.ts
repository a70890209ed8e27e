import { afterEach, describe, expect, it } from "vitest";
import { useLauncher, type Platform, type RunResult } from "../../utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../../../../tests/doubles/recordingLauncher.js";
import { BrowserScreen, parseWindowsScreens } from "./screen.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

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
    const without = new BrowserScreen(() => Promise.resolve(undefined));
    expect(await without.getCursorScreenPoint()).toEqual({ x: 1, y: 2 });
  });

  it("keeps a usable display and a centred cursor when no tool answers", async () => {
    on("linux", (call) => new Error(`${call.command}: command not found`));
    const screen = new BrowserScreen();
    await screen.refresh();
    expect(screen.getAllDisplays()).toHaveLength(1);
    expect(await screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });

  it("lists Windows screens with the primary first and picks the nearest to a point", async () => {
    on("win32", () => ok("1920 0 1280 1024 1920 0 1280 984 0\r\n0 0 1920 1080 0 0 1920 1040 1\r\n"));
    const screen = new BrowserScreen();
    await screen.refresh();
    const [primary, second] = screen.getAllDisplays();
    expect(primary.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(second.workArea).toEqual({ x: 1920, y: 0, width: 1280, height: 984 });
    expect(screen.getDisplayNearestPoint({ x: 4000, y: 500 }).id).toBe(second.id);
    expect(parseWindowsScreens("garbage\n")).toEqual([]);
  });
});
