import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingLauncher, setLauncher, type PipedProcess } from "../../utils/process.js";
import type { WindowOptions } from "../types.js";
import type { BridgeConnection } from "./bridgeServer.js";
import { BrowserShellWindow, type WindowHost } from "./shellWindow.js";

/** A stand-in browser: it runs until killed, or until the "user" closes it. */
class FakeBrowser extends EventEmitter {
  static nextPid = 1000;
  readonly pid = FakeBrowser.nextPid++;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  signals: string[] = [];
  constructor(readonly args: readonly string[]) {
    super();
  }
  kill(signal: NodeJS.Signals = "SIGTERM"): void {
    this.signals.push(signal);
    setImmediate(() => this.emit("exit", null, signal));
  }
  userCloses(): void {
    this.emit("exit", 0, null);
  }
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function setup(options: Partial<WindowOptions> = {}, noBrowser = false) {
  const browsers: FakeBrowser[] = [];
  const launcher = new RecordingLauncher("linux", undefined, (_command, args) => {
    const b = new FakeBrowser(args);
    browsers.push(b);
    return b as unknown as PipedProcess;
  });
  restore = setLauncher(launcher);
  const printed: string[] = [];
  const focused: number[] = [];
  const host: WindowHost = {
    noBrowser,
    origin: () => "http://127.0.0.1:5000",
    tokenFor: (id) => `tok${id}`,
    browser: () => "/usr/bin/chromium",
    profileDir: (role) => `/data/browser/${role}`,
    asRoot: false,
    extraArgs: [],
    print: (line) => printed.push(line),
    focusProcess: (pid) => focused.push(pid),
    log: () => undefined,
    onDestroyed: () => undefined,
  };
  const window = new BrowserShellWindow(1, { role: "main", hidden: true, bounds: { width: 1000, height: 700 }, ...options }, host);
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const connection = (): BridgeConnection => ({ windowId: "1", notify: () => undefined, close: () => undefined });
  return { window, browsers, printed, focused, settle, connection };
}

const mode = (b: FakeBrowser) => (b.args.includes("--headless") ? "headless" : b.args.some((a) => a.startsWith("--app=")) ? "app" : "?");

describe("browser shell window", () => {
  it("opens as an app window when shown on ready, and never starts a headless one first", async () => {
    const t = setup();
    t.window.on("ready-to-show", () => t.window.show());
    void t.window.loadPage("main");
    await t.settle();
    expect(t.browsers.map(mode)).toEqual(["app"]);
    expect(t.browsers[0].args).toContain("--app=http://127.0.0.1:5000/main/index.html#token=tok1&window=1");
    expect(t.browsers[0].args).toContain("--window-size=1000,700");
  });

  it("moves the page to a headless browser when the user closes a window that hides, and back when shown", async () => {
    const t = setup();
    t.window.on("ready-to-show", () => t.window.show());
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
    expect(t.browsers.map(mode)).toEqual(["app", "headless"]);
    t.window.show();
    await t.settle();
    expect(t.browsers.map(mode)).toEqual(["app", "headless", "app"]);
    expect(t.browsers[1].signals).toEqual(["SIGTERM"]);
  });

  it("is destroyed when a close is not prevented, and its page load fails", async () => {
    const t = setup();
    let closed = 0;
    t.window.on("closed", () => closed++);
    const loading = t.window.loadPage("main");
    await t.settle();
    t.window.close();
    await expect(loading).rejects.toThrow("The window was closed");
    await t.settle();
    expect(closed).toBe(1);
    expect(t.window.isDestroyed()).toBe(true);
    expect(t.browsers[0].signals).toEqual(["SIGTERM"]);
  });

  it("keeps a window that may not take focus headless even when shown", async () => {
    const t = setup({ role: "overlay", focusable: false });
    void t.window.loadPage("overlay");
    await t.settle();
    t.window.showInactive();
    await t.settle();
    expect(t.window.isVisible()).toBe(true);
    expect(t.browsers.map(mode)).toEqual(["headless"]);
  });

  it("without a browser prints the window line at load and on focus, and is ready when its page connects", async () => {
    const t = setup({}, true);
    const events: string[] = [];
    t.window.on("ready-to-show", () => events.push("ready"));
    t.window.on("did-finish-load", () => events.push("loaded"));
    const loading = t.window.loadPage("main");
    expect(t.printed).toEqual(["window main http://127.0.0.1:5000/main/index.html#token=tok1&window=1"]);
    t.window.attach(t.connection());
    await loading;
    t.window.attach(t.connection());
    t.window.focus();
    expect(events).toEqual(["ready", "loaded", "loaded"]);
    expect(t.printed).toHaveLength(2);
    expect(t.browsers).toEqual([]);
  });

  it("refuses to load an address of another origin", async () => {
    const t = setup();
    await expect(t.window.loadURL("https://example.com/")).rejects.toThrow("The browser shell only loads its own pages");
  });
});
