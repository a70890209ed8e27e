// The tray when no tray of the desktop is available to the browser shell: it keeps its state
// (image, tooltip, menu) so the controller works the same, and the main window stays reachable
// by launching the application again.
import type { ShellImage, ShellTray, TrayEvents, TrayMenuItem, Unsubscribe } from "../types.js";
import { Emitter } from "../emitter.js";

export class MemoryTray implements ShellTray {
  private readonly events = new Emitter();
  private destroyed = false;
  image: ShellImage;
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];

  constructor(image: ShellImage) {
    this.image = image;
  }

  setImage(image: ShellImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Nobody sees a tray kept in memory: the main window has to offer Quit itself. */
  isDisplayed(): boolean {
    return false;
  }

  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}
