// The one browser process all windows of the shell live in, driven over the DevTools protocol on
// a pipe. A shown window is an app window of it, a hidden one (the audio engine, the main page
// while its window is closed) a hidden page of it, so that MIDI input and sound keep running
// without a window. While no window has been shown (a start to the tray) the browser runs
// headless, which costs least; the first window shown starts it with a display, its pages opened
// again there. Its command
// lines name no page and no secret: each page is opened through the protocol, with the bridge
// credential handed to it the same way, and the MIDI permission granted to our origin so that no
// prompt ever shows. When the controller dies, the pipe closes and the browser ends with it.
import { runProcess, startPiped, type PipedProcess } from "../../utils/process.js";
import { DevToolsPipe, type ProtocolEvent } from "./devtoolsPipe.js";

export const WINDOW_CLASS = "Velmora";
const MIDI_PERMISSIONS = ["midi", "midiSysex"];
// Measured without dropouts for the engine's short sounds; the default buffer is several times larger.
export const ENGINE_AUDIO_BUFFER_FRAMES = 128;

export interface BrowserStart {
  executable: string;
  profileDir: string;
  /** Headless, or with a display and this first app window (named by its marker). */
  headless: boolean;
  firstWindow?: string;
  /** Where the first window opens, so that it is drawn at its size from the start. */
  firstBounds?: { width?: number; height?: number; x?: number; y?: number };
  /** Whether the controller runs as root, where Chromium refuses to start without --no-sandbox. */
  asRoot: boolean;
  extraArgs?: readonly string[];
}

/** The browser's own command line: kept running while only hidden pages are open. */
export function browserArgs(start: BrowserStart): string[] {
  const args = [
    ...commonArgs(start),
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Hidden pages (MIDI input, the audio engine) must keep full timer and audio precision.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    // The audio engine shares this browser; a small output buffer so that a hit is heard sooner.
    `--audio-buffer-size=${ENGINE_AUDIO_BUFFER_FRAMES}`,
    `--class=${WINDOW_CLASS}`,
    // Its few pages live as long as the browser: a renderer kept ready for the next one is memory for nothing.
    "--disable-features=SpareRendererForSitePerProcess",
    // All its pages are of one site, ours: one renderer for them all instead of one per page
    // (about 25 MiB each). Their scripts take turns on its main thread; the audio engine's
    // sound runs on its own audio thread.
    "--process-per-site",
    // It loads only our own pages, from the loopback address: its network service may run
    // inside the browser process rather than in a process of its own (about 25 MiB).
    "--enable-features=NetworkServiceInProcess2",
  ];
  if (start.extraArgs) args.push(...start.extraArgs);
  if (start.headless) return [...args, "--headless", "about:blank"];
  const b = start.firstBounds;
  if (b?.width !== undefined && b.height !== undefined) args.push(`--window-size=${b.width},${b.height}`);
  if (b?.x !== undefined && b.y !== undefined) args.push(`--window-position=${Math.round(b.x)},${Math.round(b.y)}`);
  // Closing the last window must not end the browser while hidden pages still run in it. The
  // browser opens hidden pages only once it has had a window, so it starts with the first.
  return [...args, "--keep-alive-for-test", `--app=${placeholderUrl(start.firstWindow ?? "velmora-first")}`];
}

function commonArgs(start: BrowserStart): string[] {
  // Velmora keeps no passwords: asking the desktop's keyring would only wait on it, or prompt.
  const args = [`--user-data-dir=${start.profileDir}`, "--no-first-run", "--no-default-browser-check", "--password-store=basic"];
  // Without the sandbox the browser puts a warning bar over every page; test mode hides it.
  if (start.asRoot) args.push("--no-sandbox", "--test-type");
  return args;
}

/**
 * A further start on the same profile hands its app window to the running browser and ends at
 * once. Its first page is a placeholder named by `marker`, by which the new page is found; ours is
 * then opened through the pipe.
 */
export function appWindowArgs(start: BrowserStart, marker: string): string[] {
  return [...commonArgs(start), `--app=${placeholderUrl(marker)}`];
}

export function placeholderUrl(marker: string): string {
  return `data:text/html,<title>Velmora</title><!--${marker}-->`;
}

/** The script that hands a page its credential: only documents of our origin get it. */
// The browser reports its hidden pages visible (a headless browser's pages, hidden targets), though
// nothing of them is on screen: a hidden window's page is told the truth, so that it draws nothing
// and batches nothing for a screen no one sees. A hidden page is opened anew when its window shows.
export const HIDDEN_PAGE_SCRIPT = `(() => { Object.defineProperty(document, "visibilityState", { get: () => "hidden", configurable: true }); Object.defineProperty(document, "hidden", { get: () => true, configurable: true }); })();`;

export function credentialScript(origin: string, key: string, value: unknown): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; Object.defineProperty(window, ${JSON.stringify(key)}, { value: Object.freeze(${JSON.stringify(value)}), configurable: true }); })();`;
}

/** How a window's page ended, as far as the protocol told. */
export interface BrowserExit {
  /** The controller asked it to end. */
  byRequest: boolean;
  /** Its page target was destroyed first: the user closed the window. */
  userClosed: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The page never opened (the browser ended or failed during start). */
  failedToOpen: boolean;
  /** The browser was started again with a display for a window to be shown: open the page anew. */
  moved?: boolean;
}

export interface PageLaunch {
  /** The page to open, without any credential. */
  url: string;
  /** A script run in every document of the origin before the page's own (the credential). */
  bootstrapScript: string;
  /** Hidden: a page with no window. */
  headless: boolean;
  /** Names the app window's placeholder, by which the page and its X11 window are found. */
  marker: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

type TargetInfo = { targetId: string; type: string; url: string };

// Nothing is served there: the empty hidden page only needs to be a document of our site.
const ANCHOR_PATH = "empty";
const STOP_GRACE_MS = 3000;
// A further start hands its window over within a fraction of a second.
const HANDOVER_TIMEOUT_MS = 10000;
// After the last page closed, the browser waits this long for a next one before it ends.
const IDLE_END_MS = 1500;

export interface SharedBrowserOptions {
  executable(): string;
  profileDir: string;
  /** The pages' origin, granted MIDI access; a browser started before the page server listens gets it later. */
  origin: string | Promise<string>;
  asRoot: boolean;
  /** Whether there is a display to draw app windows on. */
  canDraw: boolean;
  extraArgs?: readonly string[];
  /** Packaged builds close developer tools as soon as they open. */
  closeDevTools?: boolean;
  log(text: string, detail?: unknown): void;
}

/** The one browser process; started on the first page, ended a moment after the last closes. */
export class SharedBrowser {
  private child: PipedProcess | undefined;
  private pipe: DevToolsPipe | undefined;
  private starting: Promise<DevToolsPipe> | undefined;
  private exited = true;
  private stopping = false;
  private moving = false;
  private runningHeadless = true;
  private readonly exitWaiters: (() => void)[] = [];
  private readonly pages = new Set<BrowserPage>();
  private readonly createdWaiters = new Map<string, (targetId: string) => void>();
  private idleTimer: NodeJS.Timeout | undefined;
  /** The app window the browser was started with, until a page takes it. */
  private firstWindow: Promise<string> | undefined;
  private firstWindowMarker: string | undefined;
  private anchor: Promise<void> | undefined;
  /** The window that asked for a display while the browser was started again for it. */
  private pendingWindow: string | undefined;
  private firstBounds: BrowserStart["firstBounds"];
  /** The running browser's MIDI grant to our origin, which every navigation waits for. */
  private granted: Promise<void> = Promise.resolve();
  /** Whether a page has connected since the browser was started ahead of its first window. */
  private claimed = true;

  constructor(private readonly options: SharedBrowserOptions) {}

  get pid(): number | undefined {
    return this.exited ? undefined : this.child?.pid;
  }

  /** Whether the running browser has no display. */
  get headless(): boolean {
    return this.runningHeadless;
  }

  /** Every page of this browser as one window asks for it. */
  page(launch: PageLaunch, onExit: (exit: BrowserExit) => void, onPageClosed: () => void = () => undefined, onLog: (text: string, detail?: unknown) => void = () => undefined): BrowserPage {
    return new BrowserPage(this, launch, onExit, onPageClosed, onLog);
  }

  /**
   * Starts the browser now with the app window the first page will ask for (found by its marker),
   * so that its own start overlaps the controller's. The first page to connect takes that window;
   * a different one (a hidden page, another marker) has it closed.
   */
  prestart(marker: string, bounds: BrowserStart["firstBounds"]): void {
    if (this.child && !this.exited) return;
    this.claimed = false;
    this.starting = this.start(marker, bounds).finally(() => (this.starting = undefined));
    this.starting.catch(() => undefined);
  }

  /** Ends a browser started ahead that no page came for (the start-up ended before any window). */
  async abandon(): Promise<void> {
    if (this.claimed || this.pages.size > 0) return;
    this.claimed = true;
    await this.stop();
  }

  /** The window the browser was started ahead with: taken by this page, or closed for it. */
  private settleFirstWindow(page: BrowserPage, pipe: DevToolsPipe): void {
    if (this.claimed) return;
    this.claimed = true;
    const wantsWindow = !page.launch.headless && this.options.canDraw;
    const first = this.firstWindow;
    if (!first || (wantsWindow && this.firstWindowMarker === page.launch.marker)) return;
    this.firstWindow = undefined;
    // A hidden page first: the browser opens hidden pages only while it has a window or one of them.
    this.anchor = first
      .then(async (targetId) => {
        await this.openAnchor(pipe);
        await pipe.send("Target.closeTarget", { targetId });
      })
      .then(
        () => undefined,
        (error: unknown) => this.options.log("Could not close the window the browser was started with:", error),
      );
  }

  /** The running browser's pipe, starting the browser when none runs. */
  async connect(page: BrowserPage): Promise<DevToolsPipe> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const wantsWindow = !page.launch.headless && this.options.canDraw;
    for (;;) {
      if (this.starting) {
        const pipe = await this.starting.catch(() => undefined);
        if (!pipe) continue;
      }
      if (this.stopping) {
        await this.whenExited();
        continue;
      }
      if (this.pipe && !this.pipe.isClosed && !this.exited) {
        if (wantsWindow && this.runningHeadless) {
          // Every page opens anew in a browser with a display, whichever comes back first.
          this.pendingWindow = page.launch.marker;
          this.moving = true;
          await this.stop();
          continue;
        }
        this.pages.add(page);
        this.settleFirstWindow(page, this.pipe);
        return this.pipe;
      }
      this.claimed = true;
      this.pages.add(page);
      const first = wantsWindow ? page.launch.marker : this.pendingWindow;
      this.pendingWindow = undefined;
      this.starting = this.start(first, wantsWindow ? page.launch : undefined).finally(() => (this.starting = undefined));
      return this.starting;
    }
  }

  private start(firstWindow: string | undefined, firstBounds: BrowserStart["firstBounds"]): Promise<DevToolsPipe> {
    const start: BrowserStart = { executable: this.options.executable(), profileDir: this.options.profileDir, headless: firstWindow === undefined, firstWindow, firstBounds, asRoot: this.options.asRoot, extraArgs: this.options.extraArgs };
    this.runningHeadless = start.headless;
    this.anchor = undefined;
    this.firstBounds = firstBounds;
    this.firstWindowMarker = firstWindow;
    this.firstWindow = firstWindow === undefined ? undefined : this.waitForCreated(placeholderUrl(firstWindow));
    const child = startPiped(start.executable, browserArgs(start), { extraPipes: 2 });
    this.child = child;
    this.exited = false;
    this.stopping = false;
    // Nobody reads the browser's chatter, but the pipes must not fill up.
    child.stdout.resume?.();
    child.stderr.resume?.();
    child.stdin.end?.();
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.child !== child || this.exited) return;
      this.exited = true;
      this.pipe?.close();
      this.pipe = undefined;
      const byRequest = this.stopping && !this.moving;
      const moved = this.moving;
      this.stopping = false;
      this.moving = false;
      for (const waiter of this.exitWaiters.splice(0)) waiter();
      for (const page of [...this.pages]) page.browserEnded({ byRequest, moved, code, signal });
      this.pages.clear();
    };
    child.on("exit", (code, signal) => finish(code, signal));
    child.on("error", () => finish(null, null));
    const [, , , toBrowser, fromBrowser] = (child.stdio ?? []) as (NodeJS.WritableStream & NodeJS.ReadableStream)[];
    if (!toBrowser || !fromBrowser) throw new Error("The browser's control pipe could not be opened");
    const pipe = new DevToolsPipe({ toBrowser, fromBrowser });
    this.pipe = pipe;
    pipe.onEvent((event) => this.onProtocolEvent(event));
    return (async () => {
      await pipe.send("Browser.getVersion");
      // Current browsers hand out MIDI access only with the system-exclusive grant as well. Pages
      // are opened and attached meanwhile; only their navigation waits for it.
      const grant = async (origin: string) => void (await pipe.send("Browser.grantPermissions", { origin, permissions: MIDI_PERMISSIONS }));
      const origin = this.options.origin;
      const granted = typeof origin === "string" ? grant(origin) : origin.then(grant);
      granted.catch(() => undefined);
      this.granted = granted;
      await pipe.send("Target.setDiscoverTargets", { discover: true });
      return pipe;
    })();
  }

  /** Resolves once the running browser lets our origin use MIDI. */
  whenGranted(): Promise<void> {
    return this.granted;
  }

  /** Opens a page target: an app window (through a further start on the profile) or a hidden page. */
  async openTarget(pipe: DevToolsPipe, launch: PageLaunch): Promise<string> {
    if (launch.headless || this.headless) {
      await this.anchor;
      const params: Record<string, unknown> = { url: "about:blank" };
      if (!this.headless) Object.assign(params, { hidden: true, background: true });
      const { targetId } = (await pipe.send("Target.createTarget", params)) as { targetId: string };
      return targetId;
    }
    const url = placeholderUrl(launch.marker);
    let created: Promise<string>;
    let sized = false;
    if (this.firstWindow && this.firstWindowMarker === launch.marker) {
      // The browser was started with this window, at its bounds. It opens hidden pages only while
      // it has a window or a hidden page, so an empty hidden page keeps that possible once
      // windows close; made beside the window's page, not before it.
      created = this.firstWindow;
      this.firstWindow = undefined;
      const b = this.firstBounds;
      // Started at other bounds than the page's (ahead of it), it is sized as a further window is.
      sized = b === undefined || (b.width === launch.width && b.height === launch.height && b.x === launch.x && b.y === launch.y);
      this.anchor = created.then(() => this.openAnchor(pipe)).then(
        () => undefined,
        (error: unknown) => this.options.log("Could not open the empty hidden page:", error),
      );
    } else {
      created = this.waitForCreated(url);
      const start: BrowserStart = { executable: this.options.executable(), profileDir: this.options.profileDir, headless: false, asRoot: this.options.asRoot };
      try {
        await runProcess(start.executable, appWindowArgs(start, launch.marker), { timeoutMs: HANDOVER_TIMEOUT_MS });
      } catch (error) {
        this.createdWaiters.delete(url);
        throw error;
      }
    }
    const targetId = await created;
    if (!sized && launch.width !== undefined && launch.height !== undefined) {
      const bounds: Record<string, number> = { width: launch.width, height: launch.height };
      if (launch.x !== undefined && launch.y !== undefined) Object.assign(bounds, { left: Math.round(launch.x), top: Math.round(launch.y) });
      try {
        const { windowId } = (await pipe.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
        await pipe.send("Browser.setWindowBounds", { windowId, bounds });
      } catch (error) {
        this.options.log("Could not size the app window:", error);
      }
    }
    return targetId;
  }

  /** A document of our own site, so that it lives in the renderer our pages share, not in one of its own. */
  private openAnchor(pipe: DevToolsPipe): Promise<unknown> {
    const open = (origin: string) => pipe.send("Target.createTarget", { url: `${origin}/${ANCHOR_PATH}`, hidden: true, background: true });
    const origin = this.options.origin;
    return typeof origin === "string" ? open(origin) : origin.then(open);
  }

  private waitForCreated(url: string): Promise<string> {
    const created = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.createdWaiters.delete(url);
        reject(new Error("the browser did not open the app window"));
      }, HANDOVER_TIMEOUT_MS);
      this.createdWaiters.set(url, (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      });
    });
    created.catch(() => undefined);
    return created;
  }

  private onProtocolEvent(event: ProtocolEvent): void {
    const params = event.params as { targetId?: string; targetInfo?: TargetInfo };
    if (event.method === "Target.targetCreated" && params.targetInfo) {
      const info = params.targetInfo;
      const waiter = this.createdWaiters.get(info.url);
      if (waiter) {
        this.createdWaiters.delete(info.url);
        waiter(info.targetId);
      } else if (this.options.closeDevTools && info.url.startsWith("devtools://")) {
        this.pipe?.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
      }
    }
    for (const page of this.pages) page.onProtocolEvent(event);
  }

  /** A page closed: the browser ends a moment after the last, unless another page comes. */
  released(page: BrowserPage): void {
    this.pages.delete(page);
    if (this.pages.size > 0 || this.exited) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pages.size === 0) void this.stop();
    }, IDLE_END_MS);
  }

  private whenExited(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.exitWaiters.push(resolve));
  }

  /** Ends the browser at once. */
  kill(): void {
    clearTimeout(this.idleTimer);
    if (this.child && !this.exited) {
      this.stopping = true;
      this.child.kill("SIGKILL");
    }
  }

  /** Ends the browser: through the protocol first, so that it takes its helper processes with it. */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    if (!this.child || this.exited) return;
    this.stopping = true;
    const child = this.child;
    const done = this.whenExited();
    if (this.pipe && !this.pipe.isClosed) this.pipe.send("Browser.close").catch(() => child.kill("SIGTERM"));
    else child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    await done;
    clearTimeout(timer);
  }
}

/** One window's page in the shared browser. */
export class BrowserPage {
  private pipe: DevToolsPipe | undefined;
  private targetId: string | undefined;
  private sessionId: string | undefined;
  private ended = false;
  private opened = false;
  private stopping = false;
  private pageClosed = false;
  private readonly endWaiters: (() => void)[] = [];

  constructor(
    private readonly browser: SharedBrowser,
    readonly launch: PageLaunch,
    private readonly onExit: (exit: BrowserExit) => void,
    /** The page target went away while the browser runs: the user closed the window. */
    private readonly onPageClosed: () => void,
    private readonly onLog: (text: string, detail?: unknown) => void,
  ) {}

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.ended ? undefined : this.browser.pid;
  }

  get running(): boolean {
    return !this.ended && this.browser.pid !== undefined;
  }

  /** Opens the page in the browser, starting it if need be; rejects when the page could not be opened. */
  async start(): Promise<void> {
    const pipe = await this.browser.connect(this);
    this.pipe = pipe;
    if (this.ended) throw new Error("The page was closed while it opened");
    this.targetId = await this.browser.openTarget(pipe, this.launch);
    if (this.ended) {
      pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
      throw new Error("The page was closed while it opened");
    }
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId: this.targetId, flatten: true })) as { sessionId: string };
    this.sessionId = sessionId;
    const scripts = [this.launch.bootstrapScript, ...(this.launch.headless ? [HIDDEN_PAGE_SCRIPT] : [])];
    await Promise.all([pipe.send("Page.enable", {}, sessionId), ...scripts.map((source) => pipe.send("Page.addScriptToEvaluateOnNewDocument", { source }, sessionId))]);
    await this.browser.whenGranted();
    await this.navigate();
    this.opened = true;
  }

  private async navigate(): Promise<void> {
    if (!this.pipe || this.sessionId === undefined) return;
    const answer = (await this.pipe.send("Page.navigate", { url: this.launch.url }, this.sessionId)) as { errorText?: string };
    if (answer.errorText) throw new Error(`The page could not be opened: ${answer.errorText}`);
  }

  onProtocolEvent(event: ProtocolEvent): void {
    if (this.ended) return;
    const params = event.params as { targetId?: string };
    if (event.method === "Target.targetDestroyed" && params.targetId !== undefined && params.targetId === this.targetId) {
      if (this.stopping) {
        this.end({ byRequest: true, userClosed: false, code: 0, signal: null, failedToOpen: !this.opened });
        return;
      }
      this.pageClosed = true;
      this.end(undefined);
      this.onPageClosed();
    } else if (event.method === "Inspector.targetCrashed" && event.sessionId !== undefined && event.sessionId === this.sessionId) {
      this.onLog("The page's renderer crashed; opening the page again");
      this.navigate().catch((error: unknown) => this.onLog("The page could not be opened again:", error));
    }
  }

  /** The browser itself ended: every page with it. */
  browserEnded(how: { byRequest: boolean; moved: boolean; code: number | null; signal: NodeJS.Signals | null }): void {
    this.end({ byRequest: how.byRequest || this.stopping, moved: how.moved, userClosed: this.pageClosed, code: how.code, signal: how.signal, failedToOpen: !this.opened });
  }

  private end(exit: BrowserExit | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.browser.released(this);
    for (const waiter of this.endWaiters.splice(0)) waiter();
    if (exit) this.onExit(exit);
  }

  /** Runs a script in the page (the icon, a rescan); resolves undefined when it cannot. */
  async evaluate(expression: string, awaitPromise = false): Promise<unknown> {
    if (!this.pipe || this.sessionId === undefined || this.ended) return undefined;
    try {
      const answer = (await this.pipe.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise }, this.sessionId)) as { result?: { value?: unknown } };
      return answer.result?.value;
    } catch {
      return undefined;
    }
  }

  /** Closes the page at once, without waiting. */
  kill(): void {
    if (this.ended) return;
    this.stopping = true;
    if (this.targetId !== undefined) this.pipe?.send("Target.closeTarget", { targetId: this.targetId }).catch(() => undefined);
    this.end({ byRequest: true, userClosed: false, code: null, signal: null, failedToOpen: !this.opened });
  }

  /** Closes the page and resolves once the browser has let it go. */
  async stop(): Promise<void> {
    if (this.ended) return;
    this.stopping = true;
    if (this.targetId === undefined || !this.pipe) {
      this.end({ byRequest: true, userClosed: false, code: null, signal: null, failedToOpen: !this.opened });
      return;
    }
    const done = new Promise<void>((resolve) => this.endWaiters.push(resolve));
    this.pipe.send("Target.closeTarget", { targetId: this.targetId }).catch(() => this.kill());
    const timer = setTimeout(() => this.kill(), STOP_GRACE_MS);
    await done;
    clearTimeout(timer);
  }
}
