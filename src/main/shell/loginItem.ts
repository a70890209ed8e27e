// Launch at login: an XDG autostart entry on Linux, a LaunchAgent on macOS, the Run key on
// Windows. The port's setter is synchronous; the Windows registry write runs in the background
// and a failure there is logged.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { currentPlatform, runProcess } from "../utils/process.js";

export const LOGIN_ITEM_ID = "com.velmora.app";
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const RUN_VALUE = "Velmora";

/** One argument of a desktop entry's Exec line. */
export function desktopExecArg(arg: string): string {
  // A percent sign starts a field code in Exec, so a literal one is written twice, whether or not
  // the argument is quoted.
  const escaped = arg.replace(/%/g, "%%");
  // An empty argument must go on to be quoted, or it would vanish from the joined line.
  if (!/[\s"'\\`$<>|&;()*?#~]/.test(escaped) && escaped !== "") return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  // The key's value is itself an escaped string, read before the quoting: every backslash doubles.
  return quoted.replace(/\\/g, "\\\\");
}

/**
 * The empty last element makes the file end in a newline. `set` compares this text with the file
 * on disk, so the same command must always give the same text.
 */
export function desktopEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Velmora",
    `Exec=${command.map(desktopExecArg).join(" ")}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/**
 * The ampersand goes first; replaced later, it would turn an already written `&lt;` into
 * `&amp;lt;`.
 */
function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Arguments are separate array elements, so spaces need no quoting and only XML's special
 * characters are escaped.
 */
export function launchAgentPlist(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${LOGIN_ITEM_ID}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((a) => `    <string>${xml(a)}</string>`),
    "  </array>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** A Windows command line, quoted the way programs parse it back. */
export function windowsCommandLine(command: readonly string[]): string {
  return command
    .map((arg) => {
      // Backslashes alone need no quoting: `C:\dir\` passes through unchanged, while an empty
      // argument becomes `""`.
      if (arg !== "" && !/[\s"]/.test(arg)) return arg;
      // Backslashes are special only before a quote, so just those runs are doubled: `a\"b`
      // becomes `"a\\\"b"`. The second replacement does the same for a run at the end, which the
      // closing quote will follow.
      return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
    })
    .join(" ");
}

export interface LoginItemOptions {
  command: readonly string[];
  env: NodeJS.ProcessEnv;
  home?: string;
  log(text: string, error: unknown): void;
}

export class LoginItem {
  /**
   * The last known Windows registration, false until `refresh` or `set` changes it; the other
   * platforms look at the disk instead.
   */
  private windowsState = false;

  constructor(private readonly options: LoginItemOptions) {}

  private home(): string {
    return this.options.home ?? os.homedir();
  }

  autostartFile(): string {
    // `||` rather than `??`, so an empty XDG_CONFIG_HOME also falls back to `.config`.
    const config = this.options.env.XDG_CONFIG_HOME || path.join(this.home(), ".config");
    return path.join(config, "autostart", "velmora.desktop");
  }

  launchAgentFile(): string {
    return path.join(this.home(), "Library", "LaunchAgents", `${LOGIN_ITEM_ID}.plist`);
  }

  /** Reads the Windows registration once, so that the synchronous getter can answer. */
  async refresh(): Promise<void> {
    if (currentPlatform() !== "win32") return;
    try {
      const result = await runProcess("reg", ["query", RUN_KEY, "/v", RUN_VALUE]);
      this.windowsState = result.stdout.includes(RUN_VALUE);
    } catch {
      // A query that fails counts as not registered.
      this.windowsState = false;
    }
  }

  /**
   * On Linux and macOS the file's presence alone decides; its content is not read.
   */
  get(): boolean {
    const platform = currentPlatform();
    if (platform === "win32") return this.windowsState;
    const file = platform === "darwin" ? this.launchAgentFile() : this.autostartFile();
    return existsSync(file);
  }

  set(openAtLogin: boolean): void {
    const platform = currentPlatform();
    const command = this.options.command;
    if (platform === "win32") {
      // Set before the command has run, so that `get` answers with the new choice at once. If the
      // command fails, `refresh` replaces it with what the registry holds.
      this.windowsState = openAtLogin;
      const args = openAtLogin
        ? ["add", RUN_KEY, "/v", RUN_VALUE, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"]
        : ["delete", RUN_KEY, "/v", RUN_VALUE, "/f"];
      void runProcess("reg", args).catch((error: unknown) => {
        this.options.log("Failed to change the Run key:", error);
        void this.refresh();
      });
      return;
    }
    const file = platform === "darwin" ? this.launchAgentFile() : this.autostartFile();
    if (!openAtLogin) {
      // `force` makes turning off an entry that does not exist a no-op.
      rmSync(file, { force: true });
      return;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    const text = platform === "darwin" ? launchAgentPlist(command) : desktopEntry(command);
    // An unchanged entry is not rewritten; one with a different command, as after the application
    // has moved, is replaced.
    if (existsSync(file) && readFileSync(file, "utf8") === text) return;
    // The mode applies only when the file is created; an existing file keeps its permissions.
    writeFileSync(file, text, { mode: 0o644 });
  }
}
