// The program in front on GNOME Wayland: GNOME Shell tells it only to its own extensions, so a
// small extension of ours (resources/gnome-shell, installed with the user's consent) exports the
// focused window on the Shell's session-bus connection. Only that connection is believed.
import dbus from "dbus-next";
import { BackendUnavailable } from "../backendUnavailable.js";
import type { FocusBackend, FocusedApp, FocusListener } from "./focus.js";
import { busCall, describeWindow } from "./linuxProcess.js";

export const GNOME_SHELL = "org.gnome.Shell";
export const SHELL_FOCUS_PATH = "/com/velmora/ShellFocus";
export const SHELL_FOCUS_INTERFACE = "com.velmora.ShellFocus";


const addMatch = (bus: dbus.MessageBus, rule: string): Promise<unknown> =>
  busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]).catch(() => undefined);

/** The window as the extension describes it; undefined when nothing has the focus. */
export async function shellFocusedApp(pid: number, wmClass: string, appId: string, title: string): Promise<FocusedApp | undefined> {
  if (pid <= 0 && !wmClass && !appId && !title) return undefined;
  // The Shell's app id names the desktop file ("org.gnome.TextEditor.desktop"); "window:3" is no name.
  const appName = /^window:\d+$/.test(appId) ? "" : appId.replace(/\.desktop$/, "");
  return describeWindow(pid, wmClass, appName !== wmClass ? appName : "", title);
}

/**
 * Watches the extension. When GNOME Shell is there but the extension is not (yet) running, the
 * watch still starts and nothing is in front: the extension's first signal, once it is enabled,
 * brings the focus in without a restart.
 */
export function gnomeShellFocus(busAddress?: string): FocusBackend {
  return {
    name: "GNOME Shell extension",
    async watch(onChange: FocusListener, onEnd: (reason: string) => void) {
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus(busAddress ? { busAddress } : {});
      } catch (err) {
        throw new BackendUnavailable("GNOME Shell extension", err instanceof Error ? err.message : String(err));
      }
      let ended = false;
      const end = (reason: string): void => {
        if (ended) return;
        ended = true;
        bus.disconnect();
        onEnd(reason);
      };
      bus.on("error", (err: Error) => end(err.message));
      let shell: string;
      try {
        [shell] = (await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetNameOwner", "s", [GNOME_SHELL])) as [string];
      } catch (err) {
        bus.disconnect();
        throw new BackendUnavailable("GNOME Shell extension", `GNOME Shell is not on the session bus (${err instanceof Error ? err.message : String(err)})`);
      }

      let latest = 0;
      const tell = (body: unknown[]): void => {
        const [pid, wmClass, appId, title] = body;
        const mine = ++latest;
        void shellFocusedApp(Math.trunc(Number(pid)) || 0, String(wmClass ?? ""), String(appId ?? ""), String(title ?? "")).then((app) => {
          if (mine === latest && !ended) onChange(app);
        });
      };
      bus.on("message", (msg: dbus.Message) => {
        if (msg.type !== dbus.MessageType.SIGNAL) return;
        if (msg.member === "NameOwnerChanged" && msg.body?.[0] === GNOME_SHELL && msg.body?.[2] !== shell) end("GNOME Shell left the session bus");
        // Any program of the user's may send this signal; only the Shell's own connection is heard.
        else if (msg.sender === shell && msg.path === SHELL_FOCUS_PATH && msg.interface === SHELL_FOCUS_INTERFACE && msg.member === "FocusChanged") tell(msg.body ?? []);
      });
      await addMatch(bus, `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${GNOME_SHELL}'`);
      await addMatch(bus, `type='signal',sender='${shell}',path='${SHELL_FOCUS_PATH}',interface='${SHELL_FOCUS_INTERFACE}'`);
      try {
        const before = latest;
        const now = await busCall(bus, shell, SHELL_FOCUS_PATH, SHELL_FOCUS_INTERFACE, "Focused");
        // A change signalled while the answer was on its way is newer than the answer.
        if (latest === before) tell(now);
      } catch {
        // Not installed or not enabled yet: nothing is in front until it says otherwise.
        onChange(undefined);
      }
      return () => {
        ended = true;
        bus.disconnect();
      };
    },
  };
}
