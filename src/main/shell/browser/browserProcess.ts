// One browser process hosting one window, as an app window or headless. Each window has its own
// profile folder, so that each is its own process (its exit is the window closing) and the main
// window's profile keeps the MIDI permission given to the page's origin.
import { startPiped, type PipedProcess } from "../../utils/process.js";

export interface BrowserLaunch {
  executable: string;
  url: string;
  profileDir: string;
  headless: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Whether the controller runs as root, where Chromium refuses to start without --no-sandbox. */
  asRoot: boolean;
  extraArgs?: readonly string[];
}

const STOP_GRACE_MS = 5000;

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Hidden pages (MIDI input, the audio engine) must keep full timer and audio precision.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (launch.asRoot) args.push("--no-sandbox");
  if (launch.width !== undefined && launch.height !== undefined) args.push(`--window-size=${launch.width},${launch.height}`);
  if (launch.x !== undefined && launch.y !== undefined) args.push(`--window-position=${Math.round(launch.x)},${Math.round(launch.y)}`);
  if (launch.extraArgs) args.push(...launch.extraArgs);
  if (launch.headless) {
    args.push("--headless", launch.url);
  } else {
    args.push(`--app=${launch.url}`);
  }
  return args;
}

export class BrowserProcess {
  private child: PipedProcess | undefined;
  private exited = false;
  private readonly exitWaiters: (() => void)[] = [];
  private stopping = false;

  constructor(
    readonly launch: BrowserLaunch,
    private readonly onExit: (byRequest: boolean) => void,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined && !this.exited;
  }

  start(): void {
    const child = startPiped(this.launch.executable, browserArgs(this.launch));
    this.child = child;
    // Nobody reads the browser's chatter, but the pipes must not fill up.
    child.stdout.resume?.();
    child.stderr.resume?.();
    child.stdin.end?.();
    const finish = () => {
      if (this.exited) return;
      this.exited = true;
      for (const waiter of this.exitWaiters.splice(0)) waiter();
      this.onExit(this.stopping);
    };
    child.on("exit", finish);
    child.on("error", finish);
  }

  /** Ends the process at once. */
  kill(): void {
    if (this.child && !this.exited) {
      this.stopping = true;
      this.child.kill("SIGKILL");
    }
  }

  /** Ends the process: politely first, so that it takes its helper processes with it. */
  async stop(): Promise<void> {
    if (!this.child || this.exited) return;
    this.stopping = true;
    const done = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), STOP_GRACE_MS);
    await done;
    clearTimeout(timer);
  }
}
