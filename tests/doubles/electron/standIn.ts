// A stand-in for Electron's main-process module, for tests on machines without the Electron
// runtime. It records calls and plays Electron's documented behaviour; where it has to assume
// something, the comment names the documented behaviour it follows. The conformance suite, not
// this file, is the contract: the stand-in only lets the suite run the Electron shell's code.
// Each page load runs the preload the test gives (the real preload's logic) against a
// renderer-side IPC that delivers to and from the stand-in's ipcMain.
import { EventEmitter } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import type { ElectronMain } from "../../../src/main/shell/electron/api.js";
import type { PreloadContext, RendererIpc } from "../../../src/main/shell/electron/pageBridge.js";

type Rect = { x: number; y: number; width: number; height: number };
type Point = { x: number; y: number };

export interface StandInDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  internal: boolean;
}

/** What several stand-in processes of one machine share: the single-instance lock. */
export interface StandInMachine {
  lockHolder?: ElectronStandIn;
}

export interface StandInOptions {
  machine?: StandInMachine;
  /** The process's command line, as Electron's process.argv would give it. */
  argv?: string[];
  isPackaged?: boolean;
  appPath?: string;
  version?: string;
  locale?: string;
  /** app.getPath() answers. */
  paths?: Record<string, string>;
  displays?: StandInDisplay[];
  cursor?: Point;
  dark?: boolean;
  /** Runs in each page before its own scripts, as Electron runs a window's preload. */
  runPreload?: (context: PreloadContext, preloadPath: string) => void;
  /**
   * When `ready` comes: "turn" (default) after the current turn of the event loop; "now" at the
   * earliest moment Electron may emit it, in the first microtask after the code that made the
   * stand-in, so before any pending dynamic import of that code resolves.
   */
  readyAt?: "turn" | "now";
  /** Told of every call that must come before ready and came after (it throws, too). */
  onLateCall?: (what: string) => void;
}

/** Electron's event object: listeners may prevent the default. */
function electronEvent(extra: Record<string, unknown> = {}) {
  let prevented = false;
  return {
    ...extra,
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// Electron passes IPC arguments through the structured clone algorithm: functions and other
// uncloneable values throw, buffers arrive as Uint8Array copies.
function clone<T>(value: T): T {
  return structuredClone(value);
}

const later = (fn: () => void) => void setImmediate(fn);

const PNG_SIGNATURE = "89504e470d0a1a0a";

export class StandInImage {
  template = false;
  constructor(
    readonly source: string,
    private readonly size: { width: number; height: number },
    /** The pixel bytes a bitmap image was made from, in the order they were given. */
    readonly bitmap?: Buffer,
  ) {}
  getSize() {
    return { ...this.size };
  }
  isEmpty() {
    return this.size.width === 0 || this.size.height === 0;
  }
  resize(size: { width?: number; height?: number }) {
    return new StandInImage(this.source, { width: size.width ?? this.size.width, height: size.height ?? this.size.height }, this.bitmap);
  }
  setTemplateImage(flag: boolean) {
    this.template = flag;
  }
  isTemplateImage() {
    return this.template;
  }
  toPNG() {
    return this.isEmpty() ? Buffer.alloc(0) : Buffer.from(`png:${this.source}:${this.size.width}x${this.size.height}`);
  }
}

function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 24 || bytes.subarray(0, 8).toString("hex") !== PNG_SIGNATURE) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

class StandInWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = StandInWebContents.nextId++;
  url = "";
  destroyed = false;
  devToolsOpen = false;
  openHandler: ((details: { url: string }) => { action: "allow" | "deny" }) | undefined;
  /** The page currently loaded: its renderer listeners and what its preload exposed. */
  page: StandInPage | undefined;

  constructor(private readonly standIn: ElectronStandIn) {
    super();
  }
  private check(): void {
    // Electron throws on any use of a destroyed object.
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  send(channel: string, ...args: unknown[]): void {
    this.check();
    this.standIn.calls.push(`webContents.send ${channel}`);
    const page = this.page;
    const copy = clone(args);
    later(() => page?.deliver(channel, copy));
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  openDevTools(): void {
    this.check();
    this.devToolsOpen = true;
    this.emit("devtools-opened");
  }
  closeDevTools(): void {
    this.check();
    this.standIn.calls.push("webContents.closeDevTools");
    this.devToolsOpen = false;
  }
  toggleDevTools(): void {
    if (this.devToolsOpen) this.closeDevTools();
    else this.openDevTools();
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test helper: the page calls window.open(url) or follows a target=_blank link. */
  pageOpensWindow(url: string): "allow" | "deny" {
    // Without a handler Electron opens the window; the shell must always install one.
    return this.openHandler ? this.openHandler({ url }).action : "allow";
  }
  /** Test helper: the page follows a link in the same window. True when the navigation went ahead. */
  pageNavigates(url: string): boolean {
    // will-frame-navigate comes first, for every frame; will-navigate only for the main frame.
    const frameEvent = electronEvent({ url, isMainFrame: true });
    this.emit("will-frame-navigate", frameEvent);
    if (frameEvent.defaultPrevented) return false;
    const event = electronEvent();
    this.emit("will-navigate", event, url);
    return !event.defaultPrevented;
  }
  /** Test helper: an embedded frame navigates, or a navigation is redirected. True when it went ahead. */
  frameNavigates(url: string, kind: "subframe" | "redirect"): boolean {
    const event = electronEvent({ url, isMainFrame: kind === "redirect" });
    this.emit(kind === "subframe" ? "will-frame-navigate" : "will-redirect", event);
    return !event.defaultPrevented;
  }
  /** Test helper: a key press reaches the page unless a before-input-event listener prevents it. */
  pressKey(input: { key: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
    const event = electronEvent();
    this.emit("before-input-event", event, { type: "keyDown", control: false, meta: false, shift: false, alt: false, ...input });
    return !event.defaultPrevented;
  }
}

/** One load of a page: its renderer side of IPC and the world its preload exposed things to. */
export class StandInPage {
  readonly exposed: Record<string, unknown> = {};
  private readonly listeners = new Map<string, ((event: unknown, ...args: unknown[]) => void)[]>();
  readonly ipcRenderer: RendererIpc;

  constructor(
    readonly url: string,
    private readonly contents: StandInWebContents,
    standIn: ElectronStandIn,
  ) {
    const frame = { url };
    this.ipcRenderer = {
      invoke: (channel, ...args) => standIn.ipcMainStandIn.invokeFrom(contents, frame, channel, args),
      send: (channel, ...args) => standIn.ipcMainStandIn.sendFrom(contents, frame, channel, args),
      on: (channel, listener) => {
        this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
        return this.ipcRenderer;
      },
    };
  }
  deliver(channel: string, args: unknown[]): void {
    if (this.contents.page !== this) return; // the page was replaced meanwhile
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: this.ipcRenderer }, ...args);
  }
}

class StandInBrowserWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = StandInBrowserWindow.nextId++;
  readonly webContents: StandInWebContents;
  readonly options: Record<string, any>;
  visible: boolean;
  minimized = false;
  destroyed = false;
  bounds: Rect;
  alwaysOnTop: { flag: boolean; level: string };
  ignoreMouse = false;
  allWorkspaces: { visible: boolean; options?: unknown } = { visible: false };
  icon: string | undefined;
  private readyShown = false;

  constructor(
    private readonly standIn: ElectronStandIn,
    options: Record<string, any> = {},
  ) {
    super();
    // Documented: a BrowserWindow cannot be created before the app is ready.
    if (!standIn.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = options;
    this.webContents = new StandInWebContents(standIn);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: "floating" };
    this.icon = options.icon;
    standIn.calls.push(`BrowserWindow.new ${options.title ?? ""}`.trim());
    standIn.windows.push(this);
  }

  private check(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  /** loadURL resolves when the page has finished loading (did-finish-load), rejects on did-fail-load. */
  async loadURL(url: string): Promise<void> {
    this.check();
    this.standIn.calls.push(`loadURL ${url}`);
    const contents = this.webContents;
    contents.url = url;
    const page = new StandInPage(url, contents, this.standIn);
    contents.page = page;
    // The preload runs before the page's own scripts, in every load.
    const preload = this.options.webPreferences?.preload;
    if (typeof preload === "string") {
      this.standIn.options.runPreload?.(
        { ipcRenderer: page.ipcRenderer, contextBridge: { exposeInMainWorld: (key, api) => void (page.exposed[key] = api) } },
        preload,
      );
    }
    const response = await this.standIn.protocolStandIn.fetch(url);
    this.standIn.responses.push({ url, status: response.status, headers: Object.fromEntries(response.headers.entries()) });
    if (this.destroyed || contents.page !== page) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    if (response.status !== 200) {
      contents.emit("did-fail-load", electronEvent(), -6, "ERR_FILE_NOT_FOUND", url, true);
      throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    }
    contents.emit("did-finish-load");
    if (!this.readyShown) {
      // ready-to-show: the page has been rendered and the window may be shown without a flash.
      this.readyShown = true;
      this.emit("ready-to-show");
    }
  }

  show(): void {
    this.check();
    this.standIn.calls.push(`show ${this.id}`);
    this.visible = true;
    this.minimized = false;
    this.emit("show");
  }
  showInactive(): void {
    this.check();
    this.standIn.calls.push(`showInactive ${this.id}`);
    this.visible = true;
    this.emit("show");
  }
  hide(): void {
    this.check();
    this.standIn.calls.push(`hide ${this.id}`);
    this.visible = false;
    this.emit("hide");
  }
  focus(): void {
    this.check();
    this.standIn.calls.push(`focus ${this.id}`);
  }
  isVisible(): boolean {
    this.check();
    return this.visible;
  }
  isMinimized(): boolean {
    this.check();
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.check();
    this.standIn.calls.push(`restore ${this.id}`);
    this.minimized = false;
    this.visible = true;
  }
  /** close(): same as the user clicking the close button; a close listener may cancel it. */
  close(): void {
    this.check();
    later(() => this.runClose());
  }
  /** Runs the close; false when a listener prevented it. */
  runClose(): boolean {
    if (this.destroyed) return true;
    const event = electronEvent();
    this.emit("close", event);
    if (event.defaultPrevented) {
      this.standIn.closeCancelled(this);
      return false;
    }
    this.finish();
    return true;
  }
  /** destroy(): no close event, but closed is guaranteed. */
  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }
  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit("closed");
    this.standIn.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    this.check();
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.check();
    this.standIn.calls.push(`setBounds ${this.id} ${bounds.x},${bounds.y},${bounds.width},${bounds.height}`);
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level = "floating"): void {
    this.check();
    this.standIn.calls.push(`setAlwaysOnTop ${this.id} ${flag} ${level}`);
    this.alwaysOnTop = { flag, level };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  moveTop(): void {
    this.check();
    this.standIn.calls.push(`moveTop ${this.id}`);
  }
  setIcon(icon: string): void {
    this.check();
    this.icon = icon;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.check();
    this.ignoreMouse = ignore;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.check();
    this.allWorkspaces = { visible, options };
  }
}

class StandInIpcMain extends EventEmitter {
  private readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();

  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    // Electron keeps one handler per channel; a second one throws until removeHandler().
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** ipcRenderer.invoke: one answer; a failing handler rejects with Electron's prefixed message. */
  invokeFrom(sender: StandInWebContents, senderFrame: { url: string }, channel: string, args: unknown[]): Promise<unknown> {
    const copy = clone(args);
    return new Promise((resolve, reject) => {
      later(() => {
        const handler = this.handlers.get(channel);
        if (!handler) {
          reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
          return;
        }
        Promise.resolve()
          .then(() => handler({ sender, senderFrame, processId: 1, frameId: 1 }, ...copy))
          .then(
            (answer) => resolve(clone(answer)),
            (error: unknown) => reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`)),
          );
      });
    });
  }
  /** ipcRenderer.send: delivered to every ipcMain listener, in order, with no answer. */
  sendFrom(sender: StandInWebContents, senderFrame: { url: string }, channel: string, args: unknown[]): void {
    const copy = clone(args);
    later(() => this.emit(channel, { sender, senderFrame, processId: 1, frameId: 1 }, ...copy));
  }
}

class StandInTray extends EventEmitter {
  destroyed = false;
  toolTip = "";
  menu: StandInMenu | undefined;
  constructor(
    private readonly standIn: ElectronStandIn,
    public image: StandInImage,
  ) {
    super();
    if (!standIn.ready) throw new Error("Cannot create Tray before app is ready");
    standIn.trays.push(this);
  }
  setImage(image: StandInImage): void {
    this.image = image;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: StandInMenu | null): void {
    this.menu = menu ?? undefined;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** Test helper: the user clicks the icon. */
  click(): void {
    this.emit("click", electronEvent(), { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }
  /** Test helper: the labels of the menu, separators as "—". */
  labels(): string[] {
    return (this.menu?.items ?? []).map((item) => (item.type === "separator" ? "—" : String(item.label)));
  }
  /** Test helper: the user picks a menu entry; a disabled entry cannot be picked. */
  pick(label: string): void {
    const item = this.menu?.items.find((i) => i.label === label);
    if (!item) throw new Error(`No menu entry ${label}`);
    if (item.enabled === false) return;
    item.click?.(item, undefined, electronEvent());
  }
}

class StandInMenu {
  constructor(readonly items: Record<string, any>[]) {}
}

export interface StandInShellPermissions {
  request: (contents: unknown, permission: string, callback: (granted: boolean) => void, details: { requestingUrl?: string }) => void;
  check: (contents: unknown, permission: string, requestingOrigin: string) => boolean;
}

export interface StandInDialog {
  kind: "open" | "save" | "messageBox";
  parent: StandInBrowserWindow | undefined;
  options: Record<string, any>;
  answer(how: "accept" | "dismiss", filePaths?: string[]): void;
}

export class ElectronStandIn {
  readonly calls: string[] = [];
  readonly windows: StandInBrowserWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly dialogs: StandInDialog[] = [];
  readonly opened: string[] = [];
  readonly responses: { url: string; status: number; headers: Record<string, string> }[] = [];
  ready = false;
  ended: number | undefined;
  private readonly endWaiters: ((code: number) => void)[] = [];
  private quitting = false;
  private readonly appEvents = new EventEmitter();
  private readonly themeEvents = new EventEmitter();
  private readonly screenEvents = new EventEmitter();
  readonly ipcMainStandIn = new StandInIpcMain();
  readonly protocolStandIn: { fetch(url: string): Promise<Response> };
  private readonly privileged: unknown[] = [];
  private readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  private readonly paths: Record<string, string>;
  private name = "velmora";
  dark: boolean;
  displays: StandInDisplay[];
  cursor: Point;
  loginItem = { openAtLogin: false };
  aboutPanel: unknown;
  appUserModelId: string | undefined;
  applicationMenu: StandInMenu | null | undefined;
  headerListeners: unknown[] = [];
  readonly permissions: Partial<StandInShellPermissions> = {};
  readonly electron: ElectronMain;

  constructor(readonly options: StandInOptions = {}) {
    this.paths = { ...(options.paths ?? {}) };
    this.dark = options.dark ?? false;
    this.displays = options.displays ?? [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, internal: false },
    ];
    this.cursor = options.cursor ?? { x: 100, y: 100 };
    this.protocolStandIn = {
      fetch: async (url: string) => {
        const scheme = url.split(":")[0];
        const handler = this.handlers.get(scheme);
        if (!handler) return new Response("no handler for this scheme", { status: 404 });
        return await handler(new Request(url));
      },
    };
    // The app becomes ready by itself shortly after the process starts.
    const becomeReady = () => {
      this.ready = true;
      this.appEvents.emit("ready", electronEvent(), {});
    };
    if (options.readyAt === "now") queueMicrotask(becomeReady);
    else later(becomeReady);
    this.electron = this.build();
  }

  /** Documented as working only before ready: a later call is reported and throws. */
  private requireBeforeReady(what: string): void {
    if (!this.ready) return;
    this.options.onLateCall?.(what);
    throw new Error(`${what} must be called before the app 'ready' event`);
  }

  private requireReady(what: string): void {
    if (!this.ready) throw new Error(`The '${what}' module can't be used before the app 'ready' event`);
  }

  whenEnded(): Promise<number> {
    if (this.ended !== undefined) return Promise.resolve(this.ended);
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  /** Test helper: the system switches between light and dark. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.themeEvents.emit("updated");
  }
  /** Test helper: a display is added, removed or changes. */
  emitDisplay(event: "display-added" | "display-removed" | "display-metrics-changed", display: StandInDisplay): void {
    this.screenEvents.emit(event, electronEvent(), display, ...(event === "display-metrics-changed" ? [["workArea"]] : []));
  }
  /** The window a port window stands on. */
  windowById(id: number): StandInBrowserWindow | undefined {
    return this.windows.find((w) => w.id === id);
  }

  closeCancelled(_window: StandInBrowserWindow): void {
    // app.quit(): "It is possible that a window cancels the quitting" - a prevented close ends the quit.
    if (this.quitting) {
      this.calls.push("quit cancelled by a window");
      this.quitting = false;
    }
  }

  windowClosed(window: StandInBrowserWindow): void {
    const at = this.windows.indexOf(window);
    if (at >= 0) this.windows.splice(at, 1);
    if (this.windows.length > 0 || this.ended !== undefined) return;
    if (this.quitting) {
      this.finishQuit();
      return;
    }
    // window-all-closed: not emitted while quitting; without a listener the app quits.
    if (this.appEvents.listenerCount("window-all-closed") > 0) this.appEvents.emit("window-all-closed");
    else this.quit();
  }

  private quit(): void {
    this.calls.push("app.quit");
    if (this.ended !== undefined || this.quitting) return;
    const before = electronEvent();
    this.appEvents.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    if (this.windows.length === 0) {
      later(() => this.finishQuit());
      return;
    }
    for (const window of [...this.windows]) window.close();
  }

  private finishQuit(): void {
    if (!this.quitting || this.ended !== undefined) return;
    const will = electronEvent();
    this.appEvents.emit("will-quit", will);
    this.quitting = false;
    if (will.defaultPrevented) return;
    this.appEvents.emit("quit", electronEvent(), 0);
    this.end(0);
  }

  private end(code: number): void {
    this.ended = code;
    this.calls.push(`app.ended ${code}`);
    if (this.options.machine?.lockHolder === this) this.options.machine.lockHolder = undefined;
    for (const waiter of this.endWaiters.splice(0)) waiter(code);
  }

  private build(): ElectronMain {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the stand-in's objects read its state through getters
    const self = this;
    const machine = this.options.machine;
    const app = {
      get isPackaged() {
        return self.options.isPackaged ?? false;
      },
      on(event: string, listener: (...args: any[]) => void) {
        self.appEvents.on(event, listener);
        return app;
      },
      once(event: string, listener: (...args: any[]) => void) {
        self.appEvents.once(event, listener);
        return app;
      },
      removeListener(event: string, listener: (...args: any[]) => void) {
        self.appEvents.removeListener(event, listener);
        return app;
      },
      whenReady: () => (self.ready ? Promise.resolve() : new Promise<void>((resolve) => self.appEvents.once("ready", () => resolve()))),
      isReady: () => self.ready,
      quit: () => self.quit(),
      /** exit(): all windows close at once, without before-quit or will-quit. */
      exit(code = 0) {
        self.calls.push(`app.exit ${code}`);
        if (self.ended !== undefined) return;
        self.ended = -1; // no window-all-closed while the windows go
        for (const window of [...self.windows]) window.destroy();
        self.ended = undefined;
        self.end(code);
      },
      requestSingleInstanceLock() {
        self.calls.push("app.requestSingleInstanceLock");
        if (!machine) return true;
        const holder = machine.lockHolder;
        if (!holder || holder === self || holder.ended !== undefined) {
          machine.lockHolder = self;
          return true;
        }
        // second-instance is emitted in the instance holding the lock, with the second one's argv.
        const argv = [...(self.options.argv ?? [])];
        later(() => holder.appEvents.emit("second-instance", electronEvent(), argv, process.cwd(), {}));
        return false;
      },
      getName: () => self.name,
      setName(name: string) {
        self.name = name;
      },
      getVersion: () => self.options.version ?? "0.1.0",
      getLocale: () => self.options.locale ?? "en-US",
      getAppPath: () => self.options.appPath ?? process.cwd(),
      getPath(name: string) {
        const found = self.paths[name];
        if (found === undefined) throw new Error(`Failed to get '${name}' path`);
        return found;
      },
      setPath(name: string, value: string) {
        // sessionData is read once, when the default session is made at ready.
        if (name === "sessionData") self.requireBeforeReady("app.setPath('sessionData')");
        self.paths[name] = value;
      },
      enableSandbox() {
        self.requireBeforeReady("app.enableSandbox");
        self.calls.push("app.enableSandbox");
      },
      setAppUserModelId(id: string) {
        self.appUserModelId = id;
      },
      setAboutPanelOptions(options: unknown) {
        self.aboutPanel = options;
      },
      getLoginItemSettings: () => ({ ...self.loginItem }),
      setLoginItemSettings(settings: { openAtLogin?: boolean }) {
        self.calls.push(`app.setLoginItemSettings ${settings.openAtLogin}`);
        self.loginItem = { openAtLogin: settings.openAtLogin === true };
      },
    };

    const BrowserWindow = class extends StandInBrowserWindow {
      constructor(options?: Record<string, any>) {
        super(self, options);
      }
      static getAllWindows() {
        return [...self.windows];
      }
      static fromWebContents(contents: unknown) {
        return self.windows.find((w) => w.webContents === contents) ?? null;
      }
    };

    const Tray = class extends StandInTray {
      constructor(image: StandInImage) {
        super(self, image);
      }
    };

    const nativeImage = {
      createEmpty: () => new StandInImage("empty", { width: 0, height: 0 }),
      // A missing or undecodable file gives an empty image.
      createFromPath(path: string) {
        if (!existsSync(path)) return new StandInImage(path, { width: 0, height: 0 });
        try {
          return new StandInImage(path, pngSize(readFileSync(path)) ?? { width: 0, height: 0 });
        } catch {
          return new StandInImage(path, { width: 0, height: 0 });
        }
      },
      createFromBuffer(buffer: Buffer) {
        const text = buffer.toString();
        const m = /^png:(.*):(\d+)x(\d+)$/.exec(text);
        if (m) return new StandInImage(m[1], { width: Number(m[2]), height: Number(m[3]) });
        return new StandInImage("buffer", pngSize(buffer) ?? { width: 0, height: 0 });
      },
      // Assumed: a buffer whose length is not width × height × 4 is refused with an error.
      createFromBitmap(buffer: Buffer, options: { width: number; height: number }) {
        if (buffer.length !== options.width * options.height * 4) throw new Error("invalid buffer size");
        return new StandInImage("bitmap", { width: options.width, height: options.height }, Buffer.from(buffer));
      },
    };

    const nativeTheme = {
      get shouldUseDarkColors() {
        return self.dark;
      },
      on(event: string, listener: () => void) {
        self.themeEvents.on(event, listener);
        return nativeTheme;
      },
      removeListener(event: string, listener: () => void) {
        self.themeEvents.removeListener(event, listener);
        return nativeTheme;
      },
    };

    const nearest = (point: Point) => {
      let best = self.displays[0];
      let bestDistance = Infinity;
      for (const d of self.displays) {
        const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width - 1));
        const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height - 1));
        if (dx * dx + dy * dy < bestDistance) {
          best = d;
          bestDistance = dx * dx + dy * dy;
        }
      }
      return best;
    };
    const screen = {
      getAllDisplays() {
        self.requireReady("screen");
        return self.displays.map((d) => clone(d));
      },
      getPrimaryDisplay() {
        self.requireReady("screen");
        return clone(self.displays[0]);
      },
      getCursorScreenPoint() {
        self.requireReady("screen");
        return { ...self.cursor };
      },
      getDisplayNearestPoint(point: Point) {
        self.requireReady("screen");
        return clone(nearest(point));
      },
      on(event: string, listener: (...args: any[]) => void) {
        self.requireReady("screen");
        self.screenEvents.on(event, listener);
        return screen;
      },
      removeListener(event: string, listener: (...args: any[]) => void) {
        self.screenEvents.removeListener(event, listener);
        return screen;
      },
    };

    const show = (kind: StandInDialog["kind"], args: unknown[]) => {
      self.requireReady("dialog");
      const [first, second] = args;
      const parent = first instanceof StandInBrowserWindow ? first : undefined;
      const options = (parent ? second : first) as Record<string, any>;
      return new Promise((resolve) => {
        self.dialogs.push({
          kind,
          parent,
          options,
          answer(how, filePaths = []) {
            if (kind === "open") {
              resolve(how === "accept" ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
              return;
            }
            if (kind === "save") {
              resolve(how === "accept" && filePaths[0] ? { canceled: false, filePath: filePaths[0] } : { canceled: true, filePath: "" });
              return;
            }
            // Dismissed: cancelId, else the first button labelled cancel or no, else 0.
            const buttons: string[] = options.buttons ?? [];
            const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b));
            const cancelId = options.cancelId ?? (labelled >= 0 ? labelled : 0);
            resolve({ response: how === "accept" ? (options.defaultId ?? 0) : cancelId, checkboxChecked: false });
          },
        });
      });
    };
    const dialog = {
      showOpenDialog: (...args: unknown[]) => show("open", args),
      showSaveDialog: (...args: unknown[]) => show("save", args),
      showMessageBox: (...args: unknown[]) => show("messageBox", args),
    };

    const protocol = {
      // Only before ready, and only once.
      registerSchemesAsPrivileged(schemes: unknown[]) {
        self.requireBeforeReady("protocol.registerSchemesAsPrivileged");
        if (self.privileged.length > 0) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
        self.privileged.push(...schemes);
      },
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        self.requireReady("protocol");
        if (self.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        self.handlers.set(scheme, handler);
      },
      get privilegedSchemes() {
        return [...self.privileged];
      },
    };

    const session = {
      get defaultSession() {
        self.requireReady("session");
        return {
          webRequest: {
            onHeadersReceived(listener: unknown) {
              self.headerListeners.push(listener);
            },
          },
          // Without a handler Electron grants every permission; the handlers replace that.
          setPermissionRequestHandler(handler: StandInShellPermissions["request"]) {
            self.permissions.request = handler;
          },
          setPermissionCheckHandler(handler: StandInShellPermissions["check"]) {
            self.permissions.check = handler;
          },
        };
      },
    };

    const Menu = {
      buildFromTemplate: (template: Record<string, any>[]) => new StandInMenu(template.map((item) => ({ ...item }))),
      setApplicationMenu(menu: StandInMenu | null) {
        self.applicationMenu = menu;
      },
    };

    const shell = {
      async openExternal(url: string) {
        self.calls.push(`shell.openExternal ${url}`);
        self.opened.push(url);
      },
    };

    // autoUpdater: only its before-quit-for-update event, which an updater emits before it
    // closes the windows to install (the windows close before app's before-quit then).
    const autoUpdater = new EventEmitter();
    const ipcMain = this.ipcMainStandIn;
    return { app, autoUpdater, BrowserWindow, ipcMain, Tray, Menu, nativeImage, nativeTheme, screen, dialog, shell, protocol, session } as unknown as ElectronMain;
  }
}
