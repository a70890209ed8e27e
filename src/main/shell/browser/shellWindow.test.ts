/*
 * Exercises the window class against the real shared browser, with the browser process and the
 * command runner replaced by recording doubles. setup() wires them: a piped start yields a
 * FakeBrowser, which answers the protocol messages written to its pipe, while other commands go to
 * a responder playing the desktop. Window calls act a turn or more later, so tests wait in real
 * time with settle() or whenPlaced() before they read the recorded pages, commands, log lines and
 * printed lines. The first suite covers opening, hiding, crashing and closing; the second covers a
 * window that must not take the focus on X11, where the order of commands matters.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { ProcessError, useLauncher, type Platform, type PipedProcess } from "../../utils/process.js";
import { RecordingLauncher, type RecorderResponder } from "../../../../tests/doubles/recordingLauncher.js";
import type { WindowOptions } from "../types.js";
import type { BridgeConnection } from "./bridgeServer.js";
import { SharedBrowser } from "./browserProcess.js";
import { BrowserShellWindow, type WindowHost } from "./shellWindow.js";

/**
 * A stand-in browser: it speaks the DevTools protocol on descriptors 3 and 4 as far as the shell
 * uses it, opens the app window it was started with and those a further start hands it, runs
 * until killed or told to close, and can have a window closed by the "user" (its page target
 * goes) or crash (the process ends by a signal, nothing before).
 */
class FakeBrowser extends EventEmitter {
  /**
   * Counts across instances, so that two browsers of one run differ in pid and a test can tell
   * whether the same one is still running.
   */
  static nextPid = 1000;
  readonly pid = FakeBrowser.nextPid++;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  /**
   * The position in this array is the descriptor number, so the order matters: toBrowser must stay
   * at 3, where the shell writes, and fromBrowser at 4, where it reads.
   */
  readonly stdio = [this.stdin, this.stdout, this.stderr, this.toBrowser, this.fromBrowser];
  /**
   * Filled by kill() alone. A crash leaves it empty, so an empty list shows that the shell did not
   * end the process by a signal.
   */
  signals: string[] = [];
  methods: string[] = [];
  calls: { method: string; params: Record<string, unknown> }[] = [];
  /** Pages opened (navigated), in order, each as an app window, a hidden page or headless. */
  opened: { target: string; kind: "app" | "hidden" | "headless" }[] = [];
  ended = false;
  private nextTarget = 1;
  /**
   * Noted when a target appears, because opened is filled later, at Page.navigate, and that
   * message tells neither the target nor its kind.
   */
  private readonly kinds = new Map<string, "app" | "hidden" | "headless">();
  /**
   * From session id to target id; Page.navigate names its page through the session alone.
   */
  private readonly sessions = new Map<string, string>();
  /** Answers Page.navigate with this error text (a page that cannot be opened). */
  navigateError: string | undefined;
  constructor(readonly args: readonly string[]) {
    super();
    let text = "";
    // A chunk may end within a message or hold several, so text is gathered and cut at each NUL.
    // For example, one whole message, its NUL and half of the next give one answer, and the half
    // waits for the next chunk.
    this.toBrowser.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      let at;
      while ((at = text.indexOf("\0")) >= 0) {
        const message = JSON.parse(text.slice(0, at)) as { id: number; method: string; params: Record<string, unknown>; sessionId?: string };
        text = text.slice(at + 1);
        this.answer(message);
      }
    });
  }
  get headless(): boolean {
    return this.args.includes("--headless");
  }
  /**
   * Records the request, replies, and sends the events that follow from it after the reply. A
   * method without a case here gets an empty result, so the shell does not wait in vain for an
   * answer.
   */
  private answer(message: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }): void {
    this.methods.push(message.method);
    this.calls.push({ method: message.method, params: message.params });
    let result: Record<string, unknown> = {};
    if (message.method === "Target.createTarget") {
      const targetId = `t${this.nextTarget++}`;
      // The start argument outranks the request: in a headless browser a page asked for as hidden
      // still counts as headless.
      this.kinds.set(targetId, this.headless ? "headless" : message.params.hidden ? "hidden" : "app");
      result = { targetId };
    } else if (message.method === "Target.attachToTarget") {
      // The session id is derived from the target, t2 giving s-t2. rendererCrashes() builds the
      // same form, so the two must change together.
      const sessionId = `s-${String(message.params.targetId)}`;
      this.sessions.set(sessionId, String(message.params.targetId));
      result = { sessionId };
    } else if (message.method === "Page.navigate") {
      const target = this.sessions.get(String(message.sessionId)) ?? "?";
      // Recorded before the outcome is chosen, so a page that fails with navigateError is listed
      // too.
      this.opened.push({ target, kind: this.kinds.get(target) ?? "app" });
      // A page that cannot be reached is reported inside an ordinary result, as DevTools does for
      // Page.navigate, and not as a protocol error.
      result = this.navigateError ? { errorText: this.navigateError } : { frameId: target };
    } else if (message.method === "Browser.getWindowForTarget") {
      result = { windowId: 1 };
    } else if (message.method === "Runtime.evaluate" && message.params.awaitPromise) {
      // A page that has drawn itself.
      result = { result: { type: "boolean", value: true } };
    }
    this.send({ id: message.id, result });
    // The window named on the command line is announced once discovery is switched on, after the
    // reply. It takes t1, and the empty hidden page requested next takes t2. That one is not
    // navigated, so it does not show up in opened.
    if (message.method === "Target.setDiscoverTargets") {
      const app = this.args.find((a) => a.startsWith("--app="));
      if (app) this.opensAppWindow(app.slice("--app=".length));
    }
    // A turn later, so that the reply to the close request is written before the event that the
    // page is gone.
    if (message.method === "Target.closeTarget") setImmediate(() => this.send({ method: "Target.targetDestroyed", params: { targetId: message.params.targetId } }));
    if (message.method === "Browser.close") setImmediate(() => this.exit(0, null));
  }
  /** A further start on the profile handed over its app window. */
  opensAppWindow(url: string): void {
    const targetId = `t${this.nextTarget++}`;
    this.kinds.set(targetId, "app");
    this.send({ method: "Target.targetCreated", params: { targetInfo: { targetId, type: "page", url } } });
  }
  private send(message: unknown): void {
    // Nothing is written once the process has ended: the stream is closed by then, and a late
    // write would raise an error.
    if (!this.ended) this.fromBrowser.write(`${JSON.stringify(message)}\0`);
  }
  /**
   * The first ending wins. A kill whose turn comes after a crash changes nothing, so exit is
   * emitted once, after the pipe was ended.
   */
  private exit(code: number | null, signal: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.fromBrowser.end();
    this.emit("exit", code, signal);
  }
  /**
   * The signal is noted at once, but the process ends a turn later, so the caller gets control
   * back before the exit event.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    this.signals.push(signal);
    setImmediate(() => this.exit(null, signal));
  }
  /** The user closes the last app window opened. */
  userCloses(): void {
    // Hidden and headless pages are passed over, as a user has no window of theirs to close.
    // Without an app page nothing is sent.
    const last = this.opened.filter((o) => o.kind === "app").at(-1);
    if (last) this.send({ method: "Target.targetDestroyed", params: { targetId: last.target } });
  }
  crashes(signal = "SIGKILL"): void {
    this.exit(null, signal);
  }
  opensDevTools(): void {
    this.send({ method: "Target.targetCreated", params: { targetInfo: { targetId: "devtools-1", type: "page", url: "devtools://devtools/bundled/devtools_app.html" } } });
  }
  /**
   * Only the page's session hears of this; the process lives on, unlike in crashes().
   */
  rendererCrashes(): void {
    const last = this.opened.at(-1);
    if (last) this.send({ method: "Inspector.targetCrashed", params: {}, sessionId: `s-${last.target}` });
  }
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

/**
 * What a test may vary about its surroundings. Left out, it is Linux with DISPLAY :99, every
 * command succeeds, the focus guard lasts 0 ms and the user is not root.
 */
interface Desktop {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  respond?: RecorderResponder;
  focusGuardMs?: number;
  asRoot?: boolean;
  /** Every browser answers Page.navigate with this error. */
  navigateError?: string;
  packaged?: boolean;
}

/**
 * Builds one window, id 1, with its host and browser. The options are spread over the defaults, so
 * a given bounds replaces the default one as a whole, not field by field.
 */
function setup(options: Partial<WindowOptions> = {}, noBrowser = false, desktop: Desktop = {}) {
  const browsers: FakeBrowser[] = [];
  const respond: RecorderResponder = (call) => {
    // A further start of the browser hands its app window to the running one and ends.
    if (call.command === "/usr/bin/chromium") {
      const app = call.args.find((a) => a.startsWith("--app="));
      // The newest browser still running takes the window over; if none runs, the command succeeds
      // and no window opens.
      const running = browsers.filter((b) => !b.ended).at(-1);
      // Put off by a turn, so that the further start is answered before its window is announced.
      if (app && running) setImmediate(() => running.opensAppWindow(app.slice("--app=".length)));
      // Answered here and not by desktop.respond, since an X desktop responder rejects commands it
      // does not know and would make the handover fail.
      return ok();
    }
    return desktop.respond ? desktop.respond(call) : ok();
  };
  const launcher = new RecordingLauncher(desktop.platform ?? "linux", respond, (_command, args) => {
    const b = new FakeBrowser(args);
    // Set before the shell gets the process, hence in place before the first request can arrive.
    b.navigateError = desktop.navigateError;
    browsers.push(b);
    return b as unknown as PipedProcess;
  });
  restore = useLauncher(launcher);
  const printed: string[] = [];
  const focused: number[] = [];
  const logged: string[] = [];
  const told: string[] = [];
  // Shared by all windows of the host, so no code repeats: window 1 gets code1-1 and then code1-2.
  let codes = 0;
  const shared = new SharedBrowser({
    // Must be the path that respond looks for above, otherwise a further start would go to the
    // desktop's responder and no window would be handed over.
    executable: () => "/usr/bin/chromium",
    profileDir: "/data/browser/shell",
    origin: "http://127.0.0.1:5000",
    asRoot: desktop.asRoot ?? false,
    canDraw: desktop.platform !== "linux" && desktop.platform !== undefined ? true : Boolean((desktop.env ?? { DISPLAY: ":99" }).DISPLAY),
    closeDevTools: desktop.packaged === true,
    // This callback gets no level, so one is put in front; tests pick log lines by such prefixes.
    log: (text) => logged.push(`debug: ${text}`),
  });
  const host: WindowHost = {
    noBrowser,
    origin: () => "http://127.0.0.1:5000",
    tokenFor: (id) => `tok${id}`,
    oneTimeCode: (id) => `code${id}-${++codes}`,
    packaged: desktop.packaged,
    // Passed on to the one shared browser, so a second window built on the same host lands in the
    // same process.
    page: (launch, onExit, onPageClosed, onLog) => shared.page(launch, onExit, onPageClosed, onLog),
    print: (line) => printed.push(line),
    focusProcess: (pid) => focused.push(pid),
    log: (level, text) => logged.push(`${level}: ${text}`),
    tell: (text) => told.push(text),
    onDestroyed: () => undefined,
    env: desktop.env ?? { DISPLAY: ":99" },
    focusGuardMs: desktop.focusGuardMs ?? 0,
  };
  const window = new BrowserShellWindow(1, { role: "main", hidden: true, bounds: { width: 1000, height: 700 }, ...options }, host);
  // Long enough for the chained turns and for a restart with no pause, yet far shorter than the
  // 500 ms pause after a second crash.
  const settle = () => new Promise((r) => setTimeout(r, 20));
  // A new object per call: the window keeps its connections in a set, where the same object twice
  // would count once.
  const connection = (): BridgeConnection => ({ windowId: "1", notify: () => undefined, close: () => undefined });
  /** Every page opened, in order, across the browsers started. */
  const opened = () => browsers.flatMap((b) => b.opened.map((o) => o.kind));
  return { window, browsers, printed, focused, logged, told, launcher, settle, connection, opened, shared, host };
}

const mode = (b: FakeBrowser) => (b.headless ? "headless" : "display");

describe("browser shell window", () => {
  it("opens as an app window when shown on ready, and never starts a headless one first", async () => {
    const t = setup();
    // The listener runs before the first process is chosen, so the window is already visible then
    // and goes straight to an app window.
    t.window.on("ready-to-show", () => t.window.show());
    // The promise is left alone because it settles when a page connects or the window closes, and
    // neither happens here.
    void t.window.loadPage("main");
    await t.settle();
    expect(t.browsers.map(mode)).toEqual(["display"]);
    expect(t.opened()).toEqual(["app"]);
    expect(t.browsers[0].args).toContain("--remote-debugging-pipe");
    // The browser starts with this window, at its size.
    expect(t.browsers[0].args).toContain("--window-size=1000,700");
    expect(t.browsers[0].methods).not.toContain("Browser.setWindowBounds");
  });

  it("names no page and no secret on the command line; the page and its credential go through the pipe", async () => {
    const t = setup();
    t.window.on("ready-to-show", () => t.window.show());
    void t.window.loadPage("main");
    await t.settle();
    const [browser] = t.browsers;
    expect(browser.args.join(" ")).not.toMatch(/tok1|127\.0\.0\.1/);
    // The whole sequence is compared. The script must be added before Page.navigate, as it takes
    // effect in documents created afterwards; the other way round the page would load without its
    // credential.
    expect(browser.methods).toEqual([
      "Browser.getVersion",
      "Browser.grantPermissions",
      "Target.setDiscoverTargets",
      // An empty hidden page, so that hidden pages can still be opened once every window is closed.
      "Target.createTarget",
      "Target.attachToTarget",
      "Page.enable",
      "Page.addScriptToEvaluateOnNewDocument",
      "Page.navigate",
    ]);
    const params = (method: string) => browser.calls.find((c) => c.method === method)?.params;
    expect(params("Browser.grantPermissions")).toEqual({ origin: "http://127.0.0.1:5000", permissions: ["midi", "midiSysex"] });
    expect(params("Page.navigate")).toEqual({ url: "http://127.0.0.1:5000/main/index.html" });
    const script = String(params("Page.addScriptToEvaluateOnNewDocument")?.source);
    expect(script).toContain('"token":"tok1"');
    expect(script).toContain('location.origin !== "http://127.0.0.1:5000"');
  });

  it("moves the page to a hidden page of the same browser when the user closes a window that hides, and back when shown", async () => {
    const t = setup();
    t.window.on("ready-to-show", () => t.window.show());
    // By the time this runs the window has already dropped the closed page, so hide() merely has
    // to ask for a new one, which opens hidden.
    t.window.on("close", (event) => {
      event.preventDefault();
      t.window.hide();
    });
    void t.window.loadPage("main");
    await t.settle();
    t.browsers[0].userCloses();
    await t.settle();
    expect(t.window.isDestroyed()).toBe(false);
    expect(t.window.isVisible()).toBe(false);
    expect(t.opened()).toEqual(["app", "hidden"]);
    t.window.show();
    await t.settle();
    expect(t.opened()).toEqual(["app", "hidden", "app"]);
    // The hidden page was closed through the pipe; the app window came from a further start that
    // handed it over, naming neither page nor secret; the browser itself kept running.
    expect(t.browsers).toHaveLength(1);
    // One and not two: the page the user closed was gone already, so only the hidden page had to
    // be closed.
    expect(t.browsers[0].methods.filter((m) => m === "Target.closeTarget")).toHaveLength(1);
    expect(t.browsers[0].signals).toEqual([]);
    const handover = t.launcher.calls.filter((c) => c.kind === "run" && c.command === "/usr/bin/chromium");
    // The marker ends in the window id and the count of its openings: app 1, hidden 2, app 3,
    // hence 1-3.
    expect(handover.map((c) => c.args)).toEqual([["--user-data-dir=/data/browser/shell", "--no-first-run", "--no-default-browser-check", "--password-store=basic", expect.stringMatching(/^--app=data:text\/html,<title>Velmora<\/title><!--velmora-window-1-3-->$/)]]);
  });

  it("keeps every window in one browser, headless until a window is shown, then with a display for all", async () => {
    const t = setup({ role: "audio", hidden: true });
    void t.window.loadPage("audio");
    await t.settle();
    expect(t.browsers.map(mode)).toEqual(["headless"]);
    // Built on the same host as the audio window, which is what makes the two share a browser.
    const main = new BrowserShellWindow(2, { role: "main", hidden: true, bounds: { width: 1000, height: 700 } }, t.host);
    main.on("ready-to-show", () => main.show());
    void main.loadPage("main");
    await t.settle();
    // A second wait, because the headless browser has to end and another start before both pages
    // can open again.
    await t.settle();
    // Both pages opened anew in the browser with a display; the move is no crash.
    expect(t.browsers.map(mode)).toEqual(["headless", "display"]);
    // Sorted, since the order in which the two windows reopen is not what is tested.
    expect(t.browsers[1].opened.map((o) => o.kind).sort()).toEqual(["app", "hidden"]);
    // An exit marked as moved is scheduled again at once and skips the crash count, so neither a
    // pause nor a warning comes of it.
    expect(t.logged.filter((l) => l.startsWith("warn:"))).toEqual([]);
    main.hide();
    await t.settle();
    // Hiding the last shown window does not bring back a headless browser; the page moves to a
    // hidden one beside the audio page.
    expect(t.browsers).toHaveLength(2);
    expect(t.browsers[1].opened.map((o) => o.kind).sort()).toEqual(["app", "hidden", "hidden"]);
  });

  it("starts a crashed browser again for the mode the window is in, with growing pauses, and says so", async () => {
    const t = setup();
    let closes = 0;
    // Counts close events to show that a crash is not mistaken for the user closing the window,
    // which would destroy it or hide it.
    t.window.on("close", () => closes++);
    t.window.on("ready-to-show", () => t.window.show());
    void t.window.loadPage("main");
    await t.settle();
    t.browsers[0].crashes("SIGKILL");
    await t.settle();
    expect(t.browsers.map(mode)).toEqual(["display", "display"]);
    t.window.hide();
    await t.settle();
    expect(t.opened()).toEqual(["app", "app", "hidden"]);
    t.browsers[1].crashes("SIGSEGV");
    // The second crash in a row waits 500 ms, so settle() would look too early; 600 ms leaves room
    // for the start itself.
    await new Promise((r) => setTimeout(r, 600));
    // A browser started for a hidden page alone needs no display.
    expect(t.browsers.map(mode)).toEqual(["display", "display", "headless"]);
    expect(t.opened()).toEqual(["app", "app", "hidden", "headless"]);
    expect(closes).toBe(0);
    expect(t.window.isDestroyed()).toBe(false);
    expect(t.logged.filter((l) => l.startsWith("warn:"))).toEqual([
      "warn: The main window's browser ended unexpectedly (signal SIGKILL); starting it again in 0 ms",
      "warn: The main window's browser ended unexpectedly (signal SIGSEGV); starting it again in 500 ms",
    ]);
    // A renderer crash opens the page again in the same browser.
    t.browsers[2].rendererCrashes();
    await t.settle();
    expect(t.browsers).toHaveLength(3);
    expect(t.browsers[2].methods.filter((m) => m === "Page.navigate")).toHaveLength(2);
  });

  it.each([
    [true, ["devtools-1"]],
    [false, []],
  ])("in a packaged build (%s) closes developer tools as soon as they open", async (packaged, closed) => {
    const t = setup({}, false, { packaged });
    t.window.on("ready-to-show", () => t.window.show());
    void t.window.loadPage("main");
    await t.settle();
    t.browsers[0].opensDevTools();
    await t.settle();
    expect(t.browsers[0].calls.filter((c) => c.method === "Target.closeTarget").map((c) => c.params.targetId)).toEqual(closed);
    // The same pid shows that closing the tools did not cost the browser or its pages.
    expect(t.shared.pid).toBe(t.browsers[0].pid);
  });

  it("gives up after five starts that never open the page, and says so once on the command line", async () => {
    const t = setup({}, false, { navigateError: "net::ERR_CONNECTION_REFUSED" });
    const loading = t.window.loadPage("main");
    // Four failures are followed by a pause and another try; the fifth rejects the waiting load.
    // The pauses run in real time, hence the long limit of this test.
    await expect(loading).rejects.toThrow("could not be started (5 attempts): The page could not be opened: net::ERR_CONNECTION_REFUSED");
    // Counted over all browsers, so the check holds however the attempts are spread among
    // processes.
    expect(t.browsers.flatMap((b) => b.methods).filter((m) => m === "Page.navigate")).toHaveLength(5);
    expect(t.told).toEqual([expect.stringContaining("The main window's browser could not be started")]);
    expect(t.logged.filter((l) => l.startsWith("error:"))).toHaveLength(1);
  }, 20000);

  it("is destroyed when a close is not prevented, and its page load fails", async () => {
    const t = setup();
    let closed = 0;
    t.window.on("closed", () => closed++);
    const loading = t.window.loadPage("main");
    await t.settle();
    t.window.close();
    // close() rejects the load before the browser is stopped, so the caller need not wait for the
    // process to end.
    await expect(loading).rejects.toThrow("The window was closed");
    await t.settle();
    expect(closed).toBe(1);
    expect(t.window.isDestroyed()).toBe(true);
    // The page goes at once; the browser, with no page left, a moment later.
    expect(t.browsers[0].methods).toContain("Target.closeTarget");
    // Must outlast the time the shared browser stays up without pages, in case another page is
    // asked for.
    await new Promise((r) => setTimeout(r, 1600));
    expect(t.browsers[0].methods).toContain("Browser.close");
  });

  it.each<[string, Desktop, string]>([
    ["Wayland", { env: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" } }, "under Wayland no program may place or raise another program's window"],
    ["a Wayland session", { env: { DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" } }, "under Wayland"],
    ["no X display", { env: {} }, "there is no X display (DISPLAY is not set)"],
    ["X11 without xdotool", { respond: (c) => (c.command === "xdotool" ? new ProcessError("xdotool: command not found") : ok()) }, "xdotool is not installed"],
    ["Windows", { platform: "win32" }, "on Windows a browser app window cannot be shown without taking the focus"],
    ["macOS", { platform: "darwin" }, "on macOS a browser app window cannot be shown without taking the focus"],
  ])("keeps a window that may not take focus headless on %s, and says why once", async (_name, desktop, reason) => {
    const t = setup({ role: "overlay", focusable: false }, false, desktop);
    void t.window.loadPage("overlay");
    // Two rounds, because the desktop is probed at the first show and the reason is given once per
    // host: a second show must add no line.
    for (const _ of [1, 2]) {
      t.window.showInactive();
      t.window.setBounds({ x: 830, y: 916, width: 260, height: 92 });
      t.window.moveTop();
      await t.settle();
      t.window.hide();
      await t.settle();
    }
    expect(t.browsers.map(mode)).toEqual(["headless"]);
    // One entry after two rounds: showing and hiding leave the mode at headless, so the page keeps
    // running and is not opened anew.
    expect(t.opened()).toEqual(["headless"]);
    expect(t.launcher.calls.filter((c) => c.kind === "run" && c.command !== "xdotool")).toEqual([]);
    expect(t.logged.filter((line) => line.startsWith("info:"))).toEqual([expect.stringContaining(reason)]);
  });

  it("without a browser prints the window line at load and on focus, and is ready when its page connects", async () => {
    const t = setup({}, true);
    const events: string[] = [];
    t.window.on("ready-to-show", () => events.push("ready"));
    t.window.on("did-finish-load", () => events.push("loaded"));
    const loading = t.window.loadPage("main");
    // Checked before anything is awaited, as the line is printed within loadPage() itself.
    expect(t.printed).toEqual(["window main http://127.0.0.1:5000/main/index.html#code=code1-1&window=1"]);
    t.window.attach(t.connection());
    await loading;
    // A page connecting again, as after a reload, reports a finished load but not ready-to-show,
    // which is given once per load.
    t.window.attach(t.connection());
    t.window.focus();
    expect(events).toEqual(["ready", "loaded", "loaded"]);
    // Each printed address carries a new one-time code.
    expect(t.printed[1]).toBe("window main http://127.0.0.1:5000/main/index.html#code=code1-2&window=1");
    expect(t.browsers).toEqual([]);
  });

  it("refuses to load an address of another origin", async () => {
    const t = setup();
    await expect(t.window.loadURL("https://example.com/")).rejects.toThrow("The browser shell only loads its own pages");
  });
});

/**
 * Declared after the suite that uses it, which works because the calls sit inside functions that
 * run with the tests, when the module has been evaluated.
 */
const ok = (stdout = "") => ({ stdout, stderr: "", code: 0 });

/** An X desktop as xdotool and wmctrl see it: the user's window 777 is active, the overlay is 4242. */
function xDesktop(options: { windowManager: boolean; wmctrl: boolean }): RecorderResponder {
  return (call) => {
    const [verb] = call.args;
    // wmctrl talks to the window manager, so being installed is not enough: without a window
    // manager it fails as well.
    if (call.command === "wmctrl") return options.wmctrl && options.windowManager ? ok() : new ProcessError("Cannot get window manager information properties.");
    if (call.command !== "xdotool") return new ProcessError(`${call.command}: command not found`);
    if (verb === "version") return ok("xdotool version 3.20160805.1\n");
    if (verb === "search") return ok("4242\n");
    // Both verbs depend on the window manager. Their failure is what makes the shell fall back to
    // the input focus, which is answered below in either case.
    if (verb === "getactivewindow" || verb === "windowactivate") {
      return options.windowManager ? ok(verb === "getactivewindow" ? "777\n" : "") : new ProcessError("Your windowmanager claims not to support _NET_ACTIVE_WINDOW");
    }
    if (verb === "getwindowfocus") return ok("777\n");
    return ok();
  };
}

describe("browser shell window that may not take focus, on X11 with xdotool", () => {
  // Read by report() on every call, so a test can move the overlay by changing it, and must then
  // put the old value back.
  const bounds = { x: 830, y: 916, width: 260, height: 92 };
  const search = ["xdotool", "search", "--all", "--onlyvisible", "--classname", "velmora-window-1-1"];
  const named = ["xdotool", "set_window", "--classname", "velmora-overlay", "--class", "velmora-overlay", "4242"];

  /** What the level overlay does on each report. */
  function report(window: BrowserShellWindow): void {
    // As in the overlay, the show request comes before the bounds, so the window itself has to
    // place first and map afterwards.
    if (!window.isVisible()) window.showInactive();
    window.setBounds(bounds);
    window.setAlwaysOnTop(true, "screen-saver");
    window.moveTop();
  }

  async function shown(desktop: { windowManager: boolean; wmctrl: boolean; asRoot?: boolean }) {
    const t = setup({ role: "overlay", focusable: false, bounds: { width: 260, height: 92 } }, false, { respond: xDesktop(desktop), asRoot: desktop.asRoot });
    t.window.loadPage("overlay").catch(() => undefined);
    report(t.window);
    // Needed before whenPlaced(), which waits for work already under way: the start is put off by
    // a turn, and asking earlier would find nothing to wait for.
    await t.settle();
    await t.window.whenPlaced();
    const placed = async () => {
      await t.settle();
      await t.window.whenPlaced();
    };
    return { ...t, placed, xCalls: () => t.launcher.argv().filter(([command]) => command === "xdotool" || command === "wmctrl") };
  }

  it("starts its app window once, off screen (moved to its bounds once drawn) and with its own class, and hands the focus straight back", async () => {
    const t = await shown({ windowManager: true, wmctrl: false });
    expect(t.opened()).toEqual(["app"]);
    expect(t.browsers[0].args).toContain("--app=data:text/html,<title>Velmora</title><!--velmora-window-1-1-->");
    // This desktop counts as having no compositor, so the window is held off screen at -20000 and
    // moved to 830,916 once its page reports being drawn.
    expect(t.browsers[0].args).toEqual(expect.arrayContaining(["--window-size=260,92", "--window-position=-20000,-20000"]));
    // wmctrl failed its probe, so it is not called again. Focus goes back to 777 as soon as the
    // window is found and named, before it is moved into view.
    expect(t.xCalls()).toEqual([
      ["xdotool", "version"],
      ["wmctrl", "-m"],
      ["xdotool", "getactivewindow"],
      search,
      named,
      ["xdotool", "windowactivate", "777"],
      ["xdotool", "windowmove", "4242", "830", "916"],
      ["xdotool", "windowsize", "4242", "260", "92"],
      ["xdotool", "windowraise", "4242"],
    ]);
    // The active window was read before the browser started, since its first window takes the focus.
    const kinds = t.launcher.calls.map((c) => (c.kind === "piped" ? "start" : c.args[0]));
    expect(kinds.indexOf("getactivewindow")).toBeLessThan(kinds.indexOf("start"));
    expect(t.logged.filter((line) => line.startsWith("info:"))).toEqual([]);
    expect(t.browsers[0].args).not.toContain("--test-type");
  });

  it("as root starts the browser in test mode, so no warning bar about the sandbox covers the card", async () => {
    const t = await shown({ windowManager: true, wmctrl: false, asRoot: true });
    expect(t.browsers[0].args).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type"]));
  });

  it("unmaps on hide and maps again on show without restarting the browser, moving it while hidden", async () => {
    const t = await shown({ windowManager: true, wmctrl: false });
    const before = t.launcher.calls.length;
    t.window.hide();
    await t.placed();
    expect(t.xCalls().slice(-1)).toEqual([["xdotool", "windowunmap", "4242"]]);
    const afterHide = t.launcher.calls.length;
    // Hiding costs exactly one command, the unmap, with no focus call and no new process.
    expect(afterHide).toBe(before + 1);

    bounds.x = 1790;
    try {
      report(t.window);
      await t.placed();
    } finally {
      // Restored even when an expectation fails, since later tests share this object.
      bounds.x = 830;
    }
    // Although report() shows before it sets the bounds, the move comes first, so the window does
    // not appear at its old place. The active window is read anew because the user may have
    // changed it meanwhile.
    expect(t.launcher.argv().slice(afterHide)).toEqual([
      ["xdotool", "windowmove", "4242", "1790", "916"],
      ["xdotool", "windowsize", "4242", "260", "92"],
      ["xdotool", "getactivewindow"],
      ["xdotool", "windowmap", "4242"],
      ["xdotool", "windowactivate", "777"],
      // The window manager placed the newly mapped window by its own rule: place it again.
      ["xdotool", "windowmove", "4242", "1790", "916"],
      ["xdotool", "windowsize", "4242", "260", "92"],
      ["xdotool", "windowraise", "4242"],
    ]);
    t.window.hide();
    await t.placed();
    report(t.window);
    await t.placed();
    expect(t.browsers).toHaveLength(1);
    expect(t.browsers[0].signals).toEqual([]);
    expect(t.launcher.calls.filter((c) => c.kind === "piped")).toHaveLength(1);
  });

  it("asks the window manager through wmctrl to keep it above, off the task bar and on every workspace", async () => {
    const t = await shown({ windowManager: true, wmctrl: true });
    expect(t.xCalls().slice(-2)).toEqual([
      ["xdotool", "windowraise", "4242"],
      ["wmctrl", "-i", "-r", "4242", "-b", "add,above,skip_taskbar,sticky"],
    ]);
  });

  it("without a window manager reads and gives back the input focus instead of the active window", async () => {
    const t = await shown({ windowManager: false, wmctrl: false });
    t.window.hide();
    await t.placed();
    report(t.window);
    await t.placed();
    const verbs = t.xCalls().map(([, verb]) => verb);
    // The second show has no windowmove or windowsize: the bounds are unchanged, and there is no
    // window manager to place the window anew.
    expect(verbs).toEqual([
      ...["version", "-m", "getactivewindow", "getwindowfocus", "search", "set_window", "windowfocus", "windowmove", "windowsize", "windowraise"],
      // Once the active window is known to be unanswered, only the input focus is used.
      ...["windowunmap", "getwindowfocus", "windowmap", "windowfocus", "windowraise"],
    ]);
    expect(t.xCalls().filter(([, verb]) => verb === "windowfocus")).toEqual([
      ["xdotool", "windowfocus", "777"],
      ["xdotool", "windowfocus", "777"],
    ]);
    expect(t.logged.filter((line) => line.startsWith("info:") || line.startsWith("warn:"))).toEqual([]);
  });

  it("gives the focus back again when the starting browser takes it once more", async () => {
    const desktop = xDesktop({ windowManager: false, wmctrl: false });
    // Counts reads of the input focus. The first is taken before the start; the third, made by the
    // guard, is answered with the overlay's own window 4242, as if the browser had taken the
    // focus.
    let focusReads = 0;
    const t = setup({ role: "overlay", focusable: false, bounds }, false, {
      focusGuardMs: 2000,
      // The browser grabs the focus a moment after its window appeared.
      respond: (call) => (call.args[0] === "getwindowfocus" && ++focusReads === 3 ? ok("4242\n") : desktop(call)),
    });
    t.window.loadPage("overlay").catch(() => undefined);
    report(t.window);
    await t.settle();
    await t.window.whenPlaced();
    // Gives the guard time for further reads within its 2000 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(t.launcher.argv().filter(([, verb]) => verb === "windowfocus")).toEqual([
      ["xdotool", "windowfocus", "777"],
      ["xdotool", "windowfocus", "777"],
    ]);
    // Ends the guard, which would otherwise go on reading the focus after the test.
    await t.window.destroyAndWait();
  });

  it("ignores failing window calls, and stops them when the browser ends", async () => {
    // Read at every command, so the desktop can begin to fail halfway, after the window was placed
    // normally.
    let failing = false;
    const desktop = xDesktop({ windowManager: true, wmctrl: false });
    const t = setup({ role: "overlay", focusable: false, bounds }, false, {
      respond: (call) => (failing && call.args[0] !== "version" ? new ProcessError("X Error of failed request: BadWindow") : desktop(call)),
    });
    t.window.loadPage("overlay").catch(() => undefined);
    report(t.window);
    await t.settle();
    await t.window.whenPlaced();
    failing = true;
    t.window.hide();
    await t.window.whenPlaced();
    report(t.window);
    await t.settle();
    await t.window.whenPlaced();
    // Visibility is the window's own state and does not depend on whether a command succeeded.
    expect(t.window.isVisible()).toBe(true);
    expect(t.browsers).toHaveLength(1);
    expect(t.logged.some((line) => line.startsWith("debug: xdotool windowunmap failed"))).toBe(true);
    expect(t.logged.filter((line) => !line.startsWith("debug:"))).toEqual([]);

    await t.window.destroyAndWait();
    // Counted after the destruction is complete: from then on showInactive() returns early and
    // moveTop() has no X11 window left to act on, so the number must stay the same.
    const calls = t.launcher.calls.length;
    t.window.showInactive();
    t.window.moveTop();
    await t.settle();
    expect(t.launcher.calls).toHaveLength(calls);
  });
});
