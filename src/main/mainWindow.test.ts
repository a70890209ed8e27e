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

function setup(options: { startMinimized?: boolean; dark?: boolean } = {}) {
  lines.length = 0;
  const shell = new RecordingShell({ folders: { resources: "/res" }, dark: options.dark });
  const config = createDefaultConfig();
  config.settings.startMinimized = options.startMinimized ?? false;
  let quitting = false;
  const window = createWindow({ shell, isQuitting: () => quitting, getConfig: () => config, log: logger }) as RecordingWindow;
  return { shell, window, quit: () => (quitting = true) };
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
    shell.setDark(true);
    expect(appIconPath(shell)).toBe("/res/icon.png");
  });

  it.each([
    [false, true],
    [true, false],
  ])("with startMinimized %s, shows when ready: %s", (startMinimized, shown) => {
    const { window } = setup({ startMinimized });
    window.emit("ready-to-show");
    expect(window.isVisible()).toBe(shown);
  });

  it("hides instead of closing until the application quits", () => {
    const { window, quit } = setup();
    window.emit("ready-to-show");
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    quit();
    window.close();
    expect(window.isDestroyed()).toBe(true);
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
