// One browser process hosting one window, as an app window or headless, driven over the DevTools
// protocol on a pipe. Its command line names no page and no secret: the page is opened through
// the protocol, with the bridge credential handed to it the same way, and the MIDI permission
// granted to our origin so that no prompt ever shows. When the controller dies, the pipe closes
// and the browser ends with it.
import { startPiped, type PipedProcess } from "../../utils/process.js";
import { DevToolsPipe, type ProtocolEvent } from "./devtoolsPipe.js";

export const WINDOW_CLASS = "Velmora";
const MIDI_PERMISSIONS = ["midi", "midiSysex"];
// Measured without dropouts for the engine's short sounds; the default buffer is several times larger.
export const ENGINE_AUDIO_BUFFER_FRAMES = 128;

export interface BrowserLaunch {
  executable: string;
  /** The page to open, without any credential. */
  url: string;
  /** The page's origin, the only one that receives the credential and the MIDI permission. */
  origin: string;
  /** A script run in every document of the origin before the page's own (the credential). */
  bootstrapScript: string;
  profileDir: string;
  headless: boolean;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Whether the controller runs as root, where Chromium refuses to start without --no-sandbox. */
  asRoot: boolean;
  /** The X11 window class (Linux); Velmora's own unless a window needs one to be found by. */
  windowClass?: string;
  /** Packaged builds close developer tools as soon as they open. */
  closeDevTools?: boolean;
  /** The audio engine's browser: a small output buffer, so that a hit is heard sooner. */
  lowLatencyAudio?: boolean;
  extraArgs?: readonly string[];
}

/** How a browser ended, as far as the protocol told. */
export interface BrowserExit {
  /** The controller asked it to end. */
  byRequest: boolean;
  /** Its page target was destroyed first: the user closed the window. */
  userClosed: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The page never opened (the browser ended or failed during start). */
  failedToOpen: boolean;
}

const STOP_GRACE_MS = 3000;
// The first page an app window shows before ours is opened through the protocol.
const APP_PLACEHOLDER_URL = "data:text/html,<title>Velmora</title>";

export function browserArgs(launch: BrowserLaunch): string[] {
  const args = [
    `--user-data-dir=${launch.profileDir}`,
    "--remote-debugging-pipe",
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
    `--class=${launch.windowClass ?? WINDOW_CLASS}`,
  ];
  // Without the sandbox the browser puts a warning bar over every page; test mode hides it.
  if (launch.asRoot) args.push("--no-sandbox", "--test-type");
  if (launch.lowLatencyAudio) args.push(`--audio-buffer-size=${ENGINE_AUDIO_BUFFER_FRAMES}`);
  if (launch.width !== undefined && launch.height !== undefined) args.push(`--window-size=${launch.width},${launch.height}`);
  if (launch.x !== undefined && launch.y !== undefined) args.push(`--window-position=${Math.round(launch.x)},${Math.round(launch.y)}`);
  if (launch.extraArgs) args.push(...launch.extraArgs);
  if (launch.headless) args.push("--headless", "about:blank");
  else args.push(`--app=${APP_PLACEHOLDER_URL}`);
  return args;
}

/** The script that hands a page its credential: only documents of our origin get it. */
export function credentialScript(origin: string, key: string, value: unknown): string {
  return `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; Object.defineProperty(window, ${JSON.stringify(key)}, { value: Object.freeze(${JSON.stringify(value)}), configurable: true }); })();`;
}

type TargetInfo = { targetId: string; type: string; url: string };

export class BrowserProcess {
  private child: PipedProcess | undefined;
  private pipe: DevToolsPipe | undefined;
  private exited = false;
  private readonly exitWaiters: (() => void)[] = [];
  private stopping = false;
  private pageTarget: string | undefined;
  private pageSession: string | undefined;
  private pageClosed = false;
  private opened = false;

  constructor(
    readonly launch: BrowserLaunch,
    private readonly onExit: (exit: BrowserExit) => void,
    /** The page target went away while the browser runs: the user closed the window. */
    private readonly onPageClosed: () => void = () => undefined,
    private readonly onLog: (text: string, detail?: unknown) => void = () => undefined,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get running(): boolean {
    return this.child !== undefined && !this.exited;
  }

  /** Starts the browser and opens the page; rejects when the page could not be opened. */
  async start(): Promise<void> {
    const child = startPiped(this.launch.executable, browserArgs(this.launch), { extraPipes: 2 });
    this.child = child;
    // Nobody reads the browser's chatter, but the pipes must not fill up.
    child.stdout.resume?.();
    child.stderr.resume?.();
    child.stdin.end?.();
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (this.exited) return;
      this.exited = true;
      this.pipe?.close();
      for (const waiter of this.exitWaiters.splice(0)) waiter();
      this.onExit({ byRequest: this.stopping, userClosed: this.pageClosed, code, signal, failedToOpen: !this.opened });
    };
    child.on("exit", (code, signal) => finish(code, signal));
    child.on("error", () => finish(null, null));
    const [, , , toBrowser, fromBrowser] = (child.stdio ?? []) as (NodeJS.WritableStream & NodeJS.ReadableStream)[];
    if (!toBrowser || !fromBrowser) throw new Error("The browser's control pipe could not be opened");
    const pipe = new DevToolsPipe({ toBrowser, fromBrowser });
    this.pipe = pipe;
    pipe.onEvent((event) => this.onProtocolEvent(event));
    await this.openPage(pipe);
    this.opened = true;
  }

  private async openPage(pipe: DevToolsPipe): Promise<void> {
    await pipe.send("Browser.getVersion");
    // Current browsers hand out MIDI access only with the system-exclusive grant as well.
    await pipe.send("Browser.grantPermissions", { origin: this.launch.origin, permissions: MIDI_PERMISSIONS });
    await pipe.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = (await pipe.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
    let page = targetInfos.find((t) => t.type === "page");
    if (!page) {
      const { targetId } = (await pipe.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
      page = { targetId, type: "page", url: "about:blank" };
    }
    this.pageTarget = page.targetId;
    const { sessionId } = (await pipe.send("Target.attachToTarget", { targetId: page.targetId, flatten: true })) as { sessionId: string };
    this.pageSession = sessionId;
    await pipe.send("Page.enable", {}, sessionId);
    await pipe.send("Page.addScriptToEvaluateOnNewDocument", { source: this.launch.bootstrapScript }, sessionId);
    await this.navigate();
  }

  private async navigate(): Promise<void> {
    if (!this.pipe || this.pageSession === undefined) return;
    const answer = (await this.pipe.send("Page.navigate", { url: this.launch.url }, this.pageSession)) as { errorText?: string };
    if (answer.errorText) throw new Error(`The page could not be opened: ${answer.errorText}`);
  }

  private onProtocolEvent(event: ProtocolEvent): void {
    const params = event.params as { targetId?: string; targetInfo?: TargetInfo };
    if (event.method === "Target.targetDestroyed" && params.targetId === this.pageTarget) {
      if (this.stopping || this.pageClosed) return;
      this.pageClosed = true;
      this.onPageClosed();
      // Whatever else the user opened in this browser goes with the window.
      void this.stop();
    } else if (event.method === "Inspector.targetCrashed" && event.sessionId === this.pageSession) {
      this.onLog("The page's renderer crashed; opening the page again");
      this.navigate().catch((error: unknown) => this.onLog("The page could not be opened again:", error));
    } else if (event.method === "Target.targetCreated" && this.launch.closeDevTools && params.targetInfo?.url.startsWith("devtools://")) {
      this.pipe?.send("Target.closeTarget", { targetId: params.targetInfo.targetId }).catch(() => undefined);
    }
  }

  /** Runs a script in the page (the icon, a rescan); resolves undefined when it cannot. */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.pipe || this.pageSession === undefined || this.exited) return undefined;
    try {
      const answer = (await this.pipe.send("Runtime.evaluate", { expression, returnByValue: true }, this.pageSession)) as { result?: { value?: unknown } };
      return answer.result?.value;
    } catch {
      return undefined;
    }
  }

  /** Ends the process at once. */
  kill(): void {
    if (this.child && !this.exited) {
      this.stopping = true;
      this.child.kill("SIGKILL");
    }
  }

  /** Ends the process: through the protocol first, so that it takes its helper processes with it. */
  async stop(): Promise<void> {
    if (!this.child || this.exited) return;
    this.stopping = true;
    const done = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    if (this.pipe && !this.pipe.isClosed) this.pipe.send("Browser.close").catch(() => this.child?.kill("SIGTERM"));
    else this.child.kill("SIGTERM");
    const timer = setTimeout(() => this.child?.kill("SIGKILL"), STOP_GRACE_MS);
    await done;
    clearTimeout(timer);
  }
}
