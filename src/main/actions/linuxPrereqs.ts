// What the Linux action handlers need from the desktop: the display server, whether a tool (or the
// ydotoold daemon) is there, and how the user installs it on this distribution. Probes are short
// blocking runs on the event loop whose exit status alone counts, so answers are cached: successes
// only, so a tool installed while the application runs is found on its next use.
import type { LinuxSetupIssue } from "../../shared/linuxSetup.js";
import { buildSettings } from "../buildSettings.js";
import { log } from "../log.js";
import { currentPlatform, runProcessSync } from "../utils/process.js";

export type LinuxDisplayServer = "wayland" | "x11";
export type LinuxPackageManager = "rpm-ostree" | "apt" | "dnf" | "pacman" | "zypper" | "unknown";

/** rpm-ostree first so that image-based Fedora systems get its hint rather than dnf's. */
export const PACKAGE_MANAGER_ORDER = ["rpm-ostree", "apt", "dnf", "pacman", "zypper"] as const;

export const LINUX_PROBE_TIMEOUT_MS = 10000;

let displayServer: LinuxDisplayServer | undefined;
let packageManager: LinuxPackageManager | undefined;
const toolsPresent = new Set<string>();
let daemonRunning = false;

/** Forgets every cached answer; the running application never does, tests start clean with it. */
export function resetLinuxPrerequisiteCaches(): void {
  displayServer = undefined;
  packageManager = undefined;
  toolsPresent.clear();
  daemonRunning = false;
}

function succeeds(command: string, args: readonly string[]): boolean {
  try {
    runProcessSync(command, args, { timeoutMs: LINUX_PROBE_TIMEOUT_MS });
    return true;
  } catch {
    return false;
  }
}

function probeTool(tool: string): boolean {
  return succeeds("which", [tool]);
}

function probeDaemon(): boolean {
  return succeeds("pgrep", ["-x", "ydotoold"]);
}

function troubleshootUrl(): string {
  return buildSettings().linuxTroubleshootingUrl;
}

export function getLinuxDisplayServer(): LinuxDisplayServer {
  displayServer ??= (process.env.XDG_SESSION_TYPE ?? "").toLowerCase() === "wayland" ? "wayland" : "x11";
  return displayServer;
}

export function getLinuxPackageManager(): LinuxPackageManager {
  packageManager ??= PACKAGE_MANAGER_ORDER.find((pm) => probeTool(pm)) ?? "unknown";
  return packageManager;
}

export function getLinuxInstallHint(tool: string): string {
  const url = troubleshootUrl();
  switch (getLinuxPackageManager()) {
    case "rpm-ostree":
      return `Install with: rpm-ostree install ${tool} && systemctl reboot (or see ${url})`;
    case "dnf":
      return `Install with: sudo dnf install ${tool} (or see ${url})`;
    case "apt":
      return `Install with: sudo apt install ${tool} (or see ${url})`;
    case "pacman":
      return `Install with: sudo pacman -S ${tool} (or see ${url})`;
    case "zypper":
      return `Install with: sudo zypper install ${tool} (or see ${url})`;
    case "unknown":
      return `Install "${tool}" using your system package manager (see ${url})`;
  }
}

/** Returns when `tool` is on the search path; otherwise fails the action with `installHint`. */
export function requireLinuxTool(tool: string, installHint: string): void {
  if (toolsPresent.has(tool)) return;
  if (probeTool(tool)) {
    toolsPresent.add(tool);
    return;
  }
  log.error(`Required tool "${tool}" not found (session: ${getLinuxDisplayServer()})`);
  throw new Error(`"${tool}" is required for this action but is not installed. ${installHint}`);
}

/** Returns when a process named exactly ydotoold runs; ydotool does nothing without it. */
export function requireYdotoolDaemon(): void {
  if (daemonRunning) return;
  if (probeDaemon()) {
    daemonRunning = true;
    return;
  }
  log.error("ydotoold daemon is not running");
  throw new Error(
    `"ydotoold" daemon is not running. Start it with: sudo systemctl enable --now ydotoold (see ${troubleshootUrl()})`,
  );
}

function checkTool(tool: LinuxSetupIssue["tool"], issue: string, issues: LinuxSetupIssue[]): boolean {
  if (probeTool(tool)) {
    toolsPresent.add(tool);
    return true;
  }
  issues.push({ tool, issue, hint: getLinuxInstallHint(tool) });
  return false;
}

/** What the keyboard, text and media actions of this session would miss; never fails for a missing tool. */
export function checkLinuxPrerequisites(): LinuxSetupIssue[] {
  if (currentPlatform() !== "linux") return [];
  const issues: LinuxSetupIssue[] = [];
  if (getLinuxDisplayServer() === "wayland") {
    // Without ydotool the daemon is beside the point; the ydotool entry says enough.
    if (checkTool("ydotool", "not installed", issues)) {
      if (probeDaemon()) daemonRunning = true;
      else issues.push({ tool: "ydotoold", issue: "daemon not running", hint: "Start it with: sudo systemctl enable --now ydotoold" });
    }
    checkTool("wtype", "not installed (needed for text input)", issues);
  } else {
    checkTool("xdotool", "not installed", issues);
  }
  return issues;
}
