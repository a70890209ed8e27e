// Control of a browser's app window from outside, on X11, with xdotool (and wmctrl when a window
// manager speaks EWMH). Used for windows that must never take the keyboard, such as the level
// overlay: the browser cannot be told to open its window inactive, so the window is kept mapped or
// unmapped from here and the focus is handed straight back to the window that had it.
// Every call is short and time-limited, and a failed one is only logged: such a window is a
// courtesy to the user and never disturbs what triggered it.
import { currentPlatform, runProcess, type RunResult } from "../../utils/process.js";
import { askX } from "../../utils/x11Ask.js";
import { x11CompositorRuns } from "../../utils/x11Compositor.js";
import type { Rect } from "../types.js";

/** WM_CLASS of inactive app windows, given once found, so that they can be told apart from the user's windows. */
export const INACTIVE_WINDOW_CLASS = "velmora-overlay";

const X_CALL_TIMEOUT_MS = 1500;
const FIND_POLL_MS = 100;
const FIND_LIMIT_MS = 20000;
// The browser takes the focus once more when it sees its first window mapped: watch that long.
const START_FOCUS_GUARD_MS = 3000;
const FOCUS_POLL_MS = 40;

export type X11Log = (level: "info" | "debug", text: string, detail?: unknown) => void;

export interface X11Support {
  /** Whether app windows can be shown without taking the focus. */
  usable: boolean;
  /** Why not, in the log's words. */
  reason?: string;
  /** Whether wmctrl can ask the window manager to keep the window above and off the task bar. */
  wmctrl: boolean;
  /** The X display the windows are on. */
  display?: string;
  /**
   * Whether a compositing manager runs. Without one the X server shows a window's own background
   * until the browser has painted, so a window that must appear drawn is held off screen first.
   */
  compositor?: boolean;
}

/** Why this session cannot place inactive app windows, judged from the platform and environment alone. */
export function x11Obstacle(env: NodeJS.ProcessEnv): string | undefined {
  const platform = currentPlatform();
  if (platform === "win32") return "on Windows a browser app window cannot be shown without taking the focus";
  if (platform === "darwin") return "on macOS a browser app window cannot be shown without taking the focus";
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") {
    return "under Wayland no program may place or raise another program's window";
  }
  if (!env.DISPLAY) return "there is no X display (DISPLAY is not set)";
  return undefined;
}

/** Whether inactive app windows can be shown here; asks the tools themselves, briefly. */
export async function probeX11Support(env: NodeJS.ProcessEnv): Promise<X11Support> {
  const obstacle = x11Obstacle(env);
  if (obstacle) return { usable: false, reason: obstacle, wmctrl: false };
  try {
    await runProcess("xdotool", ["version"], { timeoutMs: X_CALL_TIMEOUT_MS });
  } catch {
    return { usable: false, reason: "xdotool is not installed", wmctrl: false };
  }
  // wmctrl -m answers only when it is installed and a window manager that speaks EWMH runs.
  const wmctrl = await runProcess("wmctrl", ["-m"], { timeoutMs: X_CALL_TIMEOUT_MS }).then(
    () => true,
    () => false,
  );
  const compositor = await x11CompositorRuns(env.DISPLAY!);
  return { usable: true, wmctrl, display: env.DISPLAY, compositor };
}

/**
 * One app window of the browser, found by the marker its first page carried. Requests are
 * applied in order by one worker, latest state winning, so a burst of reports costs one round.
 */
export class X11InactiveWindow {
  private marker: string | undefined;
  private windowId: string | undefined;
  private mapped = false;
  private wantVisible = true;
  private bounds: Rect | undefined;
  private placed: Rect | undefined;
  private raiseWanted = false;
  /** Kept off screen, where it opened, until its page has drawn itself (reveal). */
  private held = false;
  private onScreen: Promise<void> | undefined;
  private arrived: (() => void) | undefined;
  private focusBeforeStart: string | undefined;
  private closed = false;
  /** Whether a window manager answers for the active window; unknown until first asked. */
  private activeWindowKnown: boolean | undefined;
  private working: Promise<void> | undefined;

  constructor(
    private readonly support: X11Support,
    private readonly log: X11Log,
    private readonly focusGuardMs = START_FOCUS_GUARD_MS,
  ) {}

  /** Reads the focused window before the browser starts, since its first window takes the focus. */
  async beforeStart(): Promise<void> {
    this.focusBeforeStart = await this.focusedWindow();
  }

  /** The browser opens the app window whose first page is named by `marker`: find it and give the focus back. */
  browserStarted(marker: string, visible: boolean): void {
    this.marker = marker;
    this.wantVisible = visible;
    this.kick();
  }

  setVisible(visible: boolean): void {
    this.wantVisible = visible;
    this.kick();
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.kick();
  }

  /** The window opens off screen before its page has drawn: leave it there until reveal(). */
  hold(): void {
    this.held = true;
    this.onScreen = new Promise((resolve) => (this.arrived = resolve));
  }

  /** The page has drawn itself: bring the window to its place. */
  reveal(): void {
    this.held = false;
    this.kick();
  }

  /** While held, resolves once the window has come to its place (or is gone); undefined otherwise. */
  whenOnScreen(): Promise<void> | undefined {
    return this.onScreen;
  }

  raise(): void {
    this.raiseWanted = true;
    this.kick();
  }

  /** The process ended: stop acting on a window that is gone. */
  close(): void {
    this.closed = true;
    this.cameOnScreen();
  }

  /** Resolves once every request made so far has been applied (tests, teardown). */
  async settled(): Promise<void> {
    while (this.working) await this.working;
  }

  private kick(): void {
    if (this.marker === undefined || this.closed || this.working) return;
    // Let the caller finish (show, then place and raise) so that the window appears in place.
    this.working = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.work())
      .finally(() => {
        this.working = undefined;
        // A request made while the last round was finishing.
        if (this.windowId !== undefined && this.needsWork()) this.kick();
      });
  }

  private async work(): Promise<void> {
    if (this.windowId === undefined) {
      this.windowId = await this.find();
      if (this.windowId === undefined) return;
      // The browser mapped its window itself and took the focus with it.
      this.mapped = true;
      await this.x(["set_window", "--classname", INACTIVE_WINDOW_CLASS, "--class", INACTIVE_WINDOW_CLASS, this.windowId]);
      const previous = this.focusBeforeStart;
      this.focusBeforeStart = undefined;
      await this.restoreFocus(previous);
      if (previous !== undefined) void this.guardFocus(previous);
      this.raiseWanted = true;
    }
    const id = this.windowId;
    for (;;) {
      if (this.closed) return;
      if (!this.held && this.bounds && !sameRect(this.bounds, this.placed)) {
        const b = this.bounds;
        if (this.mapped && this.placed === undefined) await this.keepScreen();
        this.placed = b;
        await this.x(["windowmove", id, String(Math.round(b.x)), String(Math.round(b.y))]);
        await this.x(["windowsize", id, String(Math.round(b.width)), String(Math.round(b.height))]);
        if (this.mapped) this.cameOnScreen();
        continue;
      }
      if (this.wantVisible && !this.mapped) {
        const previous = await this.focusedWindow();
        await this.keepScreen();
        await this.x(["windowmap", id]);
        this.mapped = true;
        if (!this.held && this.placed !== undefined) this.cameOnScreen();
        await this.restoreFocus(previous);
        this.raiseWanted = true;
        // A window manager forgets an unmapped window and places it anew by its own rule.
        if (this.activeWindowKnown) this.placed = undefined;
        continue;
      }
      if (!this.wantVisible && this.mapped) {
        await this.x(["windowunmap", id]);
        this.mapped = false;
        this.raiseWanted = false;
        continue;
      }
      if (this.raiseWanted && this.mapped) {
        this.raiseWanted = false;
        await this.x(["windowraise", id]);
        if (this.support.wmctrl) await this.run("wmctrl", ["-i", "-r", id, "-b", "add,above,skip_taskbar,sticky"]);
        continue;
      }
      return;
    }
  }

  /**
   * Without a compositor, takes the window's background away just before it comes into view (the
   * browser sets its own again as its page loads). Under a compositor the window's image is its
   * own pixmap, which must not start undefined.
   */
  private async keepScreen(): Promise<void> {
    if (this.support.display && this.support.compositor === false && this.windowId !== undefined) {
      await keepScreenOnExpose(this.support.display, Number(this.windowId), this.log);
    }
  }

  private cameOnScreen(): void {
    this.arrived?.();
    this.arrived = undefined;
    this.onScreen = undefined;
  }

  private needsWork(): boolean {
    if (this.closed) return false;
    if (!this.held && this.bounds && !sameRect(this.bounds, this.placed)) return true;
    return this.wantVisible !== this.mapped || (this.raiseWanted && this.mapped);
  }

  /** Waits for the browser's window to appear; a slow start must not hold anything else up. */
  private async find(): Promise<string | undefined> {
    // The browser names an app window's instance after the first page it opened.
    const args = ["search", "--all", "--onlyvisible", "--classname", String(this.marker)];
    for (let waited = 0; waited < FIND_LIMIT_MS && !this.closed; waited += FIND_POLL_MS) {
      try {
        const { stdout } = await runProcess("xdotool", args, { timeoutMs: X_CALL_TIMEOUT_MS });
        const id = stdout.trim().split(/\s+/).find((line) => /^\d+$/.test(line));
        if (id) return id;
      } catch {
        // not there yet (xdotool search fails when nothing matches)
      }
      await sleep(FIND_POLL_MS);
    }
    if (!this.closed) this.log("debug", `The app window ${String(this.marker)} did not appear`);
    return undefined;
  }

  /** The active window, or without a window manager the window holding the input focus. */
  private async focusedWindow(): Promise<string | undefined> {
    let id: string | undefined;
    if (this.activeWindowKnown !== false) {
      const active = await this.x(["getactivewindow"]);
      // Without a window manager there is no active window (and no activation): ask once.
      this.activeWindowKnown ??= active !== undefined;
      id = active?.stdout.trim();
    }
    if (!id) id = (await this.x(["getwindowfocus"]))?.stdout.trim();
    return id && /^\d+$/.test(id) ? id : undefined;
  }

  /** Gives the focus back whenever the starting browser takes it again, for a short while. */
  private async guardFocus(previous: string): Promise<void> {
    const end = Date.now() + this.focusGuardMs;
    while (!this.closed && Date.now() < end) {
      await sleep(FOCUS_POLL_MS);
      if (this.closed) return;
      const now = await this.focusedWindow();
      if (now !== undefined && now === this.windowId) {
        this.log("debug", "The starting browser took the focus again; giving it back");
        await this.restoreFocus(previous);
      }
    }
  }

  private async restoreFocus(previous: string | undefined): Promise<void> {
    if (previous === undefined || previous === this.windowId) return;
    if (this.activeWindowKnown !== false && (await this.x(["windowactivate", previous]))) return;
    // The input focus can be set with or without a window manager.
    await this.x(["windowfocus", previous]);
  }

  private x(args: string[]): Promise<RunResult | undefined> {
    return this.run("xdotool", args);
  }

  private async run(command: string, args: string[]): Promise<RunResult | undefined> {
    try {
      return await runProcess(command, args, { timeoutMs: X_CALL_TIMEOUT_MS });
    } catch (error) {
      this.log("debug", `${command} ${args[0]} failed:`, error instanceof Error ? error.message : error);
      return undefined;
    }
  }
}

/**
 * Takes the window's background away, so that the X server leaves the screen as it was where the
 * window comes into view, instead of clearing it to the browser's colour until the browser has
 * painted: the card appears drawn, never blank first.
 */
async function keepScreenOnExpose(display: string, windowId: number, log: X11Log): Promise<void> {
  const done = await askX(display, false, (client, answer) => {
    // Background None.
    client.ChangeWindowAttributes(windowId, { backgroundPixmap: 0 });
    // A round trip, so the change is applied before the connection closes.
    client.GetInputFocus((err) => answer(!err));
  });
  if (!done) log("debug", "The window's background could not be taken away");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sameRect(a: Rect, b: Rect | undefined): boolean {
  return b !== undefined && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
