import { afterEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig } from "../shared/config.js";
import type { LinuxSetupIssue } from "../shared/linuxSetup.js";
import { DEVELOPMENT_CSP, PACKAGED_CSP, setupCSP } from "./csp.js";
import { appIconPath, createWindow, registerPageLoadHook } from "./mainWindow.js";
import { RecordingShell, type RecordingWindow } from "./shell/recording.js";
import { RecordingLauncher, setLauncher, type Platform } from "./utils/process.js";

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

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function onPlatform(platform: Platform) {
  restore = setLauncher(new RecordingLauncher(platform));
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

describe("page-load hook", () => {
  const issue: LinuxSetupIssue = { tool: "xdotool", issue: "xdotool is not installed", hint: "sudo apt install xdotool" };

  async function load(platform: Platform, check: () => Promise<LinuxSetupIssue[]>) {
    onPlatform(platform);
    const { window } = setup();
    const setLearnMode = vi.fn();
    registerPageLoadHook(window, { log: logger, setLearnMode, checkLinuxPrerequisites: check });
    window.emit("did-finish-load");
    await new Promise((r) => setTimeout(r, 0));
    return { window, setLearnMode };
  }

  it("turns learn mode off on every load and sends the Linux issues found", async () => {
    const { window, setLearnMode } = await load("linux", async () => [issue]);
    window.emit("did-finish-load");
    await new Promise((r) => setTimeout(r, 0));
    expect(setLearnMode.mock.calls).toEqual([[false], [false]]);
    expect(window.sent).toEqual([
      { channel: "linux-setup-warning", payload: [issue] },
      { channel: "linux-setup-warning", payload: [issue] },
    ]);
    expect(lines[0]).toBe(`warn Linux setup issues found: ${JSON.stringify([issue])}`);
  });

  it.each([
    ["no issue on Linux", "linux", async () => []],
    ["other platforms", "win32", async () => [issue]],
  ] as const)("sends nothing for %s", async (_label, platform, check) => {
    const { window, setLearnMode } = await load(platform, check);
    expect(setLearnMode).toHaveBeenCalledWith(false);
    expect(window.sent).toEqual([]);
  });

  it("logs a failed check as a warning", async () => {
    const { window } = await load("linux", async () => Promise.reject(new Error("probe broke")));
    expect(window.sent).toEqual([]);
    expect(lines).toEqual(["warn Failed to check Linux prerequisites: probe broke"]);
  });
});
