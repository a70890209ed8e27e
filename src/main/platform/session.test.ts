/*
 * Checks which backend the session picks for each desktop service on Linux, Windows and macOS,
 * what it logs about that, and when it picks again. Each test calls useSession, which fakes the
 * platform and display server and installs a recording launcher. Because that launcher is a new
 * object, the session drops the choices of the test before it. The tests then probe and read the
 * captured info lines, and some strike keys or set the volume to see which command line comes out.
 * Global state changed on the way is put back through a shared undo list after each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { onLogEntry, type LogEntry } from "../log.js";
import { ProcessError, useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { useToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { resetLinuxPrerequisiteCaches } from "./linuxPrereqs.js";
import { probeDesktopBackends, session } from "./session.js";
import { setHelperLocation } from "./hosts/nativeHelpers.js";

const SOURCE_RESOURCES = fileURLToPath(new URL("../../../resources", import.meta.url));

/**
 * Steps that put global state back, pushed as soon as something is changed so that a failing test
 * is cleaned up too.
 */
let undo: Array<() => void> = [];
afterEach(() => {
  // Last change first, so a step never runs on top of state that a later step still has altered.
  for (const step of undo.reverse()) step();
  // reverse() works in place and leaves the steps in the array; without a new one they would run
  // again after the next test.
  undo = [];
  vi.unstubAllEnvs();
  // Comes after the environment is restored, so nothing found under the stubbed variables carries
  // over into the next test.
  resetLinuxPrerequisiteCaches();
});

function useSession(platform: Platform, displayServer = "x11", respond?: ConstructorParameters<typeof RecordingLauncher>[1]) {
  vi.stubEnv("XDG_SESSION_TYPE", displayServer);
  // sway, whose keys go through our keyboard client (not found here, so wtype) and then ydotool.
  vi.stubEnv("XDG_CURRENT_DESKTOP", "sway");
  // A packaged app with a resources directory that does not exist: no helper built on the
  // developer's machine can change the outcome.
  setHelperLocation({ packaged: true, resourcesDir: "/nonexistent" });
  undo.push(() => setHelperLocation({ packaged: false, resourcesDir: SOURCE_RESOURCES }));
  resetLinuxPrerequisiteCaches();
  // The session compares launchers by identity, so this new one is what empties its map of chosen
  // backends.
  const rec = new RecordingLauncher(platform, respond);
  undo.push(useLauncher(rec));
  const infos: string[] = [];
  // The array is filled as entries arrive, so a test may take it before probing and read it
  // afterwards.
  undo.push(onLogEntry((e: LogEntry) => e.level === "info" && infos.push(e.message)));
  return { rec, infos };
}

describe("the session's choice of backends", () => {
  it.each([
    ["linux", "x11", "keys xdotool; volume pactl; brightness brightnessctl; media playerctl, xdotool behind it; launcher direct; focus none"],
    ["linux", "wayland", "keys Wayland keyboard client with wtype, then ydotool with wtype; volume pactl; brightness brightnessctl; media playerctl, ydotool behind it; launcher direct; focus none"],
    ["win32", "x11", "keys SendInput through the Windows helper, SendKeys and keybd_event behind it; volume Core Audio through the Windows helper, Core Audio in PowerShell behind it; brightness WMI through the Windows helper, WMI in PowerShell behind it; media SendInput through the Windows helper, keybd_event behind it; launcher direct, consoles through mmc; focus SetWinEventHook through the Windows helper"],
    ["darwin", "x11", "keys CGEvent through the macOS helper, osascript behind it; volume osascript; brightness macOS helper; media macOS helper; launcher open for bundles; focus NSWorkspace activation through the macOS helper"],
  ] as const)("%s (%s) gets %s, said in one info line", async (platform, server, chosen) => {
    const { infos, rec } = useSession(platform, server);
    await probeDesktopBackends(() => Promise.resolve(true));
    // The display server is named only on Linux; the "x11" in the Windows and macOS rows is
    // stubbed but must not show in the line.
    const where = platform === "linux" ? `linux (${server})` : platform;
    // Comparing the whole array also proves that the probe picks quietly, without a further line
    // per service.
    expect(infos).toEqual([`Desktop backends on ${where}: ${chosen}`]);
    // Probing runs no program.
    expect(rec.calls).toEqual([]);
  });

  it.each([
    ["x11", ["xdotool", "pactl"], "keys xdotool; volume pactl; brightness brightnessctl (not installed); media playerctl (not installed), xdotool behind it; launcher direct; focus none"],
    ["wayland", ["ydotool", "playerctl"], "keys Wayland keyboard client with wtype (not installed), then ydotool with wtype (not installed); volume pactl (not installed); brightness brightnessctl (not installed); media playerctl, ydotool behind it; launcher direct; focus none"],
  ] as const)("on Linux (%s) with only %j installed, the line says which tools are missing", async (server, installed, line) => {
    const { infos } = useSession("linux", server);
    const asked: string[] = [];
    // Replaces the PATH lookup and notes every question. In the Wayland row wtype and ydotool both
    // occur twice in the line, yet each may be asked for once.
    await probeDesktopBackends((tool) => {
      asked.push(tool);
      return Promise.resolve((installed as readonly string[]).includes(tool));
    });
    expect(infos).toEqual([`Desktop backends on linux (${server}): ${line}`]);
    // Each tool is looked up once, however often the line names it.
    expect(asked).toEqual([...new Set(asked)]);
  });

  it("is made once: a later change of the session type is not seen while the backend works", async () => {
    const tools = useToolPath(["xdotool", "ydotool"]);
    undo.push(() => tools.restore());
    const { rec, infos } = useSession("linux", "x11");
    // The log memory outlives a launcher swap; probing first sets it to this session's names, so
    // later line counts do not depend on earlier tests.
    await probeDesktopBackends();
    await session.keys.strike(["ctrl", "c"]);
    vi.stubEnv("XDG_SESSION_TYPE", "wayland");
    // With the variable changed and the caches emptied, a new probe would see Wayland. That
    // xdotool is used again therefore shows that the first choice was kept.
    resetLinuxPrerequisiteCaches();
    await session.keys.strike(["ctrl", "v"]);
    expect(rec.argv()).toEqual([["xdotool", "key", "--delay", "0", "ctrl+c"], ["xdotool", "key", "--delay", "0", "ctrl+v"]]);
    expect(infos).toHaveLength(1);
  });

  it("is made again after the backend failed, and the new choice is logged", async () => {
    const tools = useToolPath(["xdotool", "wtype"]);
    undo.push(() => tools.restore());
    // Read by the responder at each call, so the test can switch the failure off midway.
    let fail = true;
    const { rec, infos } = useSession("linux", "x11", (call) =>
      call.command === "xdotool" && fail ? new ProcessError("xdotool: Can't open display") : { stdout: "", stderr: "", code: 0 },
    );
    await probeDesktopBackends();
    // The rejection passes through the session's proxy, which forgets the keys backend before
    // handing the error on; the strike below therefore has to choose afresh.
    await expect(session.keys.strike(["ctrl", "c"])).rejects.toThrow("Can't open display");
    // The desktop is now a Wayland session: the next use probes and finds wtype.
    fail = false;
    vi.stubEnv("XDG_SESSION_TYPE", "wayland");
    resetLinuxPrerequisiteCaches();
    await session.keys.strike(["ctrl", "c"]);
    expect(rec.argv().at(-1)).toEqual(["wtype", "-s", "20", "-M", "ctrl", "-P", "c", "-p", "c", "-m", "ctrl"]);
    // The probe had noted xdotool for keys. The new name differs from it, which is what makes the
    // session write a second line.
    expect(infos.at(-1)).toBe("Desktop backend for keys on linux (wayland): Wayland keyboard client with wtype, then ydotool with wtype");
  });

  it("a failure of one service leaves the others' choice alone", async () => {
    const { infos } = useSession("linux", "x11", (call) =>
      call.command === "pactl" ? new ProcessError("pactl: Connection failure") : { stdout: "", stderr: "", code: 0 },
    );
    await probeDesktopBackends();
    await expect(session.volume.set("output", 10)).rejects.toThrow("Connection failure");
    // The first failure dropped the volume backend, so this call probes again, finds pactl and
    // fails with the same message.
    await expect(session.volume.set("output", 10)).rejects.toThrow("Connection failure");
    // The same backend was found again: nothing new to say.
    expect(infos).toHaveLength(1);
  });
});
