// Linux prerequisites against the real `pgrep` and a search path we control: a folder holding a
// link to it and whatever stand-in tools a case needs. No `which` is on that path: not every
// distribution installs it, and the tool check looks at the path itself.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  checkLinuxPrerequisites,
  getLinuxDisplayServer,
  getLinuxInstallHint,
  getLinuxPackageManager,
  findOnPath,
  requireLinuxTool,
  requireYdotool,
  requireYdotoolDaemon,
  resetLinuxPrerequisiteCaches,
} from "../../src/main/platform/linuxPrereqs.js";
import { buildSettings } from "../../src/main/buildSettings.js";
import { onLogEntry, type LogEntry } from "../../src/main/log.js";
import { useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import type { LinuxSetupIssue } from "../../src/shared/linuxSetup.js";
import { waitForNoChildren } from "./hostsChildren.js";

const onLinux = process.platform === "linux";
/**
 * `command -v` is built into the shell, so this works without `which`; a tool that is not found
 * gives an empty string.
 */
const realPath = (tool: string): string => spawnSync("sh", ["-c", `command -v ${tool}`], { encoding: "utf8" }).stdout.trim();
// Looked up before any case narrows the search path.
const REAL = onLinux ? { pgrep: realPath("pgrep"), sleep: realPath("sleep") } : undefined;
const url = buildSettings().linuxTroubleshootingUrl;
// A daemon already running on this machine would make the "not running" cases meaningless.
const foreignDaemon = onLinux && spawnSync("pgrep", ["-x", "ydotoold"]).status === 0;
// Where this user may write /dev/uinput, ydotool 0.1 would have what it needs.
const uinputWritable = onLinux && spawnSync("sh", ["-c", "test -w /dev/uinput"]).status === 0;

describe.skipIf(!onLinux)("Linux prerequisites with real pgrep, without which", () => {
  const saved = { PATH: process.env.PATH, XDG_SESSION_TYPE: process.env.XDG_SESSION_TYPE, XDG_CURRENT_DESKTOP: process.env.XDG_CURRENT_DESKTOP };
  let bin: string;
  let daemons: ChildProcess[];
  let logs: LogEntry[];
  let stopLogs: () => void;

  const install = (...tools: string[]): void => {
    for (const tool of tools) {
      const path = join(bin, tool);
      writeFileSync(path, "#!/bin/sh\nexit 0\n");
      chmodSync(path, 0o755);
    }
  };
  const uninstall = (...tools: string[]): void => {
    for (const tool of tools) rmSync(join(bin, tool), { force: true });
  };
  /** A process whose name is exactly ydotoold: `sleep` run through a link of that name. */
  const startDaemon = async (): Promise<ChildProcess> => {
    const link = join(bin, "ydotoold");
    // A link left by an earlier start in the same folder would make symlinkSync fail with EEXIST.
    rmSync(link, { force: true });
    symlinkSync(REAL!.sleep, link);
    // Linux names a process after the file it was started from, here the link, which is what an
    // exact `pgrep -x` match needs. The 60 seconds limit how long a forgotten process could
    // linger.
    const child = spawn(link, ["60"], { stdio: "ignore" });
    daemons.push(child);
    await new Promise((resolve) => child.once("spawn", resolve));
    return child;
  };
  const stopDaemon = async (child: ChildProcess): Promise<void> => {
    // The listener is attached before the kill, so the exit cannot slip by between the two.
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await gone;
  };
  /** A Wayland session here is KDE's, whose keys still go through ydotool. */
  const session = (type: string | undefined): void => {
    if (type === undefined) delete process.env.XDG_SESSION_TYPE;
    else process.env.XDG_SESSION_TYPE = type;
    // "wayland" always brings KDE with it; any other type puts the desktop variable back to what
    // it was when the suite was set up.
    if (type === "wayland") process.env.XDG_CURRENT_DESKTOP = "KDE";
    else if (saved.XDG_CURRENT_DESKTOP === undefined) delete process.env.XDG_CURRENT_DESKTOP;
    else process.env.XDG_CURRENT_DESKTOP = saved.XDG_CURRENT_DESKTOP;
  };

  beforeEach(() => {
    bin = mkdtempSync(join(tmpdir(), "velmora-path-"));
    symlinkSync(REAL!.pgrep, join(bin, "pgrep"));
    // From here on a tool is found only if the case put it in the folder, so what the machine has
    // installed does not change the answers.
    process.env.PATH = bin;
    daemons = [];
    logs = [];
    stopLogs = onLogEntry((entry) => logs.push(entry));
    // The tested module stays loaded for all cases, so a tool found in one would still count as
    // present in the next.
    resetLinuxPrerequisiteCaches();
  });

  afterEach(async () => {
    stopLogs();
    // Children that have already ended are skipped: their exit event has fired, and stopDaemon
    // would wait for it forever.
    for (const child of daemons) if (child.exitCode === null && child.signalCode === null) await stopDaemon(child);
    process.env.PATH = saved.PATH;
    session(saved.XDG_SESSION_TYPE);
    rmSync(bin, { recursive: true, force: true });
    await waitForNoChildren();
  });

  // Letter case is ignored but spaces are not trimmed, so " wayland" gives x11, as do an empty, an
  // unset and an unrelated value.
  it.each([
    ["wayland", "wayland"],
    ["Wayland", "wayland"],
    ["WAYLAND", "wayland"],
    ["x11", "x11"],
    ["tty", "x11"],
    ["", "x11"],
    [undefined, "x11"],
    [" wayland", "x11"],
  ])("XDG_SESSION_TYPE %j selects %s", (value, expected) => {
    session(value);
    expect(getLinuxDisplayServer()).toBe(expected);
  });

  // Where two managers are present, a fixed preference decides and not the order of installing:
  // apt wins over dnf though dnf is placed first, and dnf and pacman each win over zypper.
  it.each([
    [["rpm-ostree", "dnf"], "rpm-ostree", "Install with: rpm-ostree install wtype && systemctl reboot (or see {url})"],
    [["dnf", "apt"], "apt", "Install with: sudo apt install wtype (or see {url})"],
    [["zypper", "dnf"], "dnf", "Install with: sudo dnf install wtype (or see {url})"],
    [["zypper", "pacman"], "pacman", "Install with: sudo pacman -S wtype (or see {url})"],
    [["zypper"], "zypper", "Install with: sudo zypper install wtype (or see {url})"],
    [[], "unknown", 'Install "wtype" using your system package manager (see {url})'],
  ])("with %j on the path the package manager is %s", async (tools, manager, hint) => {
    install(...tools);
    expect(await getLinuxPackageManager()).toBe(manager);
    expect(await getLinuxInstallHint("wtype")).toBe(hint.replace("{url}", url));
  });

  it("keeps the package manager for the run, the unknown answer included", async () => {
    expect(await getLinuxPackageManager()).toBe("unknown");
    // The first answer was "unknown", and a manager that turns up later does not replace it until
    // the caches are reset.
    install("apt");
    expect(await getLinuxPackageManager()).toBe("unknown");
  });

  it("fails for a missing tool, finds it once installed, and does not probe a found tool again", async () => {
    session("x11");
    // The manager has to be in place before the first failure, because the hint asks for it and
    // that answer is then kept.
    install("apt");
        await expect(requireLinuxTool("brightnessctl")).rejects.toThrow(
      `"brightnessctl" is required for this action but is not installed. Install with: sudo apt install brightnessctl (or see ${url})`,
    );
    expect(logs).toContainEqual(
      expect.objectContaining({ level: "error", text: 'Required tool "brightnessctl" not found (session: x11)' }),
    );
    // Not cached as missing: the next use probes again.
    install("brightnessctl");
    await expect(requireLinuxTool("brightnessctl")).resolves.toBeUndefined();
    // Cached as present: removing it is not noticed, since no probe runs.
    uninstall("brightnessctl");
    await expect(requireLinuxTool("brightnessctl")).resolves.toBeUndefined();
  });

  it.skipIf(foreignDaemon)("fails while ydotoold is not running and passes once it runs", async () => {
    await expect(requireYdotoolDaemon()).rejects.toThrow(
      `"ydotoold" daemon is not running. Start it with: sudo systemctl enable --now ydotoold (see ${url})`,
    );
    expect(logs).toContainEqual(expect.objectContaining({ level: "error", text: "ydotoold daemon is not running" }));
    const daemon = await startDaemon();
    await expect(requireYdotoolDaemon()).resolves.toBeUndefined();
    await stopDaemon(daemon);
    // The daemon is dead by now, so only the remembered success lets this pass. The earlier
    // failure was not remembered, or the call after the start would have been rejected too.
    await expect(requireYdotoolDaemon()).resolves.toBeUndefined();
  });

  // Builds an expected entry with the hint the module itself gives for the current path. The exact
  // hint wording is therefore pinned by literal texts in other assertions, and a caller passes its
  // own hint where the entry carries a start command.
  const issue = async (tool: LinuxSetupIssue["tool"], text: string, hint?: string): Promise<LinuxSetupIssue> => ({
    tool,
    issue: text,
    hint: hint ?? (await getLinuxInstallHint(tool)),
  });

  it("on X11 reports only xdotool, whatever else is missing", async () => {
    session("x11");
    install("pacman");
    expect(await checkLinuxPrerequisites()).toEqual([await issue("xdotool", "not installed")]);
    // Compares with a literal, since the entry above takes its hint from the same function that
    // the check uses.
    expect((await issue("xdotool", "")).hint).toBe(`Install with: sudo pacman -S xdotool (or see ${url})`);
    install("xdotool");
    expect(await checkLinuxPrerequisites()).toEqual([]);
  });

  it("lists brightnessctl only while a mapping sets the brightness", async () => {
    session("x11");
    install("pacman", "xdotool");
    // brightnessctl is missing here as well, but without the brightness option its absence is not
    // reported.
    expect(await checkLinuxPrerequisites()).toEqual([]);
    expect(await checkLinuxPrerequisites({ brightness: true })).toEqual([await issue("brightnessctl", "not installed (needed for screen brightness)")]);
    install("brightnessctl");
    expect(await checkLinuxPrerequisites({ brightness: true })).toEqual([]);
  });

  it.skipIf(foreignDaemon)("on Wayland without ydotool lists ydotool and wtype but not the daemon", async () => {
    session("wayland");
    // The daemon is not running either, yet it stays off the list while ydotool itself is missing.
    // The comparison also fixes the order of the entries.
    expect(await checkLinuxPrerequisites()).toEqual([
      await issue("ydotool", "not installed"),
      await issue("wtype", "not installed (needed for text input)"),
    ]);
  });

  it.skipIf(foreignDaemon)("on Wayland with ydotool but no daemon lists the daemon with its start command", async () => {
    session("wayland");
    install("ydotool", "wtype");
    expect(await checkLinuxPrerequisites()).toEqual([
      await issue("ydotoold", "daemon not running", "Start it with: sudo systemctl enable --now ydotoold"),
    ]);
  });

  it.skipIf(foreignDaemon)("on Wayland asks for no ydotool while the desktop's own keyboard is in reach, and says first when nothing is", async () => {
    session("wayland");
    install("apt");
    // Neither ydotool nor wtype is on the path, yet a reachable keyboard leaves the list empty.
    expect(await checkLinuxPrerequisites({ keyboardReachable: true })).toEqual([]);
    const [first, ...rest] = await checkLinuxPrerequisites({ keyboardReachable: false });
    // The KDE hint matches the desktop that session("wayland") sets. The keyboard entry comes
    // first, followed by the same two entries as when the option is not given.
    expect(first).toMatchObject({ tool: "keyboard", issueKey: "keys.noKeyboard", hintKey: "keys.noKeyboardKde" });
    expect(rest).toEqual([await issue("ydotool", "not installed"), await issue("wtype", "not installed (needed for text input)")]);
  });

  it("on Wayland with everything present lists nothing, and later actions do not probe again", async () => {
    session("wayland");
    install("ydotool", "wtype");
    const daemon = await startDaemon();
    expect(await checkLinuxPrerequisites()).toEqual([]);
    // Take everything away: only a probe could notice, and the cached successes spare it.
    await stopDaemon(daemon);
    // pgrep goes too, so a fresh look for the daemon could not succeed either.
    uninstall("ydotool", "wtype", "pgrep");
    // The check at start-up and the require functions share their memory: these calls were never
    // made before in this case, yet they pass on what the check found.
    await expect(requireLinuxTool("ydotool")).resolves.toBeUndefined();
    await expect(requireYdotoolDaemon()).resolves.toBeUndefined();
    await expect(requireLinuxTool("wtype")).resolves.toBeUndefined();
  });

  it("the start-up check lists what is missing, and nothing once it is there", async () => {
    session("x11");
    expect(await checkLinuxPrerequisites()).toEqual([await issue("xdotool", "not installed")]);
    install("xdotool");
    expect(await checkLinuxPrerequisites()).toEqual([]);
  });

  it("finds an executable file on the path, and only that", async () => {
    session("x11");
    const other = mkdtempSync(join(tmpdir(), "velmora-path2-"));
    try {
      // Not executable, a folder, and a relative entry: none of them counts.
      writeFileSync(join(bin, "xdotool"), "#!/bin/sh\n", { mode: 0o644 });
      // A folder normally carries execute permission, so testing that bit alone would take this
      // for a tool.
      mkdirSync(join(other, "wtype"));
      process.env.PATH = ["relative/dir", bin, "", other].join(":");
      expect(await findOnPath("xdotool")).toBeUndefined();
      expect(await findOnPath("wtype")).toBeUndefined();
      // No package manager is on this path, hence the general advice. The string only has to occur
      // in the message, so the link at its end is left out.
      await expect(requireLinuxTool("xdotool")).rejects.toThrow('"xdotool" is required for this action but is not installed. Install "xdotool" using your system package manager');
      const tool = join(other, "xdotool");
      writeFileSync(tool, "#!/bin/sh\n", { mode: 0o755 });
      // The file of the same name in the earlier folder is passed over for not being executable,
      // and the search goes on to the last entry.
      expect(await findOnPath("xdotool")).toBe(tool);
      await expect(requireLinuxTool("xdotool")).resolves.toBeUndefined();
    } finally {
      // This second folder lies outside the one that afterEach removes.
      rmSync(other, { recursive: true, force: true });
    }
  });

  /** A stand-in ydotool that prints a release's usage text when run without arguments (0.1.8: on standard error, status 1). */
  const installYdotool = (usage: string): void => {
    // The usage text becomes printf's format inside single quotes, so it must contain neither a
    // single quote nor a percent sign. Line breaks are written as \n, which printf turns back into
    // line breaks.
    const path = join(bin, "ydotool");
    // printf is a builtin of /bin/sh; nothing else is on the path.
    writeFileSync(path, `#!/bin/sh\nprintf '${usage.replace(/\n/g, "\\n")}' >&2\nexit 1\n`);
    chmodSync(path, 0o755);
  };
  // As Debian 12's ydotool 0.1.8 prints it.
  const OLD_USAGE = "Usage: ydotool <cmd> <args>\nAvailable commands:\n  type\n  recorder\n  mousemove\n  key\n  click\n";
  // Unlike the older text, this one lists debug, bakers and stdin, has no recorder, and mentions
  // the daemon socket.
  const NEW_USAGE =
    "Usage: ydotool <cmd> <args>\nAvailable commands:\n  click\n  mousemove\n  type\n  key\n  debug\n  bakers\n  stdin\nUse environment variable YDOTOOL_SOCKET to specify daemon socket.\n";

  it.skipIf(foreignDaemon || uinputWritable)("tells ydotool 0.1, which has no daemon and needs /dev/uinput, from 1.0, which needs its daemon", async () => {
    session("wayland");
    install("apt", "wtype");
    installYdotool(OLD_USAGE);
    const hint = `Install with: sudo apt install ydotool, version 1.0 or later with its ydotoold daemon (Debian 12 ships 0.1.8, which needs write access to /dev/uinput; see ${url})`;
    expect(await getLinuxInstallHint("ydotool")).toBe(hint);
    // The old release gives a single entry about the device, and the daemon, which is not running,
    // is not mentioned.
    expect(await checkLinuxPrerequisites()).toEqual([{ tool: "ydotool", issue: "cannot write /dev/uinput (version 0.1)", hint }]);
    await expect(requireYdotool()).rejects.toThrow('The installed "ydotool" (0.1) writes to /dev/uinput, which this user may not write.');

    // beforeEach runs only between cases, so what was learned about the old release has to be
    // dropped by hand before the new one takes its place.
    resetLinuxPrerequisiteCaches();
    installYdotool(NEW_USAGE);
    expect(await checkLinuxPrerequisites()).toEqual([await issue("ydotoold", "daemon not running", "Start it with: sudo systemctl enable --now ydotoold")]);
    // No reset is needed after this: a missing daemon is not remembered, so the next check looks
    // again.
    await startDaemon();
    expect(await checkLinuxPrerequisites()).toEqual([]);
    await expect(requireYdotool()).resolves.toBe("codes");
  });

  it.each(["win32", "darwin"] as const)("on %s the check is empty and runs nothing", async (os) => {
    const rec = new RecordingLauncher(os);
    const restore = useLauncher(rec);
    try {
      // The process still runs on Linux with no tools on its path, which would otherwise yield at
      // least one entry. The system named by the recorder is what empties the list.
      expect(await checkLinuxPrerequisites()).toEqual([]);
      expect(rec.calls).toEqual([]);
    } finally {
      // Without this, even after a failed assertion, later code would keep launching through the
      // recorder.
      restore();
    }
  });
});
