// The system's light or dark preference, read with each platform's own tool and watched by
// polling (the port's getter is synchronous, so the last reading is what it answers).
import { currentPlatform, runProcess } from "../../utils/process.js";
import type { ShellTheme, Unsubscribe } from "../types.js";
import { Emitter } from "../emitter.js";

export const THEME_POLL_MS = 5000;

/** Reads the preference now; undefined when this desktop cannot tell. */
export async function readDarkPreference(): Promise<boolean | undefined> {
  const platform = currentPlatform();
  try {
    if (platform === "darwin") {
      try {
        const result = await runProcess("defaults", ["read", "-g", "AppleInterfaceStyle"]);
        return result.stdout.trim() === "Dark";
      } catch {
        return false; // the key is absent in light mode
      }
    }
    if (platform === "win32") {
      const result = await runProcess("reg", ["query", "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize", "/v", "AppsUseLightTheme"]);
      return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(result.stdout);
    }
    const scheme = await runProcess("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]);
    if (scheme.stdout.includes("prefer-dark")) return true;
    const gtk = await runProcess("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"]);
    return /dark/i.test(gtk.stdout);
  } catch {
    return undefined;
  }
}

export class PolledTheme implements ShellTheme {
  private dark = false;
  private readonly events = new Emitter();
  private timer: NodeJS.Timeout | undefined;
  private available = true;

  constructor(private readonly read: () => Promise<boolean | undefined> = readDarkPreference) {}

  async start(): Promise<void> {
    await this.poll();
    if (!this.available) return;
    this.timer = setInterval(() => void this.poll(), THEME_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async poll(): Promise<void> {
    const next = await this.read();
    if (next === undefined) {
      // No tool to ask: stay light and stop asking.
      this.available = false;
      this.stop();
      return;
    }
    if (next !== this.dark) {
      this.dark = next;
      this.events.emit("updated");
    }
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.events.on("updated", listener);
  }
}
