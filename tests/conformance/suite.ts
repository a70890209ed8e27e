// One conformance suite for the DesktopShell port, written against the port's documented
// behaviour only. Each shell runs it through a harness that plays the page, the user and the
// desktop around it: the browser shell with a real browser, desktop tools and session bus, the
// Electron shell on its stand-in. A shell passes when every case holds.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ControllerNoticeName, PageNoticeName, PageNotices, PageRequestName, PageRequests } from "../../src/shared/bridge.js";
import type { AppEvents, DesktopShell, PageEntry, ShellTray, ShellWindow } from "../../src/main/shell/types.js";

/** A page of the application, as the harness drives it through its `window.velmora`. */
export interface PageHandle {
  /** A request through the bridge: `{ answer }` or `{ rejected: message }`. */
  request<K extends PageRequestName>(name: K, ...args: PageRequests[K]["args"]): Promise<{ answer?: unknown; rejected?: string }>;
  /**
   * Resolves without an answer from the shell. Cases therefore poll what their listeners collected
   * instead of relying on this promise.
   */
  notice<K extends PageNoticeName>(name: K, payload?: PageNotices[K]): Promise<void>;
  /** Subscribes in the page; the getter answers what arrived so far. */
  subscribe(name: ControllerNoticeName): Promise<() => Promise<unknown[]>>;
  /** The page is loaded again (the user reloads it). */
  reload(): Promise<void>;
}

/**
 * One started shell plus the hooks that play everything around it. The shell need not be ready
 * when it is handed over, since the cases await whenReady() themselves. The optional members mark
 * what a harness may be unable to do; the cases that need them return early when they are absent.
 */
export interface ShellUnderTest {
  shell: DesktopShell;
  /**
   * Must be the exact string the shell reports as its "userData" path, because the two are
   * compared with toBe.
   */
  dataDir: string;
  /** Loads a page into the window and hands it over once its bridge is in place. */
  open(window: ShellWindow, entry: PageEntry): Promise<PageHandle>;
  /** The Content-Security-Policy header of a page's response. */
  pagePolicy(entry: PageEntry): Promise<string | null>;
  /** The application is launched again as this user; resolves whether that launch got the lock. */
  launchAgain(argv: string[]): Promise<boolean>;
  /** Resolves with the exit code once the shell has ended. */
  ended(): Promise<number>;
  /** Ends whatever is still running. */
  dispose(): Promise<void>;
  /** The user answers the dialog with this title: Enter for the default, Escape to dismiss. */
  answerDialog?(title: string, how: "accept" | "dismiss"): Promise<void>;
  /**
   * Labels come in menu order, with disabled entries included and each separator given as "—".
   */
  trayLabels(tray: ShellTray): Promise<string[]>;
  pickTrayEntry(tray: ShellTray, label: string): Promise<void>;
  clickTray(tray: ShellTray): Promise<void>;
  /** The system switches between light and dark; absent where the harness cannot. */
  switchTheme?(dark: boolean): Promise<void>;
  /** The display list the desktop has. */
  knownScreen: { width: number; height: number };
}

/**
 * start() is called once for each case, so every call has to deliver a shell that shares no
 * windows, lock or listeners with the one before.
 */
export interface ConformanceTarget {
  name: string;
  start(): Promise<ShellUnderTest>;
  /** The shipped resources (icons) for image cases. */
  resources: string;
}

/**
 * The condition is tested before the clock, so it runs at least once and a condition that already
 * holds returns without a pause. A check that throws ends the wait at once with its own error. The
 * limit is looked at only between checks, so a check that hangs is not cut short.
 */
const pollUntil = async (check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * Read from package.json at run time, so the version cases follow a version bump without an edit
 * here.
 */
const version = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")).version as string;

export function describeShellConformance(target: ConformanceTarget): void {
  /** A fresh shell, ready, ended after the case whatever happened. */
  async function withShell(run: (t: ShellUnderTest) => Promise<void>): Promise<void> {
    // start() stays outside the try, because if it fails there is nothing to dispose of.
    // whenReady() is inside, so a shell that never gets ready is still ended.
    const t = await target.start();
    try {
      await t.shell.whenReady();
      await run(t);
    } finally {
      // This also runs after cases that ended the shell themselves, so a harness's dispose() must
      // accept a shell that is already gone.
      await t.dispose();
    }
  }

  describe(`DesktopShell conformance: ${target.name}`, () => {
    describe("lifecycle", () => {
      it("becomes ready, then quits in order: before-quit, every window's close, will-quit, the end", () =>
        withShell(async (t) => {
          expect(t.shell.isReady()).toBe(true);
          const order: string[] = [];
          const main = t.shell.createWindow({ role: "main", hidden: true });
          const audio = t.shell.createWindow({ role: "audio", hidden: true });
          for (const w of [main, audio]) {
            w.on("close", () => order.push(`close ${w.role}`));
            w.on("closed", () => order.push(`closed ${w.role}`));
          }
          t.shell.on("before-quit", () => order.push("before-quit"));
          t.shell.on("will-quit", () => order.push("will-quit"));
          t.shell.on("window-all-closed", () => order.push("window-all-closed"));
          t.shell.quit();
          // ended() is first called after quit(), so a harness has to remember an exit code that
          // came before anyone asked for it.
          expect(await t.ended()).toBe(0);
          expect(order[0]).toBe("before-quit");
          // The trailing space in "close " matters: it keeps the "closed main" and "closed audio"
          // entries out of the filter. Where those fall in the order is not checked.
          expect(order.filter((e) => e.startsWith("close "))).toEqual(["close main", "close audio"]);
          const willQuit = order.indexOf("will-quit");
          // If will-quit never fired, indexOf gives -1 and this comparison fails, so no separate
          // check for its presence is needed.
          expect(willQuit).toBeGreaterThan(order.lastIndexOf("close audio"));
          expect(willQuit).toBeGreaterThan(order.indexOf("close main"));
          // The listener is registered, yet it must stay silent: windows closed by a running quit
          // are not reported as the last window closing.
          expect(order).not.toContain("window-all-closed");
          expect(main.isDestroyed() && audio.isDestroyed()).toBe(true);
        }));

      it("lets a window that keeps itself cancel the quit, and quits on the next request", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          let keep = true;
          main.on("close", (event) => {
            if (keep) event.preventDefault();
          });
          const before: number[] = [];
          t.shell.on("before-quit", () => before.push(Date.now()));
          let willQuit = 0;
          t.shell.on("will-quit", () => willQuit++);
          t.shell.quit();
          await pollUntil(() => before.length === 1);
          // That something does not happen cannot be polled for. Once before-quit has been seen,
          // this pause gives a wrong will-quit time to show up before the count is checked.
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(willQuit).toBe(0);
          expect(main.isDestroyed()).toBe(false);
          expect(t.shell.getAllWindows()).toContain(main);
          keep = false;
          t.shell.quit();
          expect(await t.ended()).toBe(0);
          // Both totals cover the two requests together: before-quit ran for the cancelled quit
          // and again for the real one, while will-quit ran only for the second.
          expect(before.length).toBe(2);
          expect(willQuit).toBe(1);
        }));

      it("keeps running when will-quit is prevented; the next quit runs before-quit again and ends", () =>
        withShell(async (t) => {
          t.shell.createWindow({ role: "main", hidden: true });
          const events: string[] = [];
          let ended = false;
          // Not awaited, because the shell is meant to keep running for now. The flag shows
          // whether it ended during the pause below.
          void t.ended().then(() => (ended = true));
          t.shell.on("before-quit", () => events.push("before-quit"));
          const off = t.shell.on("will-quit", (event) => {
            events.push("will-quit prevented");
            event.preventDefault();
          });
          t.shell.quit();
          await pollUntil(() => events.includes("will-quit prevented"));
          await new Promise((resolve) => setTimeout(resolve, 300));
          expect(ended).toBe(false);
          // The windows the quit closed do not set off another quit of their own.
          expect(events).toEqual(["before-quit", "will-quit prevented"]);
          // Removing the preventing listener is what lets the second quit go through. If off() had
          // no effect, the shell would stay up and the wait for its end would not finish.
          off();
          t.shell.on("will-quit", () => events.push("will-quit"));
          t.shell.quit();
          expect(await t.ended()).toBe(0);
          // By now the list has four entries: before-quit, will-quit prevented, before-quit,
          // will-quit. The last two belong to the second request.
          expect(events.slice(-2)).toEqual(["before-quit", "will-quit"]);
        }));

      it("reports the last window closing to a window-all-closed listener and keeps running", () =>
        withShell(async (t) => {
          let allClosed = 0;
          // Having this listener is what keeps the shell alive. Without one, closing the last
          // window starts a quit, as the next case shows.
          t.shell.on("window-all-closed", () => allClosed++);
          const quits: string[] = [];
          t.shell.on("before-quit", () => quits.push("before-quit"));
          const main = t.shell.createWindow({ role: "main", hidden: true });
          main.close();
          await pollUntil(() => allClosed === 1);
          expect(quits).toEqual([]);
          expect(t.shell.getAllWindows()).toEqual([]);
        }));

      it("quits by itself when the last window closes and nobody listens for window-all-closed", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          let before = 0;
          t.shell.on("before-quit", () => before++);
          // No window-all-closed listener is registered here on purpose. destroy() also skips the
          // question a close listener could refuse, and the quit that follows must still pass
          // through before-quit.
          main.destroy();
          expect(await t.ended()).toBe(0);
          expect(before).toBe(1);
        }));

      it("exits at once with the code given, without quit events", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          const events: string[] = [];
          for (const name of ["before-quit", "will-quit"] as const) t.shell.on(name, () => events.push(name));
          main.on("close", () => events.push("close"));
          // A code other than 0 shows that the value is passed on and is not just the result of a
          // normal end. The close listener is there to prove that windows are not asked either.
          t.shell.exit(3);
          expect(await t.ended()).toBe(3);
          expect(events).toEqual([]);
        }));
    });

    describe("single instance", () => {
      it("gives the lock to the first launch; a second launch gets none and the first hears its arguments", () =>
        withShell(async (t) => {
          // The first shell has to take the lock before the second launch starts, otherwise the
          // second could get it and the case would test nothing.
          expect(t.shell.requestSingleInstanceLock()).toBe(true);
          const heard: string[][] = [];
          t.shell.on("second-instance", (argv: Parameters<AppEvents["second-instance"]>[0]) => heard.push(argv));
          expect(await t.launchAgain(["--from-second", "x y"])).toBe(false);
          await pollUntil(() => heard.length === 1);
          // arrayContaining allows for further entries such as the executable's path. "x y" has to
          // arrive as one argument, not split at its space.
          expect(heard[0]).toEqual(expect.arrayContaining(["--from-second", "x y"]));
        }));
    });

    describe("windows and roles", () => {
      it("announces each new window before its page loads, with its role and an id of its own", () =>
        withShell(async (t) => {
          const announced: ShellWindow[] = [];
          t.shell.onWindowCreated((w) => announced.push(w));
          const main = t.shell.createWindow({ role: "main", hidden: true, title: "Velmora" });
          const overlay = t.shell.createWindow({ role: "overlay", hidden: true, focusable: false });
          // Checked straight after creation with no wait, so the announcement has to happen within
          // createWindow itself, in the order of the calls.
          expect(announced).toEqual([main, overlay]);
          expect([main.role, overlay.role]).toEqual(["main", "overlay"]);
          expect(main.id).not.toBe(overlay.id);
          expect(t.shell.getAllWindows()).toEqual(expect.arrayContaining([main, overlay]));
        }));

      it("starts hidden when asked, shows and hides, and is gone for good after destroy", () =>
        withShell(async (t) => {
          t.shell.on("window-all-closed", () => undefined);
          // This second window stays open, so the list after destroy() must have lost exactly one
          // entry and not simply be empty.
          const keep = t.shell.createWindow({ role: "audio", hidden: true });
          const main = t.shell.createWindow({ role: "main", hidden: true });
          expect(main.isVisible()).toBe(false);
          main.show();
          expect(main.isVisible()).toBe(true);
          main.hide();
          expect(main.isVisible()).toBe(false);
          let closed = 0;
          main.on("closed", () => closed++);
          main.destroy();
          await pollUntil(() => closed === 1);
          expect(main.isDestroyed()).toBe(true);
          // A destroyed window must still answer this question with false instead of throwing.
          expect(main.isVisible()).toBe(false);
          expect(t.shell.getAllWindows()).toEqual([keep]);
        }));

      it("keeps a window whose close is prevented, and closes it when it is not", () =>
        withShell(async (t) => {
          // Without this listener, closing the only window would start a quit of the whole shell
          // while the case is still looking at the window.
          t.shell.on("window-all-closed", () => undefined);
          const main = t.shell.createWindow({ role: "main", hidden: true });
          let prevent = true;
          let asked = 0;
          main.on("close", (event) => {
            asked++;
            if (prevent) event.preventDefault();
          });
          main.close();
          await pollUntil(() => asked === 1);
          // The close listener has run by now; the pause leaves time for a window that ignores
          // preventDefault() to disappear.
          await new Promise((resolve) => setTimeout(resolve, 100));
          expect(main.isDestroyed()).toBe(false);
          prevent = false;
          main.close();
          await pollUntil(() => main.isDestroyed());
          expect(asked).toBe(2);
        }));

      it("loads a page: the load completes, did-finish-load and ready-to-show fire, and again on reload", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          let loads = 0;
          let readyToShow = 0;
          main.on("did-finish-load", () => loads++);
          main.on("ready-to-show", () => readyToShow++);
          const page = await t.open(main, "main");
          // Loads are counted exactly, but ready-to-show may fire more than once for a load, so
          // only its first arrival is required.
          await pollUntil(() => loads === 1 && readyToShow >= 1);
          // Registered between the two loads. The answer then proves that the reloaded page has a
          // working bridge, not only that the load event fired.
          t.shell.messages.handle("get-version", () => "after reload");
          await page.reload();
          await pollUntil(() => loads === 2);
          expect(await page.request("getVersion")).toEqual({ answer: "after reload" });
        }));

      it("serves every page with the content policy set before", () =>
        withShell(async (t) => {
          const policy = "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'";
          t.shell.setContentSecurityPolicy(policy);
          // No window is opened for this: the policy has to be on the response itself, character
          // for character, for each of the three pages.
          for (const entry of ["main", "overlay", "audio"] as const) expect(await t.pagePolicy(entry)).toBe(policy);
        }));
    });

    describe("messages", () => {
      it("answers each request exactly once, with the asking window as sender", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          const page = await t.open(main, "main");
          const calls: [unknown, ShellWindow | undefined][] = [];
          t.shell.messages.handle("test-launch", async (payload, sender) => {
            calls.push([payload, sender]);
            // The delay makes the three requests overlap. A shell that mixes up answers in flight
            // would then return "ran b" to the page call that sent "a".
            await new Promise((resolve) => setTimeout(resolve, 20));
            return { success: true, error: `ran ${String(payload)}` };
          });
          const answers = await Promise.all(["a", "b", "c"].map((c) => page.request("testLaunch", c)));
          expect(answers).toEqual(["a", "b", "c"].map((c) => ({ answer: { success: true, error: `ran ${c}` } })));
          // Sorted, because the order in which overlapping requests reach the handler is not
          // prescribed. Exactly three entries show that no request was delivered twice.
          expect(calls.map(([p]) => p).sort()).toEqual(["a", "b", "c"]);
          expect(calls.every(([, s]) => s === main)).toBe(true);
        }));

      it("uses the latest handler of a channel, and rejects in the page once none is left or the handler throws", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          const page = await t.open(main, "main");
          t.shell.messages.handle("get-version", () => "first");
          const off = t.shell.messages.handle("get-version", () => "second");
          expect(await page.request("getVersion")).toEqual({ answer: "second" });
          off();
          // The second handler replaced the first and was not stacked on it, so removing it leaves
          // the channel empty instead of bringing "first" back. The wording of the rejection is
          // left to the shell.
          expect((await page.request("getVersion")).rejected).toEqual(expect.any(String));
          t.shell.messages.handle("get-system-locale", () => {
            throw new Error("no locale today");
          });
          // Only part of the message is compared, so a shell may wrap the handler's error in text
          // of its own.
          expect((await page.request("getSystemLocale")).rejected).toContain("no locale today");
        }));

      it("carries notices from a page in order, to every listener, with the sender and no answer", () =>
        withShell(async (t) => {
          const main = t.shell.createWindow({ role: "main", hidden: true });
          const page = await t.open(main, "main");
          const first: unknown[] = [];
          const second: unknown[] = [];
          t.shell.messages.on("learn-mode", (payload, sender) => first.push([payload, sender === main]));
          const off = t.shell.messages.on("learn-mode", (payload) => second.push(payload));
          await page.notice("setLearnMode", true);
          await page.notice("setLearnMode", false);
          await pollUntil(() => first.length === 2 && second.length === 2);
          off();
          await page.notice("setLearnMode", true);
          // Waiting for the third notice at the first listener shows that it was delivered. Only
          // then does it mean something that the removed second listener still has two entries.
          await pollUntil(() => first.length === 3);
          expect(first).toEqual([[true, true], [false, true], [true, true]]);
          expect(second).toEqual([true, false]);
        }));

      it("delivers a notice to its window's page only, also one sent before the page subscribed", () =>
        withShell(async (t) => {
          const overlay = t.shell.createWindow({ role: "overlay", hidden: true, focusable: false });
          const audio = t.shell.createWindow({ role: "audio", hidden: true });
          const overlayPage = await t.open(overlay, "overlay");
          const audioPage = await t.open(audio, "audio");
          // The umlaut checks that text outside ASCII reaches the page unchanged.
          const early = { mappingId: "m1", success: false, error: "Action failed: früh" };
          overlay.send("action-result", early);
          // Gives the notice time to reach the page while nobody is subscribed. Without the pause
          // the case might only test a subscription that won the race.
          await new Promise((resolve) => setTimeout(resolve, 200));
          const got = await overlayPage.subscribe("actionResult");
          const elsewhere = await audioPage.subscribe("actionResult");
          await pollUntil(async () => (await got()).length === 1);
          const later = { mappingId: "m2", success: true };
          overlay.send("action-result", later);
          await pollUntil(async () => (await got()).length === 2);
          expect(await got()).toEqual([early, later]);
          // Looked at last, after the overlay page has received both notices, so a notice sent to
          // the wrong page has had time to arrive.
          expect(await elsewhere()).toEqual([]);
        }));
    });

    describe("dialogs", () => {
      it("answers a message box with the chosen button, and a dismissed one with its cancel button", async () => {
        const t = await target.start();
        try {
          await t.shell.whenReady();
          if (!t.answerDialog) return;
          // The response is the index of the button: accepting picks defaultId 0, "Download", and
          // dismissing picks cancelId 1, "Later".
          for (const [how, response] of [["accept", 0], ["dismiss", 1]] as const) {
            const title = `Velmora conformance ${how}`;
            // The promise is kept and awaited only after the answer. Awaiting it here would block
            // forever, since the dialog is answered by the line below.
            const asked = t.shell.dialogs.messageBox({ type: "info", title, message: "Velmora 0.3.0 is available", buttons: ["Download", "Later"], defaultId: 0, cancelId: 1 });
            await t.answerDialog(title, how);
            expect(await asked).toEqual({ response });
          }
          const title = "Velmora conformance pick";
          const picked = t.shell.dialogs.openFile({ title, filters: [{ name: "Sounds", extensions: ["wav"] }] });
          await t.answerDialog(title, "dismiss");
          expect(await picked).toEqual({ canceled: true, filePaths: [] });
        } finally {
          await t.dispose();
        }
      });
    });

    describe("tray and images", () => {
      it("shows the menu in order, runs the picked entry, reports clicks on the icon and can be destroyed", () =>
        withShell(async (t) => {
          const icon = t.shell.images.fromPath(path.join(target.resources, "icon.png"));
          const tray = t.shell.createTray(icon);
          tray.setToolTip("Velmora");
          const picked: string[] = [];
          tray.setContextMenu([
            { label: "Show Velmora", click: () => picked.push("show") },
            { type: "separator" },
            { label: `Version ${version}`, enabled: false },
            { type: "separator" },
            { label: "Quit", click: () => picked.push("quit") },
          ]);
          expect(await t.trayLabels(tray)).toEqual(["Show Velmora", "—", `Version ${version}`, "—", "Quit"]);
          await t.pickTrayEntry(tray, "Quit");
          await pollUntil(() => picked.length === 1);
          expect(picked).toEqual(["quit"]);
          // A new menu replaces the whole old one; nothing of the five earlier rows may remain.
          tray.setContextMenu([{ label: "Salir", click: () => picked.push("salir") }]);
          expect(await t.trayLabels(tray)).toEqual(["Salir"]);
          let clicks = 0;
          tray.on("click", () => clicks++);
          await t.clickTray(tray);
          await pollUntil(() => clicks === 1);
          tray.destroy();
          expect(tray.isDestroyed()).toBe(true);
        }));

      it("loads images from files and bitmaps, empty where nothing could be loaded", () =>
        withShell(async (t) => {
          const icon = t.shell.images.fromPath(path.join(target.resources, "icon.png"));
          expect(icon.isEmpty()).toBe(false);
          expect(icon.size.width).toBeGreaterThan(0);
          const small = icon.resized({ width: 22, height: 22 }).asTemplate();
          // The original must still report isTemplate as false: resizing and marking as template
          // give new images and leave the source alone.
          expect([small.size, small.isTemplate, icon.isTemplate]).toEqual([{ width: 22, height: 22 }, true, false]);
          expect(t.shell.images.fromPath(path.join(target.resources, "no-such-icon.png")).isEmpty()).toBe(true);
          // A bitmap takes four bytes per pixel, so 16 by 16 pixels need 1024 bytes.
          const square = t.shell.images.fromBitmap(new Uint8Array(16 * 16 * 4).fill(200), { width: 16, height: 16 });
          expect([square.isEmpty(), square.size]).toEqual([false, { width: 16, height: 16 }]);
        }));
    });

    describe("theme, screen and system", () => {
      it("tells the system theme and reports each switch", async () => {
        const t = await target.start();
        try {
          await t.shell.whenReady();
          expect(typeof t.shell.theme.shouldUseDarkColors()).toBe("boolean");
          let updates = 0;
          const off = t.shell.theme.onUpdated(() => updates++);
          // A harness that cannot switch the theme still checks that the shell gives an answer and
          // that subscribing and unsubscribing work.
          if (!t.switchTheme) {
            off();
            return;
          }
          const start = t.shell.theme.shouldUseDarkColors();
          try {
            // Switching to the opposite of the current value guarantees a real change, whichever
            // theme the system starts with.
            await t.switchTheme(!start);
            await pollUntil(() => t.shell.theme.shouldUseDarkColors() === !start && updates === 1, 15000);
            off();
          } finally {
            // Runs even when the wait above failed, so the system is not left in the other theme
            // for whatever comes next.
            await t.switchTheme(start);
          }
          await new Promise((resolve) => setTimeout(resolve, 200));
          // off() ran before the theme was switched back, so that second switch must not be
          // counted. A count of 2 would mean the listener was still attached.
          expect(updates).toBe(1);
        } finally {
          await t.dispose();
        }
      }, 45000);

      it("lists the displays with work areas inside their bounds, and finds the one under the cursor", () =>
        withShell(async (t) => {
          const displays = t.shell.screen.getAllDisplays();
          expect(displays.length).toBeGreaterThan(0);
          expect(new Set(displays.map((d) => d.id)).size).toBe(displays.length);
          for (const d of displays) {
            expect(typeof d.internal).toBe("boolean");
            expect(d.scaleFactor).toBeGreaterThan(0);
            expect(d.workArea.x).toBeGreaterThanOrEqual(d.bounds.x);
            expect(d.workArea.y).toBeGreaterThanOrEqual(d.bounds.y);
            // Compares the right edges, and equality is allowed: on a display at x 0 that is 1920
            // wide, a work area at x 60 may be at most 1860 wide.
            expect(d.workArea.x + d.workArea.width).toBeLessThanOrEqual(d.bounds.x + d.bounds.width);
            expect(d.workArea.y + d.workArea.height).toBeLessThanOrEqual(d.bounds.y + d.bounds.height);
          }
          const primary = t.shell.screen.getPrimaryDisplay();
          expect(displays.map((d) => d.id)).toContain(primary.id);
          expect({ width: primary.bounds.width, height: primary.bounds.height }).toEqual(t.knownScreen);
          const cursor = await t.shell.screen.getCursorScreenPoint();
          const under = t.shell.screen.getDisplayNearestPoint(cursor);
          expect(cursor.x).toBeGreaterThanOrEqual(under.bounds.x);
          // The right edge itself is outside: a display at x 0 with a width of 1920 covers 0 to
          // 1919.
          expect(cursor.x).toBeLessThan(under.bounds.x + under.bounds.width);
          // A point far away from every display must still yield one, never undefined.
          expect(t.shell.screen.getDisplayNearestPoint({ x: 1e6, y: 1e6 }).id).toEqual(expect.any(Number));
          const off = t.shell.screen.on("display-metrics-changed", () => undefined);
          off();
        }));

      it("names itself, its version and locale, and the folders it uses", () =>
        withShell(async (t) => {
          expect(t.shell.getName()).toBe("Velmora");
          expect(t.shell.getVersion()).toBe(version);
          // Accepts forms such as "en", "en-US" or "de_DE". A raw environment value such as "C" or
          // "en_US.UTF-8" does not match.
          expect(t.shell.getLocale()).toMatch(/^[a-z]{2,3}([-_][A-Za-z0-9]+)*$/);
          expect(t.shell.isPackaged).toBe(false);
          expect(t.shell.getPath("userData")).toBe(t.dataDir);
          expect(existsSync(path.join(t.shell.getPath("resources"), "icon.png"))).toBe(true);
          expect(existsSync(t.shell.getPath("temp"))).toBe(true);
        }));
    });
  });
}
