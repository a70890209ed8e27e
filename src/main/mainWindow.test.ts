/*
 * Runs createWindow and setupCSP against a recording shell, so window behaviour is checked without
 * a desktop. setup joins a fresh shell, a default configuration and two flags, quitting and notice
 * shown, to one window. A test then emits window events by hand and reads the result from the
 * window's state or from what the shell recorded. The handlers read flags and settings when an
 * event comes, so a test may change them after the window exists.
 */
import { describe, expect, it } from "vitest";
import { createDefaultConfig } from "../shared/config.js";
import { DEVELOPMENT_CSP, PACKAGED_CSP, setupCSP } from "./csp.js";
import { appIconPath, createWindow } from "./mainWindow.js";
import { RecordingShell, type RecordingWindow } from "../../tests/doubles/recordingShell.js";

const lines: string[] = [];
const logger = {
  error: (t: string, v?: unknown) => lines.push(`error ${t} ${String(v)}`),
  warn: (t: string, v?: unknown) => lines.push(`warn ${t} ${v instanceof Error ? v.message : v === undefined ? "" : JSON.stringify(v)}`.trim()),
  info: () => undefined,
  debug: () => undefined,
};

/**
 * With no options the tray is shown and nothing is quitting, so a close ends in hiding. The
 * context gets functions over local variables, which is why calling quit() later changes what the
 * close handler sees. The returned config is the very object the window reads.
 */
function setup(options: { startMinimized?: boolean; startOnBoot?: boolean; dark?: boolean; tray?: boolean; noticeShown?: boolean } = {}) {
  lines.length = 0;
  const shell = new RecordingShell({ folders: { resources: "/res" }, dark: options.dark });
  const config = createDefaultConfig();
  config.settings.startMinimized = options.startMinimized ?? false;
  config.settings.startOnBoot = options.startOnBoot ?? false;
  let quitting = false;
  let noticeShown = options.noticeShown ?? false;
  const notice = { shown: () => noticeShown, remember: () => (noticeShown = true) };
  const window = createWindow({ shell, isQuitting: () => quitting, trayShown: () => options.tray ?? true, notice, getConfig: () => config, log: logger }) as RecordingWindow;
  return { shell, window, config, quit: () => (quitting = true), noticeShown: () => noticeShown };
}

describe("main window", () => {
  it("is created hidden with its size, title and the icon of the theme, and loads the main page", () => {
    const { window, shell } = setup();
    expect(window.options).toMatchObject({
      role: "main",
      title: "Velmora",
      bounds: { width: 1000, height: 700 },
      minSize: { width: 800, height: 500 },
      hidden: true,
      autoHideMenuBar: true,
      iconPath: "/res/icon-light.png",
    });
    expect(window.loaded).toBe("main");
    // appIconPath asks the theme at each call, so the flip shows at once; the path given to the
    // window at creation stays the light one.
    shell.setDark(true);
    expect(appIconPath(shell)).toBe("/res/icon.png");
  });

  it.each([
    [false, true],
    [true, false],
  ])("with startMinimized %s, shows when ready: %s", (startMinimized, shown) => {
    const { window } = setup({ startMinimized });
    // The window starts hidden and nothing shows it before this event, so the test has to emit it
    // itself.
    window.emit("ready-to-show");
    expect(window.isVisible()).toBe(shown);
  });

  it("hides instead of closing until the application quits", () => {
    const { window, quit } = setup();
    window.emit("ready-to-show");
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    // With the flag set, the close handler returns before preventDefault, and the same close()
    // call now destroys the window.
    quit();
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  // The tray or a start setting decides; the lifecycle's before-quit sets the quitting flag.
  it.each([
    ["with a tray, whatever the settings", { tray: true, startOnBoot: true }, "hidden", []],
    ["without a tray and nothing keeping it running", { tray: false }, "quit", ["app.quit"]],
    ["without a tray, starting with the computer", { tray: false, startOnBoot: true }, "hidden", ["dialog.messageBox(Velmora keeps running)"]],
    ["without a tray, starting minimised", { tray: false, startMinimized: true }, "hidden", ["dialog.messageBox(Velmora keeps running)"]],
    ["without a tray, the notice already seen", { tray: false, startOnBoot: true, noticeShown: true }, "hidden", []],
  ] as const)("closing %s: %s, %j", async (_case, options, result, calls) => {
    const { window, shell, quit } = setup(options);
    // An outcome of "quit" prevents the first close and calls shell.quit(). The flag must be set
    // by then, or the handler would refuse the close that belongs to the quit as well.
    shell.on("before-quit", quit);
    window.emit("ready-to-show");
    // In the startMinimized case ready-to-show leaves the window hidden. Showing it here makes
    // sure that the close is what hides it.
    window.show();
    // Drops what creation and showing recorded, so the comparison below sees the calls made from
    // the close onwards.
    shell.calls.length = 0;
    window.close();
    await Promise.resolve();
    expect(window.isDestroyed()).toBe(result === "quit");
    expect(window.isVisible()).toBe(false);
    expect(shell.calls.filter((c) => c.startsWith("app.quit") || c.startsWith("dialog."))).toEqual(calls);
  });

  it("tells it once, in the user's language, with one button: dismissing it never quits", async () => {
    const { window, shell, config, quit, noticeShown } = setup({ tray: false, startOnBoot: true });
    shell.on("before-quit", quit);
    // Set after the window was created: the close handler takes the language from the
    // configuration at the moment of closing.
    config.settings.language = "de";
    const boxes: string[] = [];
    shell.dialogs.messageBox = (box) => {
      boxes.push(`${box.message} [${box.buttons?.join(" | ")}]`);
      // Answers with index 1 although the box has one button, index 0. The handler ignores the
      // response, so no answer can lead to a quit.
      return Promise.resolve({ response: 1 });
    };
    // The first close shows the box and remembers it; the second finds noticeShown true and just
    // hides, so one text is collected from two rounds.
    for (let i = 0; i < 2; i++) {
      window.show();
      window.close();
      await Promise.resolve();
    }
    expect(noticeShown()).toBe(true);
    expect(boxes).toEqual(["Velmora läuft weiter [OK]"]);
    expect(window.isDestroyed()).toBe(false);
    expect(shell.calls).not.toContain("app.quit");
  });

  it("opens only https addresses of new-window requests, in the default browser", () => {
    const { window, shell } = setup();
    for (const url of ["https://velmora.app/support", "http://example.com", "javascript:alert(1)", "file:///etc/passwd", "HTTPS://x"]) {
      window.emit("open-request", url);
    }
    expect(shell.opened).toEqual(["https://velmora.app/support"]);
  });
});

describe("content policy", () => {
  it.each([
    [true, PACKAGED_CSP],
    [false, DEVELOPMENT_CSP],
  ])("packaged %s installs its policy", (isPackaged, policy) => {
    const shell = new RecordingShell({ isPackaged });
    setupCSP(shell);
    expect(shell.csp).toBe(policy);
  });
});
