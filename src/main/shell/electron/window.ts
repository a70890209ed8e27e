// A window of the Electron shell: one BrowserWindow, its page sandboxed and isolated, reaching
// the controller only through the preload's bridge. The port's options map onto Electron's
// constructor options; the few that Electron sets by method (click-through, the always-on-top
// level, all workspaces) are applied right after creation.
import type { BrowserWindow, BrowserWindowConstructorOptions, Event as ElectronEvent } from "electron";
import type {
  AlwaysOnTopLevel,
  PageEntry,
  PreventableEvent,
  Rect,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "../types.js";
import { Emitter } from "../emitter.js";
import type { ElectronMain } from "./api.js";
import { PAGE_ORIGIN } from "./api.js";

export interface WindowContext {
  /** The preload script's file (the bundled preload). */
  preloadPath: string;
}

const DEFAULT_SIZE = { width: 800, height: 600 };

/** Electron's constructor options for a window of the port. */
export function browserWindowOptions(options: WindowOptions, context: WindowContext): BrowserWindowConstructorOptions {
  const result: BrowserWindowConstructorOptions = {
    show: options.hidden !== true,
    width: options.bounds?.width ?? DEFAULT_SIZE.width,
    height: options.bounds?.height ?? DEFAULT_SIZE.height,
  };
  const set = <K extends keyof BrowserWindowConstructorOptions>(key: K, value: BrowserWindowConstructorOptions[K] | undefined) => {
    if (value !== undefined) result[key] = value;
  };
  set("x", options.bounds?.x);
  set("y", options.bounds?.y);
  set("title", options.title);
  set("minWidth", options.minSize?.width);
  set("minHeight", options.minSize?.height);
  if (options.frameless) result.frame = false;
  set("transparent", options.transparent);
  // A transparent window needs a transparent background, or it paints white until the page loads.
  if (options.transparent) result.backgroundColor = "#00000000";
  set("resizable", options.resizable);
  set("movable", options.movable);
  set("minimizable", options.minimizable);
  set("maximizable", options.maximizable);
  set("fullscreenable", options.fullscreenable);
  set("focusable", options.focusable);
  set("alwaysOnTop", options.alwaysOnTop);
  set("skipTaskbar", options.skipTaskbar);
  set("hasShadow", options.hasShadow);
  set("autoHideMenuBar", options.autoHideMenuBar);
  set("icon", options.iconPath);
  result.webPreferences = {
    preload: context.preloadPath,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    backgroundThrottling: options.backgroundThrottling ?? true,
  };
  return result;
}

export function preventableFrom(event: ElectronEvent): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}

/** The page address of one of the application's pages. */
export function pageUrl(entry: PageEntry): string {
  return `${PAGE_ORIGIN}/${entry}/index.html`;
}

export interface WindowHost {
  electron: ElectronMain;
  context: WindowContext;
  onClosed(window: ElectronShellWindow): void;
}

export class ElectronShellWindow implements ShellWindow {
  private readonly events = new Emitter();
  readonly win: BrowserWindow;
  private closedForGood = false;
  // A window that may not take focus (the overlay), created hidden, is shown only once its page
  // has been drawn: shown earlier, it is blank until then. The show asked for meanwhile waits here.
  private drawn: boolean;
  private showWanted: "show" | "inactive" | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.win = new host.electron.BrowserWindow(browserWindowOptions(options, host.context));
    this.drawn = options.hidden !== true || options.focusable !== false;
    const win = this.win;
    const contents = win.webContents;
    if (options.clickThrough) win.setIgnoreMouseEvents(true);
    if (options.alwaysOnTop && options.alwaysOnTopLevel) win.setAlwaysOnTop(true, options.alwaysOnTopLevel);
    // Without skipTransformProcessType macOS turns the app into a UI element and back, which
    // makes its Dock icon flicker.
    if (options.visibleOnAllWorkspaces) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });

    win.on("close", (event) => this.events.emit("close", preventableFrom(event)));
    win.on("closed", () => {
      this.closedForGood = true;
      host.onClosed(this);
      this.events.emit("closed");
    });
    win.on("ready-to-show", () => {
      this.drawn = true;
      const wanted = this.showWanted;
      this.showWanted = undefined;
      if (wanted === "inactive") this.showInactive();
      else if (wanted === "show") this.show();
      this.events.emit("ready-to-show");
    });
    contents.on("did-finish-load", () => this.events.emit("did-finish-load"));
    contents.on("devtools-opened", () => this.events.emit("devtools-opened"));
    // A page never opens a window of its own: the request goes to the controller, which opens
    // https addresses in the default browser.
    contents.setWindowOpenHandler(({ url }) => {
      this.events.emit("open-request", url);
      return { action: "deny" };
    });
    // Nor does it navigate away from the application's pages: such a link is a request to open.
    contents.on("will-navigate", (event, url) => {
      if (this.isOwnAddress(url)) return;
      event.preventDefault();
      this.events.emit("open-request", url);
    });
    // An embedded frame or a redirect may not leave them either; neither is a request to open.
    contents.on("will-frame-navigate", (event) => {
      if (!event.isMainFrame && !this.isOwnAddress(event.url)) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (!this.isOwnAddress(event.url)) event.preventDefault();
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
  }

  get role(): WindowRole {
    return this.options.role;
  }

  private isOwnAddress(url: string): boolean {
    return url.startsWith(`${PAGE_ORIGIN}/`);
  }

  private alive(): boolean {
    return !this.closedForGood && !this.win.isDestroyed();
  }

  loadPage(entry: PageEntry): Promise<void> {
    return this.load(pageUrl(entry));
  }

  loadURL(url: string): Promise<void> {
    if (!this.isOwnAddress(url)) return Promise.reject(new Error(`The window loads only the application's pages, not ${url}`));
    return this.load(url);
  }

  private load(url: string): Promise<void> {
    if (!this.alive()) return Promise.reject(new Error("The window was closed"));
    return this.win.loadURL(url);
  }

  show(): void {
    if (!this.alive()) return;
    if (this.options.focusable === false) return this.showInactive();
    if (!this.drawn) this.showWanted = "show";
    else this.win.show();
  }
  showInactive(): void {
    if (!this.alive()) return;
    if (!this.drawn) this.showWanted ??= "inactive";
    else this.win.showInactive();
  }
  hide(): void {
    this.showWanted = undefined;
    if (this.alive()) this.win.hide();
  }
  focus(): void {
    if (this.alive()) this.win.focus();
  }
  isMinimized(): boolean {
    return this.alive() && this.win.isMinimized();
  }
  restore(): void {
    if (this.alive()) this.win.restore();
  }
  close(): void {
    if (this.alive()) this.win.close();
  }
  destroy(): void {
    if (this.alive()) this.win.destroy();
  }
  isDestroyed(): boolean {
    return !this.alive();
  }
  isVisible(): boolean {
    return this.alive() && this.win.isVisible();
  }
  getBounds(): Rect {
    if (!this.alive()) return { x: 0, y: 0, width: 0, height: 0 };
    return this.win.getBounds();
  }
  setBounds(bounds: Rect): void {
    if (this.alive()) this.win.setBounds(bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    if (!this.alive()) return;
    if (level) this.win.setAlwaysOnTop(flag, level);
    else this.win.setAlwaysOnTop(flag);
  }
  moveTop(): void {
    if (this.alive()) this.win.moveTop();
  }
  setIcon(iconPath: string): void {
    // Windows and Linux show a window icon; on macOS the application's bundle icon is used.
    if (this.alive() && typeof this.win.setIcon === "function") this.win.setIcon(iconPath);
  }
  closeDevTools(): void {
    if (this.alive()) this.win.webContents.closeDevTools();
  }
  send(channel: string, payload?: unknown): void {
    if (!this.alive()) return;
    this.win.webContents.send(channel, payload);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
