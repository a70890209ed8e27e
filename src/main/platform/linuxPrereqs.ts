// What the Linux action handlers need from the desktop: the display server, whether a tool (or the
// ydotoold daemon) is there, and how the user installs it on this distribution. A tool is looked
// for on the search path directly (not every distribution installs `which`); the daemon probe is a
// short run whose exit status alone counts. Nothing here blocks the event thread: these checks
// run inside actions. Answers are cached: successes only, so a tool installed while the
// application runs is found on its next use.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import type { LinuxSetupIssue } from "../../shared/linuxSetup.js";
import { buildSettings } from "../buildSettings.js";
import { log } from "../log.js";
import { currentPlatform, ProcessError, runProcess } from "../utils/process.js";
import { waylandDesktop, type WaylandDesktop } from "./keys/waylandDesktop.js";

export type LinuxDisplayServer = "wayland" | "x11";
export type LinuxPackageManager = "rpm-ostree" | "apt" | "dnf" | "pacman" | "zypper" | "unknown";

/** rpm-ostree first so that image-based Fedora systems get its hint rather than dnf's. */
export const PACKAGE_MANAGER_ORDER = ["rpm-ostree", "apt", "dnf", "pacman", "zypper"] as const;

export const LINUX_PROBE_TIMEOUT_MS = 10000;
/** ydotool prints its usage at once; a version probe that takes longer is not waited for. */
export const YDOTOOL_VERSION_PROBE_TIMEOUT_MS = 3000;

let displayServer: LinuxDisplayServer | undefined;
let packageManager: LinuxPackageManager | undefined;
const toolsPresent = new Set<string>();
let daemonRunning = false;
/** Whether the ydotool found speaks the code:state key syntax (1.0 and later); probed once. */
let ydotoolCurrent: boolean | undefined;

/** Forgets every cached answer; the running application never does, tests start clean with it. */
export function resetLinuxPrerequisiteCaches(): void {
  displayServer = undefined;
  packageManager = undefined;
  toolsPresent.clear();
  daemonRunning = false;
  ydotoolCurrent = undefined;
}

async function succeeds(command: string, args: readonly string[]): Promise<boolean> {
  try {
    await runProcess(command, args, { timeoutMs: LINUX_PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

/** The first executable file of that name in the absolute folders of PATH. */
export async function findOnPath(program: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // A relative entry would make the answer depend on the working folder.
    if (dir === "" || !isAbsolute(dir)) continue;
    const candidate = join(dir, program);
    try {
      if (!(await stat(candidate)).isFile()) continue;
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

async function probeTool(tool: string): Promise<boolean> {
  return (await findOnPath(tool)) !== undefined;
}

/**
 * ydotool before 1.0 (Debian 12 ships 0.1.8) takes key names, not the code:state pairs sent here,
 * and would type nothing useful. Its usage text lists a "recorder" command that 1.0 dropped.
 */
async function probeYdotoolCurrent(): Promise<boolean> {
  let output: string;
  try {
    const result = await runProcess("ydotool", [], { timeoutMs: YDOTOOL_VERSION_PROBE_TIMEOUT_MS });
    output = result.stdout + result.stderr;
  } catch (err) {
    output = err instanceof ProcessError ? err.stdout + err.stderr : "";
  }
  return !/^\s*recorder\s*$/m.test(output);
}

/** Whether the installed ydotool is 1.0 or later; asked once per run. */
export async function isYdotoolCurrent(): Promise<boolean> {
  ydotoolCurrent ??= await probeYdotoolCurrent();
  return ydotoolCurrent;
}

function probeDaemon(): Promise<boolean> {
  return succeeds("pgrep", ["-x", "ydotoold"]);
}

let troubleshootingUrl: string | undefined;

/** The build's Linux troubleshooting page, named in every hint; set by the composition root. */
export function setLinuxTroubleshootingUrl(url: string): void {
  troubleshootingUrl = url;
}

function troubleshootUrl(): string {
  return troubleshootingUrl ?? buildSettings().linuxTroubleshootingUrl;
}

export function getLinuxDisplayServer(): LinuxDisplayServer {
  displayServer ??= (process.env.XDG_SESSION_TYPE ?? "").toLowerCase() === "wayland" ? "wayland" : "x11";
  return displayServer;
}

export async function getLinuxPackageManager(): Promise<LinuxPackageManager> {
  if (packageManager) return packageManager;
  let found: LinuxPackageManager = "unknown";
  for (const pm of PACKAGE_MANAGER_ORDER) {
    if (await probeTool(pm)) {
      found = pm;
      break;
    }
  }
  packageManager = found;
  return found;
}

export async function getLinuxInstallHint(tool: string): Promise<string> {
  const url = troubleshootUrl();
  switch (await getLinuxPackageManager()) {
    case "rpm-ostree":
      return `Install with: rpm-ostree install ${tool} && systemctl reboot (or see ${url})`;
    case "dnf":
      return `Install with: sudo dnf install ${tool} (or see ${url})`;
    case "apt":
      // Debian 12's ydotool is 0.1.8, which has no daemon and needs /dev/uinput for the user.
      if (tool === "ydotool") {
        return `Install with: sudo apt install ydotool, version 1.0 or later with its ydotoold daemon (Debian 12 ships 0.1.8, which needs write access to /dev/uinput; see ${url})`;
      }
      return `Install with: sudo apt install ${tool} (or see ${url})`;
    case "pacman":
      return `Install with: sudo pacman -S ${tool} (or see ${url})`;
    case "zypper":
      return `Install with: sudo zypper install ${tool} (or see ${url})`;
    case "unknown":
      return `Install "${tool}" using your system package manager (see ${url})`;
  }
}

/** Returns when `tool` is on the search path; otherwise fails the action with how to install it. */
export async function requireLinuxTool(tool: string): Promise<void> {
  if (toolsPresent.has(tool)) return;
  if (await probeTool(tool)) {
    toolsPresent.add(tool);
    return;
  }
  log.error(`Required tool "${tool}" not found (session: ${getLinuxDisplayServer()})`);
  throw new Error(`"${tool}" is required for this action but is not installed. ${await getLinuxInstallHint(tool)}`);
}

/** Key codes with their state (1.0 and later), or key names joined with "+" (0.1, no daemon). */
export type YdotoolSyntax = "codes" | "names";

export const UINPUT_PATH = "/dev/uinput";

/** ydotool before 1.0 has no daemon and writes /dev/uinput itself. */
async function requireUinput(): Promise<void> {
  try {
    await access(UINPUT_PATH, constants.W_OK);
  } catch {
    log.error("ydotool 0.1 cannot write /dev/uinput");
    throw new Error(
      `The installed "ydotool" (0.1) writes to /dev/uinput, which this user may not write. Give your user access to /dev/uinput, or install ydotool 1.0 or later with its ydotoold daemon (see ${troubleshootUrl()})`,
    );
  }
}

/**
 * requireLinuxTool for ydotool, and what it needs to reach the keyboard: 1.0 and later its
 * daemon, older ones /dev/uinput. Answers the syntax the version found speaks.
 */
export async function requireYdotool(): Promise<YdotoolSyntax> {
  await requireLinuxTool("ydotool");
  if (await isYdotoolCurrent()) {
    await requireYdotoolDaemon();
    return "codes";
  }
  await requireUinput();
  return "names";
}

/** Whether ydotool is there with what its version needs (its daemon, or /dev/uinput); never fails. */
export async function isYdotoolUsable(): Promise<boolean> {
  if (!(await probeTool("ydotool"))) return false;
  if (await isYdotoolCurrent()) return probeDaemon();
  return access(UINPUT_PATH, constants.W_OK).then(
    () => true,
    () => false,
  );
}

/** The syntax of the ydotool found, for a release (which checks no installation). */
export async function ydotoolSyntax(): Promise<YdotoolSyntax> {
  return (await isYdotoolCurrent()) ? "codes" : "names";
}

/** Returns when a process named exactly ydotoold runs; ydotool does nothing without it. */
export async function requireYdotoolDaemon(): Promise<void> {
  if (daemonRunning) return;
  if (await probeDaemon()) {
    daemonRunning = true;
    return;
  }
  log.error("ydotoold daemon is not running");
  throw new Error(
    `"ydotoold" daemon is not running. Start it with: sudo systemctl enable --now ydotoold (see ${troubleshootUrl()})`,
  );
}

async function checkTool(tool: LinuxSetupIssue["tool"], issue: string, issues: LinuxSetupIssue[]): Promise<boolean> {
  if (await probeTool(tool)) {
    toolsPresent.add(tool);
    return true;
  }
  issues.push({ tool, issue, hint: await getLinuxInstallHint(tool) });
  return false;
}

/** What ydotool lacks: itself, then what its version needs (the daemon, or /dev/uinput). */
async function ydotoolIssues(issues: LinuxSetupIssue[]): Promise<void> {
  // Without ydotool the daemon is beside the point; the ydotool entry says enough.
  if (!(await checkTool("ydotool", "not installed", issues))) return;
  if (!(await isYdotoolCurrent())) {
    const writable = await access(UINPUT_PATH, constants.W_OK).then(
      () => true,
      () => false,
    );
    if (!writable) issues.push({ tool: "ydotool", issue: "cannot write /dev/uinput (version 0.1)", hint: await getLinuxInstallHint("ydotool") });
  } else if (await probeDaemon()) daemonRunning = true;
  else issues.push({ tool: "ydotoold", issue: "daemon not running", hint: "Start it with: sudo systemctl enable --now ydotoold" });
}

/** The banner entry for a Wayland desktop where no way of sending keys is within reach. */
function noKeyboardIssue(desktop: WaylandDesktop): LinuxSetupIssue {
  const [hintKey, hint] =
    desktop === "gnome"
      ? ["keys.noKeyboardGnome", "Velmora sends keys through GNOME's remote desktop or the RemoteDesktop portal: install xdg-desktop-portal-gnome, or ydotool 1.0 or later with its ydotoold daemon."]
      : desktop === "kde"
        ? ["keys.noKeyboardKde", "Velmora sends keys through the RemoteDesktop portal or KWin's fake input: install xdg-desktop-portal-kde, or install Velmora with its install script so that KWin lets its keyboard helper in; ydotool 1.0 or later with its daemon also works."]
        : ["keys.noKeyboardWlroots", "This compositor offers Velmora no virtual keyboard: install wtype, or ydotool 1.0 or later with its ydotoold daemon."];
  return { tool: "keyboard", issue: "no way to send keys on this desktop", hint, issueKey: "keys.noKeyboard", hintKey };
}

/**
 * What the keyboard, text and media actions of this session would miss, and the brightness tool
 * when a mapping sets brightness; never fails for a missing tool. On Wayland `keyboardReachable`
 * says whether the desktop's own way of sending keys (or ydotool) is within reach: when it is,
 * ydotool is not asked for; when it is not, the banner says so first.
 */
export async function checkLinuxPrerequisites(options: { brightness?: boolean; keyboardReachable?: boolean } = {}): Promise<LinuxSetupIssue[]> {
  if (currentPlatform() !== "linux") return [];
  const issues: LinuxSetupIssue[] = [];
  if (options.brightness) await checkTool("brightnessctl", "not installed (needed for screen brightness)", issues);
  const desktop = getLinuxDisplayServer() === "wayland" ? waylandDesktop(process.env) : undefined;
  if (desktop && options.keyboardReachable === false) {
    // Nothing of the desktop's own is in reach: what ydotool, the last resort, still lacks.
    issues.push(noKeyboardIssue(desktop));
    await ydotoolIssues(issues);
    if (desktop !== "gnome") await checkTool("wtype", "not installed (needed for text input)", issues);
  } else if (desktop === "gnome" || (desktop === "kde" && options.keyboardReachable === true)) {
    // Mutter's remote desktop, the portal or KWin's fake input serve keys and text: nothing to install.
  } else if (desktop === "wlroots" || desktop === "other") {
    // Our keyboard client (in the package) serves chords and holds, wtype the text.
    await checkTool("wtype", "not installed (needed for text input)", issues);
  } else if (desktop === "kde") {
    await ydotoolIssues(issues);
    await checkTool("wtype", "not installed (needed for text input)", issues);
  } else {
    await checkTool("xdotool", "not installed", issues);
  }
  return issues;
}
