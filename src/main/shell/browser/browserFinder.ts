// Finds the Chromium-family browser that hosts the windows: the one named by VELMORA_BROWSER,
// else the first known one on PATH (and, on Windows and macOS, in its usual install place).
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import type { Platform } from "../../utils/process.js";

/**
 * The order is the preference: each name is searched through the whole PATH before the next one is
 * tried.
 */
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge", "brave-browser"] as const;

export const NO_BROWSER_MESSAGE =
  "No Chromium-family browser was found. Install Chromium (or Google Chrome, Microsoft Edge or Brave), or set VELMORA_BROWSER to the browser's program.";

const MAC_BUNDLES = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];

function windowsInstalls(env: NodeJS.ProcessEnv): string[] {
  // Unset variables are dropped because joining a path with undefined would throw.
  const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((r): r is string => !!r);
  const rel = [
    "Chromium\\Application\\chrome.exe",
    "Google\\Chrome\\Application\\chrome.exe",
    "Microsoft\\Edge\\Application\\msedge.exe",
    "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
  ];
  // Grouped by browser, then by root: with three roots, Chromium's three places come before
  // Chrome's first.
  return rel.flatMap((r) => roots.map((root) => path.win32.join(root, r)));
}

function isExecutable(file: string, platform: Platform): boolean {
  try {
    // Directories often carry the execute bit as well, so the permission check alone would accept
    // them.
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    // A missing file makes statSync throw; that means "not this one", and the search goes on.
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv, platform: Platform): string | undefined {
  const sep = platform === "win32" ? ";" : ":";
  // The empty extension comes first, so a name already given as "chrome.exe" is found as it
  // stands.
  const exts = platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";")] : [""];
  for (const dir of (env.PATH ?? "").split(sep)) {
    // An empty entry, as in "/a::/b", would join to a bare file name and search the working
    // directory.
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

/** The browser program to start; throws with a message for the user when there is none. */
export function findBrowser(env: NodeJS.ProcessEnv, platform: Platform): string {
  const named = env.VELMORA_BROWSER?.trim();
  if (named) {
    // A value with a slash or backslash is taken as a path exactly as written, with no PATHEXT
    // ending added; other values are searched on PATH.
    const found = named.includes("/") || named.includes("\\") ? (isExecutable(named, platform) ? named : undefined) : onPath(named, env, platform);
    // A named browser that is missing ends the search here, so the user's choice is not silently
    // replaced by another browser.
    if (!found) throw new Error(`The browser named by VELMORA_BROWSER was not found: ${named}`);
    return found;
  }
  const names = platform === "win32" ? [...BROWSER_NAMES, "chrome", "msedge", "brave"] : BROWSER_NAMES;
  for (const name of names) {
    const found = onPath(name, env, platform);
    if (found) return found;
  }
  // Install places are consulted only after every name has failed on PATH; on Linux the list is
  // empty.
  const installs = platform === "darwin" ? MAC_BUNDLES : platform === "win32" ? windowsInstalls(env) : [];
  for (const file of installs) if (isExecutable(file, platform)) return file;
  throw new Error(NO_BROWSER_MESSAGE);
}
