// The Electron shell's own choices, against the stand-in: the exact window options the
// controller's windows get, the bitmap byte order, the page scheme with its policy, the keys a
// packaged build keeps from its pages, links, refused senders and login items.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createDefaultConfig } from "../../../shared/config.js";
import { attachAudioEngine, destroyAudioEngine, preloadInEngine } from "../../audioEngine.js";
import { PACKAGED_CSP, setupCSP } from "../../csp.js";
import type { Logger } from "../../log.js";
import { createWindow } from "../../mainWindow.js";
import { createLevelOverlay } from "../../overlay/levelOverlay.js";
import { createFallbackIcon } from "../../tray/tray.js";
import { useLauncher, getLauncher } from "../../utils/process.js";
import { pageProtocolHandler } from "./pageProtocol.js";
import { startStandInShell, type StandInShell } from "../../../../tests/doubles/electron/standInShell.js";

/**
 * The repository root, four folders up from this one; the expected icon paths are built on it.
 */
const REPO = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Made once when the module loads and shared by the tests below, so a test that changed these
 * files would affect the later ones. Each page is a small index.html whose title is the page's
 * name.
 */
const pagesDir = mkdtempSync(path.join(os.tmpdir(), "velmora-pages-"));
for (const page of ["main", "overlay", "audio"]) {
  mkdirSync(path.join(pagesDir, page));
  writeFileSync(path.join(pagesDir, page, "index.html"), `<!doctype html><title>${page}</title>`);
}
afterAll(() => rmSync(pagesDir, { recursive: true, force: true }));

const quiet: Logger = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };

/**
 * Returns only once the shell is ready, so tests can create windows straight away.
 */
async function started(options: { isPackaged?: boolean } = {}): Promise<StandInShell> {
  const s = startStandInShell({ pagesDir, appPath: REPO, isPackaged: options.isPackaged });
  await s.shell.whenReady();
  return s;
}

/**
 * The full set of page preferences each window is expected to have. Only background throttling
 * differs: true for the main window and the overlay, false for the audio engine.
 */
const webPreferences = (backgroundThrottling: boolean) => ({
  preload: "/app/dist/electron/preload.cjs",
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webviewTag: false,
  navigateOnDragDrop: false,
  spellcheck: false,
  backgroundThrottling,
});

describe("the windows' Electron options", () => {
  it("gives the main window its size, minimum size, theme icon and a sandboxed, isolated page", async () => {
    const { shell, nativeOf } = await started();
    const config = createDefaultConfig();
    const window = createWindow({ shell, isQuitting: () => false, trayShown: () => true, notice: { shown: () => true, remember: () => undefined }, getConfig: () => config, log: quiet });
    expect(nativeOf(window).options).toStrictEqual({
      show: false,
      width: 1000,
      height: 700,
      title: "Velmora",
      minWidth: 800,
      minHeight: 500,
      autoHideMenuBar: true,
      icon: path.join(REPO, "resources", "icon-light.png"),
      webPreferences: webPreferences(true),
    });
  });

  it("makes the overlay transparent, frameless, unfocusable, click-through, on top at screen-saver level on every workspace, shown inactive once drawn", async () => {
    const { shell, nativeOf, standIn } = await started();
    const overlay = createLevelOverlay({ shell, getConfig: () => createDefaultConfig(), log: quiet });
    overlay.showLevelOverlay({ target: "output", level: 40, muted: false });
    const window = shell.getAllWindows().find((w) => w.role === "overlay")!;
    // No await stands between the show request and this check, so the page has had no turn in
    // which to finish drawing. Moving an await above it would make the check meaningless.
    const native = nativeOf(window);
    // Not before its page is drawn: a window shown earlier is blank at its first show.
    expect(standIn.calls).not.toContain(`showInactive ${native.id}`);
    await expect.poll(() => standIn.calls).toContain(`showInactive ${native.id}`);
    expect(native.options).toStrictEqual({
      show: false,
      width: 260,
      height: 92,
      title: "Velmora",
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      hasShadow: false,
      webPreferences: webPreferences(true),
    });
    // Click-through, level and workspaces are set by calls after the window is created, so they
    // are checked apart from the constructor options.
    expect(native.ignoreMouse).toBe(true);
    expect(native.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    // On macOS this call otherwise changes the process type, which hides the window and the dock
    // icon for a moment; skipTransformProcessType prevents that.
    expect(native.allWorkspaces).toEqual({ visible: true, options: { visibleOnFullScreen: true, skipTransformProcessType: true } });
    expect(standIn.calls).toContain(`showInactive ${native.id}`);
    // The list is searched for a whole entry, so the showInactive line does not match here. A
    // plain show would activate the window and could take focus from the application in use.
    expect(standIn.calls).not.toContain(`show ${native.id}`);
    overlay.destroyLevelOverlay();
  });

  it("keeps the audio engine's 1 by 1 window hidden with background throttling off", async () => {
    const s = await started();
    const sound = path.join(s.dataDir, "..", "hit.wav");
    writeFileSync(sound, "RIFF");
    const detach = attachAudioEngine(s.shell);
    try {
      // Held rather than awaited: the window has to be found and its page reported ready first,
      // and the promise is awaited only after engineReady below.
      const preloaded = preloadInEngine(sound);
      const window = s.shell.getAllWindows().find((w) => w.role === "audio")!;
      // The page may not exist yet, hence the optional chaining; the poll ends when the preload
      // has exposed its bridge, which the next line uses.
      await expect.poll(() => s.nativeOf(window).webContents.page?.exposed.velmora).toBeDefined();
      s.bridgeOf(window).engineReady();
      await preloaded;
      expect(s.nativeOf(window).options).toStrictEqual({
        show: false,
        width: 1,
        height: 1,
        title: "Audio",
        focusable: false,
        skipTaskbar: true,
        webPreferences: webPreferences(false),
      });
      expect(s.nativeOf(window).visible).toBe(false);
    } finally {
      // Runs also when an expectation fails, so that the engine does not stay alive into the tests
      // that follow.
      destroyAudioEngine();
      detach();
    }
  });
});

describe("images", () => {
  it("hands Electron the violet fallback icon in its BGRA byte order", async () => {
    const { shell } = await started();
    const image = createFallbackIcon(shell) as unknown as { native: { bitmap: Buffer; getSize(): unknown } };
    expect(image.native.getSize()).toEqual({ width: 16, height: 16 });
    // The first two pixels. Violet is red 139, green 92, blue 246, alpha 255 in RGBA; swapping
    // bytes 0 and 2 of each pixel gives 246, 92, 139, 255.
    expect([...image.native.bitmap.subarray(0, 8)]).toEqual([246, 92, 139, 255, 246, 92, 139, 255]);
  });

  it("gives an empty image for a missing file and for a bitmap of the wrong length", async () => {
    const { shell } = await started();
    expect(shell.images.fromPath(path.join(pagesDir, "none.png")).isEmpty()).toBe(true);
    // A 2 by 2 bitmap needs 2 × 2 × 4 = 16 bytes, so 5 bytes are turned away before Electron sees
    // them.
    expect(shell.images.fromBitmap(new Uint8Array(5), { width: 2, height: 2 }).isEmpty()).toBe(true);
    // Resizing and marking as template each return a new image when the source is not empty; the
    // template is a copy made through PNG, and this checks that the copy keeps the 22 by 22 size.
    expect(shell.images.fromPath(path.join(REPO, "resources", "icon.png")).resized({ width: 22, height: 22 }).asTemplate()).toMatchObject({ size: { width: 22, height: 22 }, isTemplate: true });
  });
});

describe("the page scheme", () => {
  it("is registered as standard and secure before ready, and every page response carries the policy", async () => {
    const { shell, standIn } = await started({ isPackaged: true });
    // Exact equality also proves that the scheme is registered once and that no other scheme gets
    // privileges.
    expect((standIn.electron.protocol as unknown as { privilegedSchemes: unknown[] }).privilegedSchemes).toEqual([
      { scheme: "velmora", privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } },
    ]);
    // Installed after the shell is ready but before the first page loads. That is early enough
    // because the protocol handler asks for the policy at each response.
    setupCSP(shell);
    const window = shell.createWindow({ role: "main", hidden: true });
    await window.loadPage("main");
    // The cast lets through a page name the type forbids. The 404 reaches the caller as a failed
    // load, and the list below shows that even this response carries the policy.
    await expect(window.loadPage("nothing" as "main")).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(standIn.responses.map((r) => [r.url, r.status, r.headers["content-security-policy"]])).toEqual([
      ["velmora://app/main/index.html", 200, PACKAGED_CSP],
      ["velmora://app/nothing/index.html", 404, PACKAGED_CSP],
    ]);
  });

  // URL parsing already resolves %2e%2e as a parent step, so the second address becomes
  // /package.json, which stays under the root and is simply absent. An encoded slash is not
  // resolved there, so ..%2f..%2f reaches resolvePagePath as written. Either refusal, 403 or 404,
  // is accepted.
  it.each([
    ["velmora://app/main/index.html", [200]],
    ["velmora://app/%2e%2e/package.json", [403, 404]],
    ["velmora://app/main/..%2f..%2fpackage.json", [403, 404]],
    ["velmora://app/main/%2e%2e/%2e%2e/%2e%2e/etc/passwd", [403, 404]],
    ["velmora://other/main/index.html", [403]],
  ])("answers %s with one of %j, never a file outside the pages", async (url, statuses) => {
    const response = await pageProtocolHandler({ root: pagesDir, policy: () => PACKAGED_CSP })(new Request(url));
    expect(statuses).toContain(response.status);
    // Refusals must carry the policy as well, not just the pages that are found.
    expect(response.headers.get("content-security-policy")).toBe(PACKAGED_CSP);
  });

  it("loads nothing but the application's pages", async () => {
    const { shell } = await started();
    const window = shell.createWindow({ role: "main", hidden: true });
    await expect(window.loadURL("https://example.org/")).rejects.toThrow("only the application's pages");
  });
});

describe("pages and their keys", () => {
  // The columns are packaged, key pressed, whether the page receives it, and whether developer
  // tools open. F12 opens them only in an unpackaged run and reaches the page in neither; Ctrl+R
  // reaches the page only when unpackaged, while Ctrl+C still does when packaged.
  it.each([
    [false, { key: "F12" }, false, true],
    [false, { key: "r", control: true }, true, false],
    [true, { key: "F12" }, false, false],
    [true, { key: "r", control: true }, false, false],
    [true, { key: "i", meta: true, alt: true }, false, false],
    [true, { key: "c", control: true }, true, false],
  ])("packaged %s: %o reaches the page %s, opens developer tools %s", async (isPackaged, input, reaches, devtools) => {
    const { shell, nativeOf } = await started({ isPackaged });
    const window = shell.createWindow({ role: "main", hidden: true });
    shell.useStandardShortcuts(window);
    const contents = nativeOf(window).webContents;
    // The key press comes first, since the developer tools check looks at what it caused.
    expect(contents.pressKey(input)).toBe(reaches);
    expect(contents.isDevToolsOpened()).toBe(devtools);
  });

  it("refuses new windows and navigation away in any frame, turning the page's own into open requests", async () => {
    const { shell, nativeOf } = await started();
    const window = shell.createWindow({ role: "main", hidden: true });
    const asked: string[] = [];
    window.on("open-request", (url) => asked.push(url));
    await window.loadPage("main");
    const contents = nativeOf(window).webContents;
    expect(contents.pageOpensWindow("https://velmora.app/support")).toBe("deny");
    expect(contents.pageNavigates("https://example.org/credits")).toBe(false);
    // The page's own address may load, and it adds nothing to the open requests.
    expect(contents.pageNavigates("velmora://app/main/index.html")).toBe(true);
    // Subframe navigations and redirects are refused without an open request, which is why the
    // list below holds just the two addresses from the page itself.
    expect(contents.frameNavigates("https://example.org/frame", "subframe")).toBe(false);
    expect(contents.frameNavigates("https://example.org/elsewhere", "redirect")).toBe(false);
    expect(contents.frameNavigates("velmora://app/main/index.html", "subframe")).toBe(true);
    expect(asked).toEqual(["https://velmora.app/support", "https://example.org/credits"]);
  });

  it("answers no request and passes no notice from a frame that is not one of the application's pages", async () => {
    const { shell, standIn, nativeOf } = await started();
    const window = shell.createWindow({ role: "main", hidden: true });
    await window.loadPage("main");
    shell.messages.handle("get-version", () => "1.2.3");
    const notices: unknown[] = [];
    shell.messages.on("midi-event", (payload) => notices.push(payload));
    const contents = nativeOf(window).webContents;
    // The sender is the same window's contents with a different frame address, so a check of the
    // window alone would let it through.
    const foreign = { url: "https://evil.example/" };
    await expect(standIn.ipcMainStandIn.invokeFrom(contents, foreign, "get-version", [undefined])).rejects.toThrow("did not come from a page of Velmora");
    standIn.ipcMainStandIn.sendFrom(contents, foreign, "midi-event", [{ type: "note-on" }]);
    // The same request from a page's own address is answered, which shows that the refusal above
    // came from the frame and not from a missing handler.
    expect(await standIn.ipcMainStandIn.invokeFrom(contents, { url: "velmora://app/main/index.html" }, "get-version", [undefined])).toBe("1.2.3");
    // A notice has no answer to reject, so its refusal can be seen only by the listener never
    // having been called.
    expect(notices).toEqual([]);
  });
});

describe("permissions", () => {
  it("grants MIDI to the application's pages and nothing to anyone else", async () => {
    const { standIn } = await started();
    const { request, check } = standIn.permissions;
    // Wraps Electron's callback in a promise that resolves to the decision. The contents argument
    // is undefined, so the decision has to rest on the requesting address.
    const asked = (permission: string, url: string) => new Promise<boolean>((resolve) => request!(undefined, permission, resolve, { requestingUrl: url }));
    expect(await asked("midi", "velmora://app/main/index.html")).toBe(true);
    expect(await asked("midiSysex", "velmora://app/main/index.html")).toBe(true);
    expect(await asked("media", "velmora://app/main/index.html")).toBe(false);
    expect(await asked("notifications", "velmora://app/main/index.html")).toBe(false);
    expect(await asked("midi", "https://evil.example/")).toBe(false);
    // The check handler answers at once and is given an origin rather than a full page address, so
    // both forms must be recognised as the application's.
    expect([check!(undefined, "midi", "velmora://app"), check!(undefined, "midi", "https://evil.example"), check!(undefined, "geolocation", "velmora://app")]).toEqual([true, false, false]);
  });
});

describe("login items", () => {
  // The launcher is shared by the whole module graph, so the one in place before these tests is
  // put back after each of them.
  const previous = getLauncher();
  afterEach(() => useLauncher(previous));
  // Replaces only the platform and keeps the rest of the launcher as it was.
  const onPlatform = (platform: "linux" | "darwin" | "win32") => useLauncher({ ...previous, platform: () => platform });

  it.each(["darwin", "win32"] as const)("on %s go through Electron", async (platform) => {
    const { shell, standIn } = await started();
    // Set after the shell has started, so the platform must be looked up when login items are read
    // or written, not remembered from start-up.
    onPlatform(platform);
    shell.setLoginItemSettings({ openAtLogin: true });
    expect(standIn.calls).toContain("app.setLoginItemSettings true");
    expect(shell.getLoginItemSettings()).toEqual({ openAtLogin: true });
  });

  it("on Linux write the XDG autostart file that launches the AppImage", async () => {
    const config = mkdtempSync(path.join(os.tmpdir(), "velmora-xdg-"));
    // Started directly because started() takes no environment. The temporary XDG_CONFIG_HOME keeps
    // the autostart file out of the real user's configuration.
    const s = startStandInShell({ pagesDir, appPath: REPO, env: { XDG_CONFIG_HOME: config, APPIMAGE: "/opt/Velmora.AppImage" } });
    await s.shell.whenReady();
    onPlatform("linux");
    s.shell.setLoginItemSettings({ openAtLogin: true });
    // The line break right after the path is part of the match, so the command must end there with
    // no arguments.
    expect(readFileSync(path.join(config, "autostart", "velmora.desktop"), "utf8")).toContain("Exec=/opt/Velmora.AppImage\n");
    // Reading back gives true after the write, although Electron's own login item call was not
    // used, as the next line checks.
    expect(s.shell.getLoginItemSettings()).toEqual({ openAtLogin: true });
    expect(s.standIn.calls).not.toContain("app.setLoginItemSettings true");
    rmSync(config, { recursive: true, force: true });
  });
});
