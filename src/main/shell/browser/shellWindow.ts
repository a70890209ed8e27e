// A window of the browser shell. Every window is a page of the shell's one browser: a shown
// window an app window, a hidden window with a page a hidden page, so that its page (MIDI input,
// the audio engine) keeps running. Switching between the two opens the page anew.
// A page whose browser ends without the user closing its window (a crash, a kill) is opened
// again, with a growing pause between attempts (restartBackoff.ts). With --no-browser nothing is
// started: each load prints "window <role> <url>" instead, the address carrying a one-time code.
// A window that may never take focus (the level overlay) is drawn on screen only on X11 with
// xdotool: its app window starts once and is then mapped and unmapped from outside, handing the
// focus straight back. Elsewhere its page runs headless and nothing is drawn.
import type {
  AlwaysOnTopLevel,
  PageEntry,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "../types.js";
import type { BridgeConnection } from "./bridgeServer.js";
import { credentialScript, type BrowserExit, type BrowserPage, type PageLaunch } from "./browserProcess.js";
import { Emitter, preventable } from "../emitter.js";
import { probeX11Support, X11InactiveWindow, type X11Support } from "./x11Windows.js";
import { INJECTED_ADDRESS_KEY } from "../../../shared/bridgeWire.js";
import { RestartBackoff } from "./restartBackoff.js";

export interface WindowHost {
  noBrowser: boolean;
  origin(): string;
  /** The bridge secret of a window, handed to its page through the browser's control pipe. */
  tokenFor(windowId: number): string;
  /** A new one-time code admitting a page opened by someone else (--no-browser). */
  oneTimeCode(windowId: number): string;
  /** Whether a packaged build runs (developer tools are closed as they open). */
  packaged?: boolean;
  /** Opens a page in the shell's one browser, starting it when none runs. */
  page(launch: PageLaunch, onExit: (exit: BrowserExit) => void, onPageClosed: () => void, onLog: (text: string, detail?: unknown) => void): BrowserPage;
  print(line: string): void;
  focusProcess(pid: number): void;
  /** Gives an app window, found by its marker, the application's name and class on the desktop (best effort). */
  nameWindow?(pid: number, marker: string): void;
  log(level: "error" | "info" | "warn" | "debug", text: string, detail?: unknown): void;
  /** Tells the person at the command line (standard error). */
  tell?(text: string): void;
  /** The icon the pages show (and so the app windows) changed. */
  iconChanged?(iconPath: string): void;
  onDestroyed(window: BrowserShellWindow): void;
  /** The environment the browser runs in (which display); the controller's own by default. */
  env?: NodeJS.ProcessEnv;
  /** How long after its start a window that may not take focus is kept from taking it; a default when absent. */
  focusGuardMs?: number;
}

type Mode = "none" | "app" | "headless";

const DEFAULT_SIZE = { width: 800, height: 600 };

// Without a compositing manager a window that may not take focus opens off screen and stays there
// until its page says it is drawn (its root element carries data-drawn), no animation runs and two
// frames more have passed, or for at most this long, so that it never appears blank.
const OFF_SCREEN = -20000;
const DRAWN_LIMIT_MS = 3000;
const WHEN_DRAWN_SCRIPT = `new Promise((resolve) => {
  const frame = () => new Promise((next) => requestAnimationFrame(next));
  (async () => {
    while (!document.documentElement.hasAttribute("data-drawn")) await frame();
    while (document.getAnimations().some((a) => a.playState === "running")) await frame();
    await frame();
    await frame();
    resolve(true);
  })();
})`;

// The icon link's address changes so that the browser fetches the icon again.
const REFRESH_ICON_SCRIPT = `document.querySelectorAll('link[rel~="icon"]').forEach((l) => { const u = new URL(l.href); u.searchParams.set("v", String(Date.now())); l.href = u.href; })`;

// Shells that have said why a window that may not take focus is not drawn on screen (said once).
const offScreenExplained = new WeakSet<WindowHost>();

export class BrowserShellWindow implements ShellWindow {
  private readonly events = new Emitter();
  private readonly connections = new Set<BridgeConnection>();
  private visible = false;
  private destroyed = false;
  private url: string | undefined;
  private bounds: Rect;
  private process: BrowserPage | undefined;
  private mode: Mode = "none";
  private reconciling: Promise<void> = Promise.resolve();
  private scheduled = false;
  private readyShown = false;
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /** For a window that may not take focus: whether and how it can be drawn (asked at the first show). */
  private x11Support: X11Support | undefined;
  private x11Window: X11InactiveWindow | undefined;
  private readonly restarts = new RestartBackoff();
  private iconPath: string | undefined;
  private opens = 0;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.bounds = {
      x: options.bounds?.x ?? Number.NaN,
      y: options.bounds?.y ?? Number.NaN,
      width: options.bounds?.width ?? DEFAULT_SIZE.width,
      height: options.bounds?.height ?? DEFAULT_SIZE.height,
    };
    this.visible = options.hidden !== true;
  }

  get role(): WindowRole {
    return this.options.role;
  }

  /** The page address. It carries no credential: that reaches the page through the browser's pipe. */
  pageUrl(entry: PageEntry): string {
    return `${this.host.origin()}/${entry}/index.html`;
  }

  loadPage(entry: PageEntry): Promise<void> {
    return this.load(this.pageUrl(entry));
  }

  loadURL(url: string): Promise<void> {
    if (!url.startsWith(`${this.host.origin()}/`)) {
      return Promise.reject(new Error(`The browser shell only loads its own pages, not ${url}`));
    }
    return this.load(url.split("#")[0]);
  }

  /** What --no-browser prints: the address with a one-time code in the fragment, new each time. */
  private printedUrl(url: string): string {
    return `${url}#code=${encodeURIComponent(this.host.oneTimeCode(this.id))}&window=${this.id}`;
  }

  private load(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error("The window was closed"));
    this.url = url;
    this.readyShown = false;
    const loaded = new Promise<void>((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
    this.restarts.reset();
    if (this.host.noBrowser) {
      this.host.print(`window ${this.role} ${this.printedUrl(url)}`);
    } else {
      // The browser paints its own window once the page is drawn, so the window may be shown
      // right away; a listener that shows it here spares a headless start.
      setImmediate(() => {
        if (!this.destroyed) this.events.emit("ready-to-show");
        this.schedule(true);
      });
    }
    return loaded;
  }

  show(): void {
    if (this.options.focusable === false) return this.showInactive();
    if (this.destroyed) return;
    this.visible = true;
    if (this.mode === "app" && this.process?.pid) this.host.focusProcess(this.process.pid);
    this.schedule();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.x11Window?.setVisible(true);
    this.schedule();
  }

  whenOnScreen(): Promise<void> | undefined {
    return this.x11Window?.whenOnScreen();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.x11Window?.setVisible(false);
    this.schedule();
  }

  focus(): void {
    if (this.destroyed) return;
    // Without a browser of ours, bringing a window to the front means telling its address again.
    if (this.host.noBrowser && this.url !== undefined) this.host.print(`window ${this.role} ${this.printedUrl(this.url)}`);
    else if (this.mode === "app" && this.process?.pid && this.options.focusable !== false) this.host.focusProcess(this.process.pid);
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    // App windows are restored by the window manager; showing brings a hidden one back.
  }

  close(): void {
    this.requestClose();
  }

  /** Asks to close; false when a listener kept the window (the quit sequence stops there). */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = preventable();
    this.events.emit("close", event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  /** Ends the window's browser at once, for an immediate exit. */
  terminate(): void {
    this.destroyed = true;
    this.restarts.cancel();
    this.process?.kill();
  }

  destroy(): void {
    void this.destroyAndWait();
  }

  /** Destroys the window and resolves once its browser process has ended. */
  async destroyAndWait(): Promise<void> {
    if (this.destroyed) return this.reconciling;
    this.destroyed = true;
    this.restarts.cancel();
    for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error("The window was closed"));
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    this.schedule(true);
    await this.reconciling;
    this.host.onDestroyed(this);
    this.events.emit("closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    // Takes effect when the window next opens; only a window controlled on X11 is moved while open.
    this.bounds = { ...bounds };
    this.x11Window?.setBounds(bounds);
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    // Other app windows of a browser cannot be kept on top from outside.
    if (flag) this.x11Window?.raise();
  }

  moveTop(): void {
    this.x11Window?.raise();
  }

  /** Resolves once the window-control requests made so far have been applied (tests). */
  async whenPlaced(): Promise<void> {
    await this.reconciling;
    await this.x11Window?.settled();
  }

  /** The page's icon is the window's: the page is told to take it again. */
  setIcon(iconPath: string): void {
    if (iconPath === this.iconPath) return;
    this.iconPath = iconPath;
    this.host.iconChanged?.(iconPath);
    void this.process?.evaluate(REFRESH_ICON_SCRIPT);
  }

  // Packaged builds close developer tools through the browser's pipe as soon as they open.
  closeDevTools(): void {}

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    for (const connection of this.connections) connection.notify(channel, payload);
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // --- bridge side

  attach(connection: BridgeConnection): void {
    if (this.destroyed) {
      connection.close();
      return;
    }
    this.connections.add(connection);
    // Without a browser of ours, the page is ready when whoever opened it connects.
    if (this.host.noBrowser && !this.readyShown) {
      this.readyShown = true;
      this.events.emit("ready-to-show");
    }
    for (const waiter of this.loadWaiters.splice(0)) waiter.resolve();
    this.events.emit("did-finish-load");
  }

  detach(connection: BridgeConnection): void {
    this.connections.delete(connection);
  }

  openRequest(url: string): void {
    if (!this.destroyed) this.events.emit("open-request", url);
  }

  /** The browser process id while one runs (for tests and focus). */
  get processId(): number | undefined {
    return this.process?.running ? this.process.pid : undefined;
  }

  get hostMode(): Mode {
    return this.mode;
  }

  // --- process management

  private desiredMode(): Mode {
    if (this.destroyed || this.host.noBrowser || this.url === undefined) return "none";
    // A window that may never take focus (the level overlay) cannot be an app window: starting
    // one would take the keyboard from the user's program. Its page runs headless.
    if (this.options.focusable === false) {
      // On X11 its app window, once started, stays running and is unmapped while hidden, so
      // that a report shows the card at once.
      if (this.x11Support?.usable && (this.visible || this.mode === "app")) return "app";
      return "headless";
    }
    return this.visible ? "app" : "headless";
  }

  /** Asks once, at the first show of a window that may not take focus, whether it can be drawn. */
  private async decideInactiveDrawing(): Promise<void> {
    if (this.options.focusable !== false || this.x11Support || !this.visible || this.destroyed) return;
    if (this.host.noBrowser || this.url === undefined) return;
    this.x11Support = await probeX11Support(this.host.env ?? process.env);
    if (!this.x11Support.usable && !offScreenExplained.has(this.host)) {
      offScreenExplained.add(this.host);
      this.host.log("info", `The ${this.role} window is not drawn on screen: ${this.x11Support.reason}; its page runs hidden.`);
    }
  }

  private schedule(now = false): void {
    if (this.host.noBrowser && !this.destroyed) return;
    if (this.scheduled) return;
    this.scheduled = true;
    const run = () => {
      this.scheduled = false;
      this.reconciling = this.reconciling.then(() => this.reconcile());
    };
    // Let the caller finish (show then place, for instance) before the process starts.
    if (now) run();
    else setImmediate(run);
  }

  private async reconcile(): Promise<void> {
    await this.decideInactiveDrawing();
    const want = this.desiredMode();
    if (want === this.mode && (want === "none" || this.process?.running)) return;
    if (this.process?.running) {
      const old = this.process;
      this.process = undefined;
      this.x11Window?.close();
      this.x11Window = undefined;
      await old.stop();
    }
    this.mode = "none";
    const target = this.desiredMode();
    if (target === "none" || this.url === undefined || this.restarts.gaveUp) return;
    const controlled = target === "app" && this.options.focusable === false && this.x11Support?.usable === true;
    const x11Support = this.x11Support;
    const control = controlled && x11Support ? new X11InactiveWindow(x11Support, (level, text, detail) => this.host.log(level, text, detail), this.host.focusGuardMs) : undefined;
    const held = control !== undefined && x11Support?.compositor === false;
    // Read the focused window before the browser's first window takes it.
    await control?.beforeStart();
    if (this.destroyed) return;
    const origin = this.host.origin();
    const marker = `velmora-window-${this.id}-${++this.opens}`;
    const proc: BrowserPage = this.host.page(
      {
        url: this.url,
        bootstrapScript: credentialScript(origin, INJECTED_ADDRESS_KEY, { token: this.host.tokenFor(this.id), windowId: String(this.id) }),
        headless: target === "headless",
        marker,
        width: this.bounds.width,
        height: this.bounds.height,
        x: held ? OFF_SCREEN : Number.isFinite(this.bounds.x) ? this.bounds.x : undefined,
        y: held ? OFF_SCREEN : Number.isFinite(this.bounds.y) ? this.bounds.y : undefined,
      },
      (exit) => this.processEnded(proc, exit),
      () => this.pageClosed(proc),
      (text, detail) => this.host.log("warn", `${this.role} window: ${text}`, detail),
    );
    this.process = proc;
    this.mode = target;
    this.restarts.started();
    let opening: Promise<void>;
    try {
      opening = proc.start();
      // The browser's pid is known once it runs; the window is found by its marker.
      if (control) void opening.catch(() => undefined);
    } catch (error) {
      this.process = undefined;
      this.mode = "none";
      this.startFailed(error);
      return;
    }
    if (control) {
      this.x11Window = control;
      if (held) control.hold();
      control.browserStarted(marker, this.visible);
      if (Number.isFinite(this.bounds.x) && Number.isFinite(this.bounds.y)) control.setBounds(this.bounds);
    }
    try {
      await opening;
    } catch (error) {
      if (this.process !== proc) return;
      // A browser that cannot open the page is of no use: end it and try again later.
      this.process = undefined;
      this.mode = "none";
      this.x11Window?.close();
      this.x11Window = undefined;
      proc.kill();
      this.startFailed(error);
      return;
    }
    if (this.process !== proc) return;
    this.restarts.opened();
    if (control && held) void this.revealWhenDrawn(proc, control);
    if (target === "app" && !control && proc.pid !== undefined) this.host.nameWindow?.(proc.pid, marker);
    this.host.log("debug", `Window ${this.role} opened ${target === "app" ? "as an app window" : "headless"}, process`, proc.pid);
  }

  private async revealWhenDrawn(proc: BrowserPage, control: X11InactiveWindow): Promise<void> {
    const end = Date.now() + DRAWN_LIMIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), DRAWN_LIMIT_MS);
    });
    // Asked again until the page's own document answers (the placeholder may still be loading).
    while (Date.now() < end && this.process === proc) {
      if ((await Promise.race([proc.evaluate(WHEN_DRAWN_SCRIPT, true).catch(() => undefined), limit])) === true) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    clearTimeout(timer);
    control.reveal();
  }

  /** The user closed the app window: that is the window's close, which a listener may turn into a hide. */
  private pageClosed(proc: BrowserPage): void {
    if (this.process !== proc || this.destroyed) return;
    if (this.mode !== "app") return;
    this.process = undefined;
    this.x11Window?.close();
    this.x11Window = undefined;
    this.mode = "none";
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    const event = preventable();
    this.events.emit("close", event);
    if (event.defaultPrevented) {
      this.visible = false;
      this.schedule();
    } else {
      this.destroy();
    }
  }

  private processEnded(proc: BrowserPage, exit: BrowserExit): void {
    if (this.process !== proc) return;
    this.process = undefined;
    this.x11Window?.close();
    this.x11Window = undefined;
    const wasMode = this.mode;
    this.mode = "none";
    if (exit.byRequest || this.destroyed) return;
    for (const connection of this.connections) connection.close();
    this.connections.clear();
    if (exit.moved) {
      this.schedule(true);
      return;
    }
    // Only an app window can be closed by the user; a headless page that went away is lost.
    if (exit.userClosed && wasMode === "app") return;
    const how = exit.signal ? `signal ${exit.signal}` : `exit code ${String(exit.code)}`;
    if (exit.failedToOpen) {
      this.startFailed(new Error(`the browser ended (${how}) before the page opened`));
      return;
    }
    const delay = this.restarts.crashed();
    this.host.log("warn", `The ${this.role} window's browser ended unexpectedly (${how}); starting it again in ${delay} ms`);
    if (exit.userClosed) this.host.log("debug", "Its page had been closed from outside");
    this.restartLater(delay);
  }

  private startFailed(error: unknown): void {
    const next = this.restarts.startFailed();
    if (next.giveUp) {
      const text = `The ${this.role} window's browser could not be started (${next.attempts} attempts): ${error instanceof Error ? error.message : String(error)}`;
      this.host.log("error", text);
      this.host.tell?.(text);
      for (const waiter of this.loadWaiters.splice(0)) waiter.reject(new Error(text));
      return;
    }
    this.host.log("warn", `The ${this.role} window's browser did not start; trying again in ${next.delayMs} ms:`, error instanceof Error ? error.message : error);
    this.restartLater(next.delayMs);
  }

  private restartLater(delayMs: number): void {
    this.restarts.later(delayMs, () => {
      if (!this.destroyed) this.schedule(true);
    });
  }

  /** Runs a script in the window's page through its browser's pipe; undefined when none runs. */
  evaluateInPage(expression: string): Promise<unknown> {
    return this.process?.evaluate(expression) ?? Promise.resolve(undefined);
  }
}
