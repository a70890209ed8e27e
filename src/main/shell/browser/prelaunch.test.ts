/*
 * Runs a SharedBrowser against an in-memory browser, to check what a start ahead of the first page
 * leads to. setup() installs a recording launcher that builds a PipeBrowser for each piped start.
 * Requests reach it on toBrowser, are kept in calls and are answered on fromBrowser, so the tests
 * judge by recorded method names, their order and their parameters. The origin is a promise that a
 * test settles through serverReady, which lets it look at the browser before and after the server
 * listens.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { useLauncher, type PipedProcess } from "../../utils/process.js";
import { RecordingLauncher } from "../../../../tests/doubles/recordingLauncher.js";
import { placeholderUrl, SharedBrowser, type PageLaunch } from "./browserProcess.js";
import { FIRST_WINDOW_MARKER } from "./prelaunch.js";

/** A browser speaking the DevTools protocol on its pipe as far as a start uses it. */
class PipeBrowser extends EventEmitter {
  readonly pid = 4242;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  /**
   * The index is the file descriptor: a Chromium debugging pipe reads requests on 3 and writes
   * answers and events on 4, so this order must stay.
   */
  readonly stdio = [this.stdin, this.stdout, this.stderr, this.toBrowser, this.fromBrowser];
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  private next = 1;
  constructor(readonly args: readonly string[]) {
    super();
    let text = "";
    this.toBrowser.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Messages end in a NUL and a chunk need not match one message: two complete ones are both
      // answered here, while an unfinished tail stays in text until the next chunk completes it.
      for (let at = text.indexOf("\0"); at >= 0; at = text.indexOf("\0")) {
        const message = JSON.parse(text.slice(0, at)) as { id: number; method: string; params: Record<string, unknown> };
        text = text.slice(at + 1);
        this.answer(message);
      }
    });
  }
  /**
   * Every request gets an answer under its own id, with an empty result where no value is needed,
   * so that a caller waiting for it can go on. Created targets are t1, t2 and so on, distinct from
   * "first", the window the process started with.
   */
  private answer(message: { id: number; method: string; params: Record<string, unknown> }): void {
    this.calls.push({ method: message.method, params: message.params });
    const result: Record<string, unknown> = {};
    if (message.method === "Target.createTarget") result.targetId = `t${this.next++}`;
    if (message.method === "Target.attachToTarget") result.sessionId = `s-${String(message.params.targetId)}`;
    this.send({ id: message.id, result });
    // The starting window is announced only after discovery is turned on, as an event following
    // the answer. Its address is whatever follows --app= in the arguments; without that argument
    // no window is announced.
    if (message.method === "Target.setDiscoverTargets") {
      const app = this.args.find((a) => a.startsWith("--app="));
      if (app) this.send({ method: "Target.targetCreated", params: { targetInfo: { targetId: "first", type: "page", url: app.slice("--app=".length) } } });
    }
    // Deferred to a later turn, so the answer is written before the exit is heard.
    if (message.method === "Browser.close") setImmediate(() => this.emit("exit", 0, null));
  }
  private send(message: unknown): void {
    this.fromBrowser.write(`${JSON.stringify(message)}\0`);
  }
  /**
   * Reports the end as Node does for a process ended by a signal: no exit code, only the signal's
   * name, and not before kill() has returned.
   */
  kill(): void {
    setImmediate(() => this.emit("exit", null, "SIGTERM"));
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function setup() {
  const browsers: PipeBrowser[] = [];
  const launcher = new RecordingLauncher("linux", () => ({ stdout: "", stderr: "", code: 0 }), (_command, args) => {
    const b = new PipeBrowser(args);
    browsers.push(b);
    return b as unknown as PipedProcess;
  });
  restore = useLauncher(launcher);
  // The promise runs its executor at once, so the real resolver has replaced this placeholder
  // function by the time setup() returns it.
  let serverReady: (origin: string) => void = () => undefined;
  const origin = new Promise<string>((resolve) => (serverReady = resolve));
  const shared = new SharedBrowser({ executable: () => "/usr/bin/chromium", profileDir: "/data/browser/shell", origin, asRoot: false, canDraw: true, log: () => undefined });
  // The defaults match the marker and size the tests give to prestart, so a launch without
  // overrides fits the placeholder; overrides are spread last and win.
  const launch = (overrides: Partial<PageLaunch>): PageLaunch => ({ url: "http://127.0.0.1:5000/main/index.html", bootstrapScript: "", headless: false, marker: FIRST_WINDOW_MARKER, width: 1000, height: 700, ...overrides });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  return { browsers, launcher, shared, launch, settle, serverReady };
}

describe("the browser started ahead of the controller", () => {
  it("starts at once with the main window's placeholder, which the main window's page takes without a further start, navigating once the origin may use MIDI", async () => {
    const t = setup();
    t.shared.prestart(FIRST_WINDOW_MARKER, { width: 1000, height: 700 });
    // Nothing was awaited since prestart, so the process must have been started within that call.
    expect(t.browsers).toHaveLength(1);
    const [browser] = t.browsers;
    expect(browser.args).toEqual(expect.arrayContaining([`--app=${placeholderUrl(FIRST_WINDOW_MARKER)}`, "--window-size=1000,700"]));
    // Not awaited yet: navigation waits for the origin, which serverReady supplies only further
    // down.
    const opening = t.shared.page(t.launch({}), () => undefined).start();
    await t.settle();
    // Attached to the window it started with, but no page of ours before the grant.
    expect(browser.methods()).toContain("Target.attachToTarget");
    expect(browser.methods()).not.toContain("Page.navigate");
    t.serverReady("http://127.0.0.1:5000");
    await opening;
    expect(browser.calls.find((c) => c.method === "Browser.grantPermissions")?.params.origin).toBe("http://127.0.0.1:5000");
    const methods = browser.methods();
    // A missing grant would have index -1 and count as earlier, but the origin check above has
    // already shown that it was sent.
    expect(methods.indexOf("Browser.grantPermissions")).toBeLessThan(methods.indexOf("Page.navigate"));
    // "first" is the starting window; a page opened separately would have been attached as "t1".
    expect(browser.calls.find((c) => c.method === "Target.attachToTarget")?.params.targetId).toBe("first");
    // Neither a further start handing over a window, nor a resize: it opened at its size.
    expect(t.launcher.calls.filter((c) => c.kind !== "piped")).toEqual([]);
    expect(methods).not.toContain("Browser.setWindowBounds");
    expect(methods).not.toContain("Target.closeTarget");
  });

  // Each case changes one field of the launch so that it no longer fits the placeholder: the first
  // asks for no window, the second for another marker.
  it.each([
    { first: "a hidden page (a start to the tray)", launch: { headless: true } },
    { first: "a window of another marker", launch: { marker: "velmora-window-2-1" } },
  ])("closes the placeholder when $first comes first, after opening a hidden page that keeps the browser able to open more", async ({ launch }) => {
    const t = setup();
    t.serverReady("http://127.0.0.1:5000");
    t.shared.prestart(FIRST_WINDOW_MARKER, { width: 1000, height: 700 });
    const [browser] = t.browsers;
    const opening = t.shared.page(t.launch(launch), () => undefined).start();
    await t.settle();
    const closed = browser.calls.filter((c) => c.method === "Target.closeTarget").map((c) => c.params.targetId);
    expect(closed).toEqual(["first"]);
    const methods = browser.methods();
    expect(methods.indexOf("Target.createTarget")).toBeLessThan(methods.indexOf("Target.closeTarget"));
    // The test ends without waiting for this page, so a later failure needs a handler or it would
    // surface as an unhandled rejection.
    void opening.catch(() => undefined);
  });

  it("ends when the start-up ended without a window, and stays for a page that came", async () => {
    const t = setup();
    t.serverReady("http://127.0.0.1:5000");
    t.shared.prestart(FIRST_WINDOW_MARKER, { width: 1000, height: 700 });
    await t.settle();
    await t.shared.abandon();
    expect(t.browsers[0].methods()).toContain("Browser.close");

    // The second half uses a browser of its own, where a page has fully opened before abandon() is
    // called.
    const u = setup();
    u.serverReady("http://127.0.0.1:5000");
    u.shared.prestart(FIRST_WINDOW_MARKER, { width: 1000, height: 700 });
    await u.shared.page(u.launch({}), () => undefined).start();
    await u.shared.abandon();
    expect(u.browsers[0].methods()).not.toContain("Browser.close");
  });
});
