// What the entry point does before it loads the rest of the controller: where the main window
// will be shown, the browser shell's browser is started with it at once, so that the browser's
// own start (the longest part of a start) overlaps loading and starting the controller. Only
// small modules are loaded for it; wherever the start could go another way (help, version,
// --no-browser, a refused data folder, a start to the tray, Electron) nothing starts early and
// the controller decides as it always has.
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync } from "node:fs";
import { parseCommandLine } from "./commandLine.js";
import { configFiles, dataDir, dataDirProblem, ensurePrivateDir, MAX_CONFIG_SIZE, trustProblem } from "./dataDir.js";
import { MAIN_WINDOW_SIZE } from "./mainWindow.js";
import { prelaunchShell } from "./shell/choose.js";

/**
 * Whether the configuration asks to start minimised, read as the store would read it: a file
 * the store would refuse (another user's, too large, not JSON) starts with the defaults, shown.
 */
export function startsMinimized(dir: string): boolean {
  let fd: number;
  try {
    fd = openSync(configFiles(dir).file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return false;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || trustProblem(stat) || stat.size > MAX_CONFIG_SIZE) return false;
    const config = JSON.parse(readFileSync(fd, "utf8").replace(/^\uFEFF/, "")) as { settings?: { startMinimized?: unknown } } | null;
    return config?.settings?.startMinimized === true;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

/** What started ahead: handed to the shell, and told when the start-up has run. */
export interface EarlyStart {
  /** For the shell to take over (ShellStartOptions.prelaunched). */
  prelaunched: unknown;
  /** The start-up ended; without a main window the browser started for it goes. */
  startUpEnded(hasMainWindow: boolean): void;
}

/** Starts what can start ahead, or nothing. */
export async function startEarly(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<EarlyStart | undefined> {
  const commandLine = parseCommandLine(argv);
  if (commandLine.help || commandLine.version || commandLine.noBrowser) return undefined;
  const dir = dataDir(env);
  if (dataDirProblem(dir) || startsMinimized(dir)) return undefined;
  try {
    // Made private before the lock file goes in, as the log would make it.
    ensurePrivateDir(dir);
    const started = await prelaunchShell({ dataDir: dir, env, bounds: MAIN_WINDOW_SIZE, isPackaged: env.VELMORA_PACKAGED === "1" });
    if (!started) return undefined;
    return {
      prelaunched: started.prelaunched,
      startUpEnded: (hasMainWindow) => {
        if (!hasMainWindow) started.abandon();
      },
    };
  } catch {
    // The normal start meets the same trouble and says so.
    return undefined;
  }
}
