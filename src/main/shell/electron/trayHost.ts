// Whether a Linux desktop shows tray icons: Electron's tray is a StatusNotifierItem, which a
// desktop shows only while a StatusNotifierWatcher runs with a host registered (GNOME without
// its AppIndicator extension has none). Electron cannot tell, so the shell asks the bus itself.
import dbus from "dbus-next";
import { sessionBusAddress } from "../sessionBus.js";

const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";

export interface TrayHostWatch {
  /** True while a watcher with a registered host is on the bus. */
  displayed(): boolean;
  /** Settles once the first answer is in. */
  readonly ready: Promise<void>;
  close(): void;
}

export function watchTrayHost(onChange: (displayed: boolean) => void, env: NodeJS.ProcessEnv = process.env, busAddress = sessionBusAddress(env)): TrayHostWatch {
  let shown = false;
  let closed = false;
  const set = (next: boolean) => {
    if (closed || next === shown) return;
    shown = next;
    onChange(next);
  };
  if (!busAddress) return { displayed: () => false, ready: Promise.resolve(), close: () => undefined };
  const bus = dbus.sessionBus({ busAddress });
  bus.on("error", () => set(false));

  async function ask(): Promise<void> {
    try {
      const reply = await bus.call(
        new dbus.Message({
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: "org.freedesktop.DBus.Properties",
          member: "Get",
          signature: "ss",
          body: [WATCHER_NAME, "IsStatusNotifierHostRegistered"],
        }),
      );
      set((reply?.body[0] as { value?: unknown } | undefined)?.value === true);
    } catch {
      set(false);
    }
  }

  async function start(): Promise<void> {
    for (const rule of [
      `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`,
      `type='signal',interface='${WATCHER_NAME}'`,
    ]) {
      await bus.call(
        new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] }),
      );
    }
    bus.on("message", (message) => {
      if (message.member === "NameOwnerChanged" && message.body?.[0] === WATCHER_NAME) void ask();
      else if (message.interface === WATCHER_NAME && /^StatusNotifierHost(Registered|Unregistered)$/.test(message.member ?? "")) void ask();
    });
    await ask();
  }

  const ready = start().catch(() => set(false));
  return {
    displayed: () => shown && !closed,
    ready,
    close() {
      closed = true;
      bus.disconnect();
    },
  };
}
