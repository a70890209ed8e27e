// A DesktopShell that runs nothing and writes down every call, for tests. The order of `calls`
// is what quit-order and start-up-order tests assert; pass a shared `journal` to interleave the
// shell's calls with a test's own records. It follows the port's quit sequence exactly.
import type {
  AboutPanelOptions,
  AppEvents,
  DesktopShell,
  Display,
  DisplayEvent,
  FolderName,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  MessageSender,
  NoticeHandler,
  OpenFileOptions,
  OpenFileResult,
  SaveFileOptions,
  SaveFileResult,
  PageEntry,
  Point,
  Rect,
  RequestHandler,
  ShellImage,
  ShellTray,
  ShellWindow,
  Size,
  TrayEvents,
  TrayMenuItem,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowRole,
} from "../../src/main/shell/types.js";
import { askToQuit, preventable } from "../../src/main/shell/emitter.js";

/**
 * The emitter stores listeners untyped; the generic `on` and `emit` methods of the window, tray
 * and shell tie each event name to its arguments.
 */
type Listener = (...args: any[]) => unknown;

/**
 * Synchronous event lists keyed by name, used for windows, trays and the shell. An error thrown by
 * a listener reaches whoever emitted and keeps the later listeners from running.
 */
class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): Unsubscribe {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    // Unsubscribing stores a filtered list instead of editing the old one, and calling it again
    // changes nothing.
    return () => {
      const current = this.listeners.get(event) ?? [];
      this.listeners.set(event, current.filter((l) => l !== listener));
    };
  }

  /**
   * Lets the shell tell "nobody listens" from "somebody listened", which decides what happens when
   * the last window closes.
   */
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    // Walks a copy because `on` pushes into the stored array; without it, a listener added during
    // an event would already be called for that same event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}

/**
 * An image is only its source, size and template mark. Changes return a new image and leave the
 * first as it was, and a zero width or height is what makes one empty.
 */
class RecordedImage implements ShellImage {
  constructor(
    readonly source: string,
    readonly size: Size,
    readonly isTemplate = false,
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  resized(size: Size): ShellImage {
    return new RecordedImage(this.source, size, this.isTemplate);
  }
  asTemplate(): ShellImage {
    return new RecordedImage(this.source, this.size, true);
  }
}

/**
 * A window that keeps its own visibility, bounds and life state, and writes its calls to the
 * shell's journal so that they interleave with calls on the application, trays and other windows.
 */
export class RecordingWindow implements ShellWindow {
  private readonly events = new Emitter();
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private bounds: Rect;
  /** Every notice sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /**
   * The page entry or URL loaded last, set as soon as the load is called; no load event is fired.
   */
  loaded: string | undefined;

  constructor(
    private readonly shell: RecordingShell,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.visible = !options.hidden;
    // A missing position becomes 0,0, so bounds of only 300 by 200 start at the top left corner;
    // with no bounds at all the window is 800 by 600.
    const b = options.bounds ?? { width: 800, height: 600 };
    this.bounds = { x: b.x ?? 0, y: b.y ?? 0, width: b.width, height: b.height };
  }

  get role(): WindowRole {
    return this.options.role;
  }

  /**
   * Entries read as the call followed by the role, such as `window.show` and then the role. Tests
   * compare these strings, so a change of format reaches their assertions.
   */
  private record(what: string): void {
    this.shell.record(`window.${what} ${this.role}`);
  }

  async loadPage(entry: PageEntry): Promise<void> {
    this.record(`loadPage(${entry})`);
    this.loaded = entry;
  }
  async loadURL(url: string): Promise<void> {
    this.record(`loadURL(${url})`);
    this.loaded = url;
  }
  show(): void {
    this.record("show");
    this.visible = true;
    // Showing also ends the minimised state, while showInactive() leaves it alone.
    this.minimized = false;
  }
  showInactive(): void {
    this.record("showInactive");
    this.visible = true;
  }
  /** A test holds the window out of sight by giving a promise here. */
  whenOnScreen: () => Promise<void> | undefined = () => undefined;
  hide(): void {
    this.record("hide");
    this.visible = false;
  }
  focus(): void {
    this.record("focus");
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  /** Test helper: the user minimised the window. */
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.record("restore");
    this.minimized = false;
  }
  close(): void {
    this.record("close");
    // The journal entry is made here and not in requestClose(), so a test that calls
    // requestClose() directly gets the same closing steps without a `window.close` entry.
    this.requestClose();
  }
  /** Runs the close event; true when the window really closed. */
  requestClose(): boolean {
    // A window already gone counts as closed, and its close listeners are not asked again.
    if (this.destroyed) return true;
    const event = preventable();
    this.events.emit("close", event);
    // A listener that prevented the event keeps the window open: nothing is marked destroyed and
    // the shell still lists it.
    if (event.defaultPrevented) return false;
    this.finish();
    return true;
  }
  /**
   * Skips the close event, so listeners cannot prevent it; `closed` is still fired. A repeated
   * call is recorded but has no further effect.
   */
  destroy(): void {
    this.record("destroy");
    this.finish();
  }
  private finish(): void {
    if (this.destroyed) return;
    // The flag is set before `closed` is fired, so a listener that destroys the window again
    // returns at the check above. The shell is told last: `closed` listeners still find the window
    // in getAllWindows(), and they run before any `window-all-closed`.
    this.destroyed = true;
    this.visible = false;
    this.events.emit("closed");
    this.shell.windowGone(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Reflects show and hide only; a minimised window still counts as visible.
   */
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  getBounds(): Rect {
    // A copy, so a caller that edits the result doesn't move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    this.record(`setBounds(${bounds.x},${bounds.y},${bounds.width},${bounds.height})`);
    this.bounds = { ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    // The level is written only when given: `setAlwaysOnTop(true,floating)` against
    // `setAlwaysOnTop(true)`.
    this.record(`setAlwaysOnTop(${flag}${level ? `,${level}` : ""})`);
  }
  moveTop(): void {
    this.record("moveTop");
  }
  setIcon(iconPath: string): void {
    this.record(`setIcon(${iconPath})`);
  }
  closeDevTools(): void {
    this.record("closeDevTools");
  }
  send(channel: string, payload?: unknown): void {
    // Checked before recording, so a send to a destroyed window leaves no trace in the journal or
    // in `sent`.
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.record(`send(${channel})`);
    this.sent.push({ channel, payload });
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener as Listener);
  }
  /** Test helper: fires a window event as the shell would. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    // Only calls the listeners. Firing `closed` this way neither marks the window destroyed nor
    // takes it off the shell's list.
    this.events.emit(event, ...args);
  }
}

/**
 * Keeps the latest image, tooltip and menu for a test to read, and journals each change through
 * the shell. A destroyed tray stays in the shell's `trays`, so a test can still inspect it.
 */
export class RecordingTray implements ShellTray {
  private readonly events = new Emitter();
  private destroyed = false;
  menu: readonly TrayMenuItem[] = [];
  toolTip = "";

  constructor(
    private readonly shell: RecordingShell,
    public image: ShellImage,
  ) {}

  setImage(image: ShellImage): void {
    this.shell.record("tray.setImage");
    this.image = image;
  }
  setToolTip(text: string): void {
    this.shell.record(`tray.setToolTip(${text})`);
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.shell.record("tray.setContextMenu");
    // Kept by reference, so a test can find an item in the very array the application passed.
    this.menu = items;
  }
  destroy(): void {
    this.shell.record("tray.destroy");
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener as Listener);
  }
  click(): void {
    this.events.emit("click");
  }
}

/**
 * What the pretended system looks like and how its dialogs answer. Most settings have a default;
 * folders have none, and asking for one that is not given throws.
 */
export interface RecordingShellOptions {
  /** Shared record of calls; the shell appends to it. */
  journal?: string[];
  isPackaged?: boolean;
  version?: string;
  locale?: string;
  /** False: another instance holds the lock. */
  gotLock?: boolean;
  folders?: Partial<Record<FolderName, string>>;
  displays?: Display[];
  cursor?: Point;
  dark?: boolean;
  /** Files that fromPath() finds (others load empty). */
  imageFiles?: string[];
  openFileResult?: OpenFileResult;
  messageBoxResponse?: number;
  /** The answer of every save-file dialog; cancelled by default. */
  saveFileResult?: SaveFileResult;
  /** An error setLoginItemSettings() throws. */
  loginItemError?: Error;
}

/**
 * The work area is 40 pixels shorter than the bounds, so a test can tell which of the two a
 * placement used.
 */
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  internal: false,
};

/**
 * Answers from its options and its own state, and appends the calls that act on the system to
 * `calls`. Plain reads, such as paths, versions and displays, are not recorded. Windows and trays
 * made here hold a reference back and write to the same journal.
 */
export class RecordingShell implements DesktopShell {
  readonly kind = "recording";
  readonly calls: string[];
  readonly isPackaged: boolean;
  private readonly events = new Emitter();
  /**
   * Theme, display and window-creation listeners have emitters of their own, so their event names
   * cannot meet those of the application events.
   */
  private readonly themeEvents = new Emitter();
  private readonly screenEvents = new Emitter();
  private readonly created = new Emitter();
  private readonly windows: RecordingWindow[] = [];
  private nextWindowId = 1;
  private ready = false;
  private readyWaiters: (() => void)[] = [];
  /**
   * True while quit() is working; it makes a nested quit() wait for another round and keeps
   * closing windows from starting a quit of their own.
   */
  private quitting = false;
  private quitAgain = false;
  readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Emitter();
  readonly trays: RecordingTray[] = [];
  /** Set once the process would have ended; the code passed to exit(), 0 for a quit. */
  endedWith: number | undefined;
  csp: string | undefined;
  loginItem: LoginItemSettings = { openAtLogin: false };
  about: AboutPanelOptions | undefined;
  appUserModelId: string | undefined;
  dark: boolean;
  displays: Display[];
  cursor: Point;
  opened: string[] = [];

  constructor(private readonly options: RecordingShellOptions = {}) {
    // The caller's array itself, not a copy: the test and the shell append to one list, which
    // gives the order between their entries.
    this.calls = options.journal ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.dark = options.dark ?? false;
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.cursor = options.cursor ?? { x: 10, y: 10 };
  }

  record(call: string): void {
    this.calls.push(call);
  }

  // lifecycle --------------------------------------------------------------------------------

  whenReady(): Promise<void> {
    // Before markReady() the promise stays pending, so a test controls exactly when start-up goes
    // on.
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Test helper: the shell has become ready. */
  markReady(): void {
    this.ready = true;
    // splice(0) empties the list while handing it out, so a second markReady() finds no waiters
    // left.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  quit(): void {
    this.record("app.quit");
    // Once the process counts as ended, a further quit is journalled and nothing else happens.
    if (this.endedWith !== undefined) return;
    // A quit() from inside a quit listener only asks for another round. If a `before-quit`
    // listener prevents the first round and calls quit() again, that round is recorded as
    // cancelled and a second one starts after it, instead of running nested within it.
    if (this.quitting) {
      this.quitAgain = true;
      return;
    }
    this.quitting = true;
    try {
      do {
        // Cleared before each round, so only a request made during that round leads to another.
        this.quitAgain = false;
        this.runQuit();
      } while (this.quitAgain && this.endedWith === undefined);
    } finally {
      // Reset even when a listener throws; otherwise every later quit() would only set the flag
      // and return.
      this.quitting = false;
    }
  }

  private runQuit(): void {
    // askToQuit() fires the application events through the callback and gets the live window list.
    // A result means that someone refused, and `by` tells whether it was a window or one of the
    // events.
    const cancelled = askToQuit((event, e) => this.events.emit(event, e), this.windows);
    if (cancelled) {
      this.record(`quit cancelled by ${cancelled.by === "window" ? `window ${cancelled.window.role}` : cancelled.by}`);
      return;
    }
    this.record("app.ended");
    this.endedWith = 0;
  }

  /**
   * Ends at once: no quit listener is asked and no window is closed, so the windows remain listed.
   */
  exit(code = 0): void {
    this.record(`app.exit(${code})`);
    this.endedWith = code;
  }
  requestSingleInstanceLock(): boolean {
    this.record("app.requestSingleInstanceLock");
    // Answers true unless the test sets `gotLock` to false.
    return this.options.gotLock ?? true;
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener as Listener);
  }
  /** Test helper: fires an application event as the shell would. */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.emit(event, ...args);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.events.count(event);
  }

  // identity ---------------------------------------------------------------------------------

  getName(): string {
    return "Velmora";
  }
  getVersion(): string {
    return this.options.version ?? "0.1.0";
  }
  getLocale(): string {
    return this.options.locale ?? "en-US";
  }
  setAppUserModelId(id: string): void {
    this.record(`app.setAppUserModelId(${id})`);
    this.appUserModelId = id;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.record("app.setAboutPanelOptions");
    this.about = options;
  }

  // windows ----------------------------------------------------------------------------------

  createWindow(options: WindowOptions): RecordingWindow {
    this.record(`window.create ${options.role}`);
    const window = new RecordingWindow(this, this.nextWindowId++, options);
    // Listed before `created` is fired, so a listener already finds the new window in
    // getAllWindows().
    this.windows.push(window);
    this.created.emit("created", window);
    return window;
  }
  getAllWindows(): RecordingWindow[] {
    // A copy, so a caller can close windows while looping over it although each closing removes an
    // entry from the real list.
    return [...this.windows];
  }
  windowGone(window: RecordingWindow): void {
    const at = this.windows.indexOf(window);
    if (at < 0) return;
    this.windows.splice(at, 1);
    // Nothing follows while windows remain, or during a quit, where the closing windows are part
    // of the quit itself.
    if (this.windows.length > 0 || this.quitting) return;
    // As in Electron, a listener for `window-all-closed` takes over the decision, and without one
    // the application quits.
    if (this.events.count("window-all-closed") > 0) this.events.emit("window-all-closed");
    else this.quit();
  }
  onWindowCreated(listener: (window: ShellWindow) => void): Unsubscribe {
    return this.created.on("created", listener);
  }
  useStandardShortcuts(window: ShellWindow): void {
    this.record(`window.useStandardShortcuts ${window.role}`);
  }
  setContentSecurityPolicy(policy: string): void {
    this.record("app.setContentSecurityPolicy");
    this.csp = policy;
  }

  readonly messages = {
    handle: (channel: string, handler: RequestHandler): Unsubscribe => {
      // One handler per channel: a later registration replaces the earlier one.
      this.requestHandlers.set(channel, handler);
      return () => {
        // Removes the handler only if it is still the current one, so a late unsubscribe cannot
        // take away its replacement.
        if (this.requestHandlers.get(channel) === handler) this.requestHandlers.delete(channel);
      };
    },
    on: (channel: string, listener: NoticeHandler): Unsubscribe => this.noticeHandlers.on(channel, listener),
  };

  /** Test helper: a page sends a request; resolves with the handler's answer. */
  async request(channel: string, payload?: unknown, sender?: MessageSender): Promise<unknown> {
    // Looked up at the time of the request. A missing handler or one that throws rejects the
    // promise, and a plain answer and a promised one look the same to the test.
    const handler = this.requestHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(payload, sender);
  }
  /** Test helper: a page sends a notice. */
  notice(channel: string, payload?: unknown, sender?: MessageSender): void {
    // Unlike requests, a notice reaches every listener on its channel, and one without listeners
    // is dropped silently.
    this.noticeHandlers.emit(channel, payload, sender);
  }

  // tray, images, dialogs --------------------------------------------------------------------

  readonly images = {
    fromPath: (path: string): ShellImage => {
      // Nothing is read from disk; the path must equal an entry of `imageFiles` exactly. A match
      // is 32 by 32, anything else 0 by 0 and therefore empty.
      const found = this.options.imageFiles?.includes(path) ?? false;
      return new RecordedImage(path, found ? { width: 32, height: 32 } : { width: 0, height: 0 });
    },
    fromBitmap: (_rgba: Uint8Array, size: Size): ShellImage => new RecordedImage("bitmap", size),
  };

  createTray(image: ShellImage): RecordingTray {
    this.record("tray.create");
    const tray = new RecordingTray(this, image);
    this.trays.push(tray);
    return tray;
  }

  readonly dialogs = {
    // Recorded synchronously at the call, before the promise is awaited, with the parent's role
    // when there is one. The answer is a cancellation unless the test gives another.
    openFile: async (options: OpenFileOptions, parent?: ShellWindow): Promise<OpenFileResult> => {
      this.record(`dialog.openFile${parent ? ` ${parent.role}` : ""}`);
      void options;
      return this.options.openFileResult ?? { canceled: true, filePaths: [] };
    },
    saveFile: async (options: SaveFileOptions, parent?: ShellWindow): Promise<SaveFileResult> => {
      this.record(`dialog.saveFile${parent ? ` ${parent.role}` : ""}`);
      void options;
      return this.options.saveFileResult ?? { canceled: true };
    },
    messageBox: async (options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> => {
      this.record(`dialog.messageBox(${options.message})${parent ? ` ${parent.role}` : ""}`);
      // The configured answer wins, then the dialog's own cancel button, then button 0. With
      // `cancelId` 1 and nothing configured, the response is 1.
      return { response: this.options.messageBoxResponse ?? options.cancelId ?? 0 };
    },
  };

  // theme and displays -----------------------------------------------------------------------

  readonly theme = {
    shouldUseDarkColors: (): boolean => this.dark,
    onUpdated: (listener: () => void): Unsubscribe => this.themeEvents.on("updated", listener),
  };
  /** Test helper: the system switched theme. */
  setDark(dark: boolean): void {
    // Set before the event, so a listener that reads shouldUseDarkColors() sees the new theme.
    this.dark = dark;
    this.themeEvents.emit("updated");
  }

  readonly screen = {
    getAllDisplays: (): Display[] => this.displays.map((d) => ({ ...d })),
    // The first display in the list is the primary one, so the order of `displays` matters.
    getPrimaryDisplay: (): Display => ({ ...this.displays[0] }),
    getCursorScreenPoint: (): Promise<Point> => Promise.resolve({ ...this.cursor }),
    getDisplayNearestPoint: (point: Point): Display => ({ ...nearestDisplay(this.displays, point) }),
    on: (event: DisplayEvent, listener: (display: Display) => void): Unsubscribe => this.screenEvents.on(event, listener),
  };
  /** Test helper: fires a display event. */
  emitDisplay(event: DisplayEvent, display: Display): void {
    // Doesn't change `displays`; a test that adds or removes a display sets the list itself before
    // firing the event.
    this.screenEvents.emit(event, display);
  }

  // system -----------------------------------------------------------------------------------

  getPath(name: FolderName): string {
    const path = this.options.folders?.[name];
    if (path === undefined) throw new Error(`Folder '${name}' not set in this recording shell`);
    return path;
  }
  async openExternal(url: string): Promise<void> {
    this.record(`app.openExternal(${url})`);
    this.opened.push(url);
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.record(`app.setLoginItemSettings(${settings.openAtLogin})`);
    // The attempt is recorded before the error is thrown, and the stored setting keeps its former
    // value.
    if (this.options.loginItemError) throw this.options.loginItemError;
    this.loginItem = { ...settings };
  }
}

function distanceToRect(point: Point, rect: Rect): number {
  // At most one of the outer terms is positive, and within the rectangle both give way to 0. The
  // last column is x + width - 1: on a display 1920 wide at 0, x = 1919 is inside and x = 1920 is
  // 1 away.
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  // The square is enough for comparing distances, so no root is taken.
  return dx * dx + dy * dy;
}

/** The display containing the point, or the closest one. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    // Strictly less, so of two equally near displays the earlier one in the list wins. A
    // containing display has distance 0 and can't be beaten.
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}
