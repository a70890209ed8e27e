// The tray on Linux desktops: a StatusNotifierItem with a DBusMenu menu on the session bus,
// registered with the desktop's StatusNotifierWatcher (and again whenever a watcher appears).
import dbus from "dbus-next";
import type { ShellImage, ShellTray, TrayEvents, TrayMenuItem, Unsubscribe } from "../../types.js";
import { Emitter } from "../../emitter.js";
import type { Pixels } from "./pngPixels.js";

const { Interface } = dbus.interface;
const { Variant } = dbus;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";
const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
/** Sizes offered to the host, which picks the one nearest its panel height. */
const PIXMAP_SIZES = [16, 22, 32, 48, 64];

type PixmapList = [number, number, Buffer][];

/** Box-filtered square of `size`, as ARGB32 in network byte order, as the protocol wants. */
export function toArgbPixmap(pixels: Pixels, size: number): [number, number, Buffer] {
  const out = Buffer.alloc(size * size * 4);
  const sx = pixels.width / size;
  const sy = pixels.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor(x * sx);
      const y0 = Math.floor(y * sy);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * pixels.width + xx) * 4;
          const alpha = pixels.rgba[i + 3];
          r += pixels.rgba[i] * alpha;
          g += pixels.rgba[i + 1] * alpha;
          b += pixels.rgba[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      out[o] = Math.round(a / n);
      out[o + 1] = a ? Math.round(r / a) : 0;
      out[o + 2] = a ? Math.round(g / a) : 0;
      out[o + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return [size, size, out];
}

function pixmaps(pixels: Pixels | undefined): PixmapList {
  if (!pixels) return [];
  return PIXMAP_SIZES.filter((s) => s <= Math.max(pixels.width, 16)).map((s) => toArgbPixmap(pixels, s));
}

type Layout = [number, Record<string, InstanceType<typeof Variant>>, InstanceType<typeof Variant>[]];

class ItemInterface extends Interface {
  Category = "ApplicationStatus";
  Id = "velmora";
  Title = "Velmora";
  Status = "Active";
  WindowId = 0;
  IconName = "";
  IconThemePath = "";
  ItemIsMenu = false;
  Menu = MENU_PATH;
  pixmap: PixmapList = [];
  tip = "";
  constructor(private readonly onActivate: () => void) {
    super(ITEM_INTERFACE);
  }
  get IconPixmap(): PixmapList {
    return this.pixmap;
  }
  get ToolTip(): [string, PixmapList, string, string] {
    return ["", [], this.tip, ""];
  }
  get AttentionIconPixmap(): PixmapList {
    return [];
  }
  get OverlayIconPixmap(): PixmapList {
    return [];
  }
  AttentionIconName = "";
  OverlayIconName = "";
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {
    this.onActivate();
  }
  ContextMenu(): void {
    // The host shows the exported menu itself.
  }
  Scroll(): void {
    // Nothing to scroll.
  }
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii", outSignature: "" },
    SecondaryActivate: { inSignature: "ii", outSignature: "" },
    ContextMenu: { inSignature: "ii", outSignature: "" },
    Scroll: { inSignature: "is", outSignature: "" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

class MenuInterface extends Interface {
  Version = 3;
  TextDirection = "ltr";
  Status = "normal";
  IconThemePath: string[] = [];
  revision = 1;
  items: readonly TrayMenuItem[] = [];
  constructor() {
    super(MENU_INTERFACE);
  }
  private props(id: number): Record<string, InstanceType<typeof Variant>> {
    if (id === 0) return { "children-display": new Variant("s", "submenu") };
    const item = this.items[id - 1];
    if (!item) return {};
    if (item.type === "separator") return { type: new Variant("s", "separator") };
    return { label: new Variant("s", item.label), enabled: new Variant("b", item.enabled !== false), visible: new Variant("b", true) };
  }
  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0
        ? this.items.map((_, i) => new Variant("(ia{sv}av)", [i + 1, this.props(i + 1), []]))
        : [];
    return [id, this.props(id), children];
  }
  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, InstanceType<typeof Variant>>][] {
    const wanted = ids.length > 0 ? ids : this.items.map((_, i) => i + 1);
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    return this.props(id)[name] ?? new Variant("s", "");
  }
  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const item = this.items[id - 1];
    if (item && item.type !== "separator" && item.enabled !== false) item.click?.();
  }
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const errors: number[] = [];
    for (const [id, eventId] of events) {
      if (id < 0 || id > this.items.length) errors.push(id);
      else this.Event(id, eventId);
    }
    return errors;
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [unknown[], unknown[]] {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

export interface StatusNotifierOptions {
  /** The pixels of a shell image; undefined shows no icon. */
  pixelsOf: (image: ShellImage) => Pixels | undefined;
  /** Session bus address; the environment's when absent. */
  busAddress?: string;
  /** Told when the bus fails, so the shell can log it. */
  onError?: (error: unknown) => void;
}

let instanceCounter = 0;

/** A tray icon on the session bus. Returns at once; `ready` settles once it is on the bus. */
export function createStatusNotifierTray(image: ShellImage, options: StatusNotifierOptions): StatusNotifierTray {
  const bus = dbus.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  return new StatusNotifierTray(bus, `org.kde.StatusNotifierItem-${process.pid}-${++instanceCounter}`, image, options);
}

export class StatusNotifierTray implements ShellTray {
  private readonly events = new Emitter();
  private readonly item: ItemInterface;
  private readonly menu = new MenuInterface();
  private destroyed = false;
  private displayed = false;
  /** Resolves once the name is taken, the objects are exported and registration was tried. */
  readonly ready: Promise<void>;

  constructor(
    private readonly bus: dbus.MessageBus,
    readonly serviceName: string,
    image: ShellImage,
    private readonly options: StatusNotifierOptions,
  ) {
    this.item = new ItemInterface(() => this.events.emit("click"));
    this.item.pixmap = pixmaps(options.pixelsOf(image));
    bus.on("error", (error) => options.onError?.(error));
    this.ready = this.start().catch((error: unknown) => options.onError?.(error));
  }

  private async start(): Promise<void> {
    await this.bus.requestName(this.serviceName, dbus.NameFlag.DO_NOT_QUEUE);
    this.bus.export(ITEM_PATH, this.item);
    this.bus.export(MENU_PATH, this.menu);
    await this.watchForWatcher();
    await this.register();
  }

  /** A panel restarted (or started after us) brings a new watcher: register with it again. */
  private async watchForWatcher(): Promise<void> {
    const match = new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [`type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`],
    });
    await this.bus.call(match);
    this.bus.on("message", (message) => {
      if (message.member === "NameOwnerChanged" && message.body?.[0] === WATCHER_NAME) {
        if (message.body?.[2]) void this.register();
        else this.setDisplayed(false);
      }
    });
  }

  private async register(): Promise<void> {
    if (this.destroyed) return;
    const call = new dbus.Message({
      destination: WATCHER_NAME,
      path: WATCHER_PATH,
      interface: WATCHER_NAME,
      member: "RegisterStatusNotifierItem",
      signature: "s",
      body: [this.serviceName],
    });
    try {
      await this.bus.call(call);
      this.setDisplayed(true);
    } catch (error) {
      this.setDisplayed(false);
      // No watcher yet: the icon appears once a panel starts one.
      if (!(error instanceof dbus.DBusError && error.type === "org.freedesktop.DBus.Error.ServiceUnknown")) this.options.onError?.(error);
    }
  }

  private setDisplayed(displayed: boolean): void {
    if (this.destroyed || displayed === this.displayed) return;
    this.displayed = displayed;
    this.events.emit("displayed-changed", displayed);
  }

  /** Shown once a watcher took our registration, until it goes away. */
  isDisplayed(): boolean {
    return this.displayed && !this.destroyed;
  }

  setImage(image: ShellImage): void {
    if (this.destroyed) return;
    this.item.pixmap = pixmaps(this.options.pixelsOf(image));
    this.item.NewIcon();
  }

  setToolTip(text: string): void {
    if (this.destroyed) return;
    this.item.tip = text;
    this.item.Title = text;
    this.item.NewToolTip();
    this.item.NewTitle();
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (this.destroyed) return;
    this.menu.items = [...items];
    this.menu.revision++;
    this.menu.LayoutUpdated(this.menu.revision, 0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    try {
      this.bus.unexport(ITEM_PATH, this.item);
      this.bus.unexport(MENU_PATH, this.menu);
    } finally {
      this.bus.disconnect();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
