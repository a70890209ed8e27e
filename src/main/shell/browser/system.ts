// The system facts the browser shell reports: the UI locale, the per-user folders and the
// default browser for outside addresses.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentPlatform, startDetached } from "../../utils/process.js";

/** "de_DE.UTF-8" → "de-DE"; undefined for "C", "POSIX" or nothing. */
export function localeFromPosix(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const first = value.split(":")[0];
  const base = first.split(".")[0].split("@")[0];
  if (base === "" || base === "C" || base === "POSIX") return undefined;
  return base.replace(/_/g, "-");
}

/** The locale tag: the POSIX locale variables in their order of precedence, else the runtime's. */
export function systemLocale(env: NodeJS.ProcessEnv): string {
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"] as const) {
    const tag = localeFromPosix(env[name]);
    if (tag) return tag;
  }
  const { locale } = Intl.DateTimeFormat().resolvedOptions();
  return locale || "en-US";
}

/** The XDG music folder from user-dirs.dirs, else ~/Music. */
export function musicFolder(env: NodeJS.ProcessEnv, home: string): string {
  if (currentPlatform() === "linux") {
    const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, ".config");
    const file = path.join(config, "user-dirs.dirs");
    if (existsSync(file)) {
      try {
        const m = /^XDG_MUSIC_DIR="(.*)"\s*$/m.exec(readFileSync(file, "utf8"));
        if (m) return m[1].replace(/^\$HOME/, home);
      } catch {
        // unreadable: the usual place
      }
    }
  }
  return path.join(home, "Music");
}

/** Opens an http(s) or mail address in the user's default program for it. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  // Other schemes (file:, custom handlers) would let a page start programs on the machine.
  if (!["https:", "http:", "mailto:"].includes(parsed.protocol)) throw new Error(`Addresses of this kind are not opened: ${parsed.protocol}`);
  const href = parsed.href;
  const platform = currentPlatform();
  if (platform === "darwin") return startDetached("open", [href]);
  if (platform === "win32") return startDetached("rundll32.exe", ["url.dll,FileProtocolHandler", href]);
  return startDetached("xdg-open", [href]);
}

export function homeFolder(): string {
  return os.homedir();
}
