// The browser started ahead of the controller: a Chromium-family browser takes longer to show a
// window than the controller takes to load and start, so the entry point starts it first, with
// the main window's placeholder, and the browser shell takes it over once it exists. Everything
// that must precede a browser on the data folder's profile precedes it here too: the
// single-instance lock, and the end of browsers an earlier run left on the profile.
import path from "node:path";
import { currentPlatform } from "../../utils/process.js";
import { log } from "../../log.js";
import { findBrowser } from "./browserFinder.js";
import { SharedBrowser } from "./browserProcess.js";
import { InstanceLock } from "./instanceLock.js";
import { endStaleBrowsers } from "./staleBrowsers.js";

/** The marker of the shell's first window on its first open: the main window's. */
export const FIRST_WINDOW_MARKER = "velmora-window-1-1";

/** VELMORA_BROWSER_ARGS: further arguments for every browser start, separated by blanks. */
export function parseBrowserArgs(value: string | undefined): string[] {
  return (value ?? "").split(/\s+/).filter((a) => a !== "");
}

/** Whether app windows can be drawn: a display on Linux, always elsewhere. */
export function canDraw(env: NodeJS.ProcessEnv): boolean {
  return currentPlatform() !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The folder of the shell's browser profile in a data folder. */
export function shellProfileDir(dataDir: string): string {
  return path.join(dataDir, "browser", "shell");
}

export interface PrelaunchOptions {
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** The main window's size, at which its placeholder opens. */
  bounds: { width: number; height: number };
  /** A packaged build, whose browser closes developer tools as they open. */
  isPackaged: boolean;
}

/** What the browser shell takes over: the lock it holds and the browser it started. */
export class PrelaunchedBrowser {
  private onSecondInstance: ((argv: string[]) => void) | undefined;
  private readonly waitingLaunches: string[][] = [];
  private resolveOrigin: (origin: string) => void = () => undefined;
  readonly origin = new Promise<string>((resolve) => (this.resolveOrigin = resolve));
  readonly lock: InstanceLock;
  readonly browser: SharedBrowser;

  /** Browsers of an earlier run it ended, for the log once there is one. */
  endedStale = 0;

  constructor(
    readonly options: PrelaunchOptions,
    readonly executable: string,
  ) {
    this.lock = new InstanceLock(options.dataDir, (argv) => this.secondInstance(argv));
    this.browser = new SharedBrowser({
      executable: () => executable,
      profileDir: shellProfileDir(options.dataDir),
      origin: this.origin,
      asRoot: typeof process.getuid === "function" && process.getuid() === 0,
      canDraw: true,
      extraArgs: parseBrowserArgs(options.env.VELMORA_BROWSER_ARGS),
      closeDevTools: options.isPackaged,
      log: (text, detail) => log.debug(text, detail),
    });
  }

  /** Later launches, heard by the lock before the shell listened, and from then on. */
  listenForLaunches(listener: (argv: string[]) => void): void {
    this.onSecondInstance = listener;
    for (const argv of this.waitingLaunches.splice(0)) listener(argv);
  }

  secondInstance(argv: string[]): void {
    if (this.onSecondInstance) this.onSecondInstance(argv);
    else this.waitingLaunches.push(argv);
  }

  /** Nothing came for the window (the start-up ended without one): the browser goes. */
  abandon(): void {
    void this.browser.abandon();
  }

  /** The page server listens: the browser may grant MIDI access to its origin. */
  serverReady(origin: string): void {
    this.resolveOrigin(origin);
  }
}

/**
 * Takes the lock and starts the browser with the main window's placeholder. Nothing is started
 * (undefined) where the normal start must decide: another instance holds the lock, no display,
 * no browser found (the shell says so in its own words).
 */
export async function prelaunchBrowser(options: PrelaunchOptions): Promise<PrelaunchedBrowser | undefined> {
  if (!canDraw(options.env)) return undefined;
  let executable: string;
  try {
    executable = findBrowser(options.env, currentPlatform());
  } catch {
    return undefined;
  }
  const early = new PrelaunchedBrowser(options, executable);
  try {
    if (!early.lock.acquire()) return undefined;
  } catch {
    // The shell's own attempt reports it.
    return undefined;
  }
  // Browsers an earlier run left on our profiles would take over the windows we open.
  if (currentPlatform() === "linux") early.endedStale = await endStaleBrowsers(path.join(options.dataDir, "browser"));
  early.browser.prestart(FIRST_WINDOW_MARKER, { ...options.bounds });
  return early;
}
