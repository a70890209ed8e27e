// The DesktopShell port: everything the controller needs from a desktop shell. The controller is
// written only against this interface, so it runs (and is tested) without any shell at all; the
// browser shell and the Electron shell each implement it. Plain data and callbacks only: no Node
// stream, no Electron type, so every implementation and the recording shell can stand behind it.

/** Ends a subscription. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** An event whose default the listener may cancel (a close, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------------------------
// Windows

/** Which of the application's pages a window hosts. */
export type WindowRole = "main" | "overlay" | "audio";

/** A built page of the application, loaded from the shell's own page files (or dev server). */
export type PageEntry = "main" | "overlay" | "audio";

/** Levels for always-on-top; only macOS orders them, elsewhere any level means "on top". */
export type AlwaysOnTopLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  role: WindowRole;
  title?: string;
  /** Position and size; a missing x/y lets the shell place the window. */
  bounds?: Partial<Rect> & Size;
  minSize?: Size;
  /** Created hidden, shown later with show()/showInactive(). The audio engine is never shown. */
  hidden?: boolean;
  frameless?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Whether the window can take keyboard focus; the overlay never may. */
  focusable?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  /** Mouse events pass through to what lies below. */
  clickThrough?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Menu bar hidden until the user asks for it (Alt). */
  autoHideMenuBar?: boolean;
  /** False keeps timers and audio at full precision while the window is hidden. */
  backgroundThrottling?: boolean;
  /** Path of the window's icon file. */
  iconPath?: string;
}

export interface WindowEvents {
  /** The user or close() asks to close; preventDefault() keeps the window (e.g. hide instead). */
  close: (event: PreventableEvent) => void;
  /** The window is gone for good; the object is destroyed. */
  closed: () => void;
  /** The page finished loading: the first load and every reload. */
  "did-finish-load": () => void;
  /** The page has painted and the window can be shown without flashing. */
  "ready-to-show": () => void;
  /** Developer tools were opened in this window. */
  "devtools-opened": () => void;
  /** The page asked for a new window (a target=_blank link, window.open). The shell always refuses it. */
  "open-request": (url: string) => void;
}

export interface ShellWindow {
  /** Unique for the run; never reused. */
  readonly id: number;
  readonly role: WindowRole;
  /** Loads one of the application's pages; resolves when loaded, rejects when it cannot load. */
  loadPage(entry: PageEntry): Promise<void>;
  /** Loads an address (a development server). Same completion as loadPage. */
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows without activating: focus stays where it was. */
  showInactive(): void;
  /**
   * Where a shown window comes on screen only some time after its page has drawn (held out of
   * sight until then), resolves once it is there; undefined when it is on screen as it is shown.
   */
  whenOnScreen?(): Promise<void> | undefined;
  hide(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  /** Asks to close: fires "close", which a listener may prevent. */
  close(): void;
  /** Closes at once without "close"; "closed" still fires. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  /** Raises the window above others (of its layer) without activating it. */
  moveTop(): void;
  setIcon(iconPath: string): void;
  closeDevTools(): void;
  /** Sends a notice to the window's page (a channel of src/shared/bridge.ts). */
  send(channel: string, payload?: unknown): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Messages from pages

/** The window a message came from; undefined when the shell cannot tell (never trust it then). */
export type MessageSender = ShellWindow | undefined;

export type RequestHandler = (payload: unknown, sender: MessageSender) => unknown;
export type NoticeHandler = (payload: unknown, sender: MessageSender) => void;

export interface ShellMessages {
  /**
   * Answers requests on a channel. The handler's value (or what its promise resolves to) is the
   * answer; one handler per channel, a later one replaces the earlier. A handler that throws is
   * answered with an error by the shell, but handlers are meant to answer refusals as values.
   */
  handle(channel: string, handler: RequestHandler): Unsubscribe;
  /** Receives notices on a channel; several listeners may subscribe. */
  on(channel: string, listener: NoticeHandler): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Images and tray

export interface ShellImage {
  readonly size: Size;
  /** True when the file was missing or could not be decoded. */
  isEmpty(): boolean;
  resized(size: Size): ShellImage;
  /** A template image, tinted by the macOS menu bar for its own appearance. */
  asTemplate(): ShellImage;
  readonly isTemplate: boolean;
}

export interface ShellImages {
  /** Never throws: a missing or unreadable file gives an empty image. */
  fromPath(path: string): ShellImage;
  /** Raw RGBA pixels, width × height × 4 bytes. */
  fromBitmap(rgba: Uint8Array, size: Size): ShellImage;
}

export type TrayMenuItem =
  | { type: "separator" }
  | { type?: "normal"; label: string; enabled?: boolean; click?: () => void };

export interface TrayEvents {
  click: () => void;
  /** The desktop began or stopped showing the icon (a panel started or ended). */
  "displayed-changed": (displayed: boolean) => void;
}

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
  /**
   * Whether the desktop shows the icon, so that the user can reach its menu (and Quit). A shell
   * that cannot tell leaves this out, and the icon counts as shown.
   */
  isDisplayed?(): boolean;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** macOS: treat application bundles as files that can be picked. */
  pickPackages?: boolean;
  multiple?: boolean;
}

export interface SaveFileOptions {
  title?: string;
  /** A suggested file name, or a full path to start in. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveFileResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenFileResult {
  canceled: boolean;
  filePaths: string[];
}

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index reported when the box is dismissed (Esc, closed). */
  cancelId?: number;
  iconPath?: string;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
}

export interface ShellDialogs {
  /** Modal to `parent` when given and visible; otherwise stands alone. */
  openFile(options: OpenFileOptions, parent?: ShellWindow): Promise<OpenFileResult>;
  messageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult>;
  /** Asks where to write a new file; absent where the shell has no such dialog. */
  saveFile?(options: SaveFileOptions, parent?: ShellWindow): Promise<SaveFileResult>;
}

// ---------------------------------------------------------------------------------------------
// Theme and displays

export interface ShellTheme {
  shouldUseDarkColors(): boolean;
  /** Fires whenever the system switches between light and dark. */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  /** The built-in panel of a laptop. */
  internal: boolean;
}

export type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";

export interface ShellScreen {
  /** Only usable once the shell is ready. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Asked without blocking the event thread; where it cannot be told, the last known point or a display's centre. */
  getCursorScreenPoint(): Promise<Point>;
  getDisplayNearestPoint(point: Point): Display;
  on(event: DisplayEvent, listener: (display: Display) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Application

/** userData: the per-user data folder ("Velmora"); resources: icons, sounds, bin (source tree in development). */
export type FolderName = "userData" | "music" | "temp" | "resources" | "home";

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
  website?: string;
}

export interface AppEvents {
  /** Another launch of the application while this one holds the lock. */
  "second-instance": (argv: string[]) => void;
  /** The last window closed (not emitted while quitting). Without a listener the shell quits. */
  "window-all-closed": () => void;
  /** macOS: the dock icon was clicked. */
  activate: (hasVisibleWindows: boolean) => void;
  /** Quitting begins; fires on every quit request. preventDefault() cancels the quit. */
  "before-quit": (event: PreventableEvent) => void;
  /** All windows have closed and the process is about to end; preventDefault() cancels this quit. */
  "will-quit": (event: PreventableEvent) => void;
}

/**
 * The quit sequence every implementation follows: quit() emits "before-quit"; unless prevented,
 * every window gets "close" (a prevented close cancels the quit); then "will-quit"; unless
 * prevented, the process ends. exit() ends at once without any event.
 */
export interface DesktopShell {
  /** Short name of the implementation, for the log ("browser", "electron", "recording"). */
  readonly kind: string;

  // lifecycle
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(code?: number): void;
  /** True when this process holds the lock; false when another instance runs. */
  requestSingleInstanceLock(): boolean;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;

  // identity
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  /** The system's UI locale tag, e.g. "en-US". */
  getLocale(): string;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;

  // windows
  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  /** Fires for every window created from now on, before its page loads. */
  onWindowCreated(listener: (window: ShellWindow) => void): Unsubscribe;
  /** Hands the window to the shell's standard window-shortcut handling (reload, zoom, close...). */
  useStandardShortcuts(window: ShellWindow): void;
  /** Sets the Content-Security-Policy header on every response any window loads. */
  setContentSecurityPolicy(policy: string): void;
  readonly messages: ShellMessages;

  // tray, images, dialogs, theme, displays
  readonly images: ShellImages;
  createTray(image: ShellImage): ShellTray;
  readonly dialogs: ShellDialogs;
  readonly theme: ShellTheme;
  readonly screen: ShellScreen;

  // system
  getPath(name: FolderName): string;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  getLoginItemSettings(): LoginItemSettings;
  /** Throws when the operating system refuses. */
  setLoginItemSettings(settings: LoginItemSettings): void;
}

/** What the entry point hands a shell factory. */
export interface ShellStartOptions {
  /** Command-line arguments after the script. */
  argv: string[];
  /** --no-browser: open nothing, print one line "window <role> <url>" per window instead. */
  noBrowser: boolean;
  /** The data folder (see dataDir.ts), which the shell reports as getPath("userData"). */
  dataDir: string;
  /** Where the pointer is, on a desktop connection the controller keeps; a shell without its own way asks this. */
  pointer?: () => Promise<Point | undefined>;
  /** What the entry point started ahead for this shell to take over (the browser shell's browser); others ignore it. */
  prelaunched?: unknown;
}

/** src/main/shell/browser/index.ts exports `createBrowserShell` of this type. */
export type CreateShell = (options: ShellStartOptions) => DesktopShell | Promise<DesktopShell>;
