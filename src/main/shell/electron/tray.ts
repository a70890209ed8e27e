// The tray icon with its context menu, on Electron's Tray and Menu.
import type { MenuItemConstructorOptions, Tray } from "electron";
import type { ShellImage, ShellTray, TrayEvents, TrayMenuItem, Unsubscribe } from "../types.js";
import type { ElectronMain } from "./api.js";
import { Emitter } from "../emitter.js";
import { ElectronShellImage } from "./images.js";
import type { TrayHostWatch } from "./trayHost.js";

function nativeOf(image: ShellImage, electron: ElectronMain) {
  if (image instanceof ElectronShellImage) return image.native;
  // An image of another kind carries no pixels Electron could use.
  return electron.nativeImage.createEmpty();
}

export function menuTemplate(items: readonly TrayMenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item): MenuItemConstructorOptions => {
    if (item.type === "separator") return { type: "separator" };
    const click = item.click;
    return { type: "normal", label: item.label, enabled: item.enabled ?? true, ...(click ? { click: () => click() } : {}) };
  });
}

export class ElectronShellTray implements ShellTray {
  private readonly events = new Emitter();
  private readonly tray: Tray;

  private readonly host: TrayHostWatch | undefined;

  /** `watchHost` (Linux): tells whether the desktop shows the icon at all. */
  constructor(
    image: ShellImage,
    private readonly electron: ElectronMain,
    watchHost?: (onChange: (displayed: boolean) => void) => TrayHostWatch,
  ) {
    this.tray = new electron.Tray(nativeOf(image, electron));
    this.tray.on("click", () => this.events.emit("click"));
    this.host = watchHost?.((displayed) => this.events.emit("displayed-changed", displayed));
    if (this.host) this.isDisplayed = () => !this.tray.isDestroyed() && this.host!.displayed();
  }

  /** Left out where the shell cannot tell (Windows, macOS): the icon counts as shown. */
  isDisplayed?: () => boolean;

  setImage(image: ShellImage): void {
    if (!this.tray.isDestroyed()) this.tray.setImage(nativeOf(image, this.electron));
  }
  setToolTip(text: string): void {
    if (!this.tray.isDestroyed()) this.tray.setToolTip(text);
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    if (!this.tray.isDestroyed()) this.tray.setContextMenu(this.electron.Menu.buildFromTemplate(menuTemplate(items)));
  }
  destroy(): void {
    this.host?.close();
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
