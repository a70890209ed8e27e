// Front ends of the helper programs shipped beside the application: the resident Windows helper,
// and the macOS helper both per call and resident. Where each file lives depends on whether this
// is a packaged build, which the composition root tells us once at start-up.
import { statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { log } from "../../log.js";
import { CommandHost, DEFAULT_TIMEOUT_MS } from "./commandHost.js";
import { runProcess } from "../../utils/process.js";

export const WINDOWS_HELPER_FILE = "velmora-helper.exe";
export const MACOS_HELPER_FILE = "velmora-helper";
export const WAYLAND_KEYBOARD_FILE = "velmora-wayland-keyboard";
export const HELPER_TIMEOUT_MS = DEFAULT_TIMEOUT_MS;
/** What a development build, which ships no helper programs, says about a missing one. */
export const DEVELOPMENT_HELPER_NOTE = "this development build does not include the helper programs";

export interface HelperLocation {
  /** A packaged build keeps the helpers in {resourcesDir}/bin, a development build per platform below it. */
  packaged: boolean;
  /**
   * The application's resources folder (the source tree's resources folder in development), or
   * how to find it when a helper is first looked for.
   */
  resourcesDir: string | (() => string);
}

const SOURCE_RESOURCES_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../../../resources");

let location: HelperLocation = { packaged: false, resourcesDir: SOURCE_RESOURCES_DIR };

/** Set once at start-up from the desktop shell's packaged flag and resources folder. */
export function setHelperLocation(next: HelperLocation): void {
  location = { ...next };
}

function resourcesFolder(): string {
  const { resourcesDir } = location;
  return typeof resourcesDir === "function" ? resourcesDir() : resourcesDir;
}

export function windowsHelperPath(): string {
  const resourcesDir = resourcesFolder();
  return location.packaged ? join(resourcesDir, "bin", WINDOWS_HELPER_FILE) : join(resourcesDir, "bin", "win32", WINDOWS_HELPER_FILE);
}

export function macOSHelperPath(): string {
  const resourcesDir = resourcesFolder();
  return location.packaged ? join(resourcesDir, "bin", MACOS_HELPER_FILE) : join(resourcesDir, "bin", "darwin", MACOS_HELPER_FILE);
}

export function waylandKeyboardPath(): string {
  const resourcesDir = resourcesFolder();
  return location.packaged ? join(resourcesDir, "bin", WAYLAND_KEYBOARD_FILE) : join(resourcesDir, "bin", "linux", WAYLAND_KEYBOARD_FILE);
}

export function fileExists(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

let windowsHost: CommandHost | undefined;
let windowsMissingLogged = false;
let macHost: CommandHost | undefined;
let macMissingLogged = false;

/** Sends one command to the resident Windows helper; callers fall back to PowerShell on failure. */
export function runWindowsHelper(command: string): Promise<string> {
  if (!windowsHost) {
    const path = windowsHelperPath();
    if (!fileExists(path)) {
      if (!windowsMissingLogged) {
        windowsMissingLogged = true;
        log.warn(
          location.packaged
            ? `Windows helper not found at ${path} — falling back to PowerShell, the app may not have been packaged correctly.`
            : `Windows helper not found at ${path} — falling back to PowerShell; ${DEVELOPMENT_HELPER_NOTE}.`,
        );
      }
      return Promise.reject(new Error("Windows helper not available"));
    }
    windowsHost = new CommandHost({ command: path, name: "Windows helper", timeoutMs: HELPER_TIMEOUT_MS });
  }
  return windowsHost.send(command);
}

/** Sends one sound command to the resident macOS helper; callers fall back to afplay on failure. */
export function runMacOSHelper(command: string): Promise<string> {
  if (!macHost) {
    const path = macOSHelperPath();
    if (!fileExists(path)) {
      if (!macMissingLogged) {
        macMissingLogged = true;
        log.warn("macOS helper unavailable, falling back to afplay:", `not found at ${path}`);
      }
      return Promise.reject(new Error("macOS helper not available"));
    }
    macHost = new CommandHost({ command: path, args: ["serve"], name: "macOS helper", timeoutMs: HELPER_TIMEOUT_MS });
  }
  return macHost.send(command);
}

/**
 * Runs the macOS helper once with `args` (brightness and media keys); completes with its standard
 * output. These commands have no fallback, so a missing file fails the action with a clear text.
 */
export async function runMacOSHelperOnce(args: readonly string[]): Promise<string> {
  const path = macOSHelperPath();
  if (!fileExists(path)) {
    const advice = location.packaged
      ? "The helper binary was not bundled correctly. Please reinstall the application."
      : `The helper is missing from this installation: ${DEVELOPMENT_HELPER_NOTE}.`;
    throw new Error(`macOS native helper not found at: ${path}\n${advice}`);
  }
  const result = await runProcess(path, args, { timeoutMs: HELPER_TIMEOUT_MS });
  return result.stdout;
}

export function shutdownWindowsHelper(): void {
  windowsHost?.shutdown();
  windowsHost = undefined;
}

export function shutdownMacOSHelper(): void {
  macHost?.shutdown();
  macHost = undefined;
}
