// The system's light or dark preference. The port's getter is synchronous, so the last reading is
// what it answers. On Linux the desktop portal's Settings says when the preference changes (GNOME,
// KDE and others with a portal backend); without it the preference is read once at start. Windows
// and macOS have no change signal their own tools can wait on, so they are asked every few seconds.
import dbus from "dbus-next";
import { currentPlatform, runProcess } from "../../utils/process.js";
import type { ShellTheme, Unsubscribe } from "../types.js";
import { Emitter } from "../emitter.js";

export const THEME_POLL_MS = 5000;
const BUS_ANSWER_MS = 2000;
const PORTAL_NAME = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";
const APPEARANCE = "org.freedesktop.appearance";
const COLOR_SCHEME = "color-scheme";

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

/** Follows the portal's color-scheme: 1 prefers dark, 2 light, 0 has no preference. */
export interface SchemeWatch {
  scheme: number;
  stop(): void;
}

/** The portal's color-scheme now, and each change of it; undefined without a portal that knows it. */
export async function watchPortalScheme(busAddress: string, onChange: (scheme: number) => void): Promise<SchemeWatch | undefined> {
  const bus = dbus.sessionBus({ busAddress });
  const end = () => {
    try {
      bus.disconnect();
    } catch {
      // never connected
    }
  };
  const call = (member: string, signature: string, body: unknown[], destination = PORTAL_NAME, path = PORTAL_PATH, iface = SETTINGS) =>
    bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
  try {
    const failed = new Promise<never>((_resolve, reject) => {
      bus.once("error", reject);
      setTimeout(() => reject(new Error("the session bus did not answer")), BUS_ANSWER_MS).unref();
    });
    const match = `type='signal',sender='${PORTAL_NAME}',path='${PORTAL_PATH}',interface='${SETTINGS}',member='SettingChanged',arg0='${APPEARANCE}',arg1='${COLOR_SCHEME}'`;
    const read = async () => {
      await call("AddMatch", "s", [match], "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus");
      try {
        return unwrap((await call("ReadOne", "ss", [APPEARANCE, COLOR_SCHEME]))?.body?.[0]);
      } catch (error) {
        // Portals before version 2 have only Read, whose answer is wrapped once more.
        if (!(error instanceof dbus.DBusError) || error.type !== "org.freedesktop.DBus.Error.UnknownMethod") throw error;
        return unwrap((await call("Read", "ss", [APPEARANCE, COLOR_SCHEME]))?.body?.[0]);
      }
    };
    const scheme = await Promise.race([read(), failed]);
    if (typeof scheme !== "number") throw new Error("the portal's color-scheme is not a number");
    bus.on("error", () => undefined);
    bus.on("message", (message: dbus.Message) => {
      if (message.interface !== SETTINGS || message.member !== "SettingChanged" || message.path !== PORTAL_PATH) return;
      const [namespace, key, value] = (message.body ?? []) as unknown[];
      const next = unwrap(value);
      if (namespace === APPEARANCE && key === COLOR_SCHEME && typeof next === "number") onChange(next);
    });
    return { scheme, stop: end };
  } catch {
    end();
    return undefined;
  }
}

function unwrap(value: unknown): unknown {
  while (value instanceof dbus.Variant) value = value.value;
  return value;
}

export interface SystemThemeOptions {
  /** The session bus, where the desktop portal answers; none on Windows and macOS. */
  busAddress?: string;
  read?: () => Promise<boolean | undefined>;
  watch?: typeof watchPortalScheme;
  platform?: NodeJS.Platform;
}

export class SystemTheme implements ShellTheme {
  private dark = false;
  private readonly events = new Emitter();
  private timer: NodeJS.Timeout | undefined;
  private watch: SchemeWatch | undefined;
  private stopped = false;
  private readonly read: () => Promise<boolean | undefined>;

  constructor(private readonly options: SystemThemeOptions = {}) {
    this.read = options.read ?? readDarkPreference;
  }

  async start(): Promise<void> {
    this.stopped = false;
    const platform = this.options.platform ?? currentPlatform();
    if (platform === "win32" || platform === "darwin") {
      if ((await this.poll()) === undefined || this.stopped) return;
      this.timer = setInterval(() => void this.poll(), THEME_POLL_MS);
      this.timer.unref();
      return;
    }
    const watch = this.options.busAddress ? await (this.options.watch ?? watchPortalScheme)(this.options.busAddress, (scheme) => void this.follow(scheme)) : undefined;
    if (this.stopped) return watch?.stop();
    this.watch = watch;
    if (watch) await this.follow(watch.scheme);
    else await this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.watch?.stop();
    this.watch = undefined;
  }

  // "No preference" leaves it to the desktop's theme, which only its own settings name.
  private async follow(scheme: number): Promise<void> {
    if (scheme === 0) await this.poll();
    else this.set(scheme === 1);
  }

  private async poll(): Promise<boolean | undefined> {
    const next = await this.read();
    if (next === undefined) {
      // No tool to ask: stay light and stop asking.
      if (this.timer) clearInterval(this.timer);
      this.timer = undefined;
    } else {
      this.set(next);
    }
    return next;
  }

  private set(dark: boolean): void {
    if (this.stopped || dark === this.dark) return;
    this.dark = dark;
    this.events.emit("updated");
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.events.on("updated", listener);
  }
}
