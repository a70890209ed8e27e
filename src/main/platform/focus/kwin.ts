// The program in front on KDE Plasma: a small KWin script, loaded through KWin's scripting
// interface on the session bus, tells us each activated window by calling a method of ours on
// the same bus. Only KWin's own connection is heard; the script is unloaded when the watch ends.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import dbus from "dbus-next";
import { BackendUnavailable } from "../backendUnavailable.js";
import type { FocusBackend, FocusListener } from "./focus.js";
import { busCall, describeWindow } from "./linuxProcess.js";

const KWIN = "org.kde.KWin";
const SCRIPTING_PATH = "/Scripting";
const SCRIPTING = "org.kde.kwin.Scripting";
const SCRIPT = "org.kde.kwin.Script";
export const KWIN_SCRIPT_NAME = "velmora-focus";
export const KWIN_CALLBACK_PATH = "/com/velmora/Focus";
export const KWIN_CALLBACK_INTERFACE = "com.velmora.Focus";
export const KWIN_CALL_TIMEOUT_MS = 5000;

/** The script: each activated window (Plasma 6 names them windows, Plasma 5 clients), and the one active now. */
export function kwinScript(service: string): string {
  const args = [JSON.stringify(service), JSON.stringify(KWIN_CALLBACK_PATH), JSON.stringify(KWIN_CALLBACK_INTERFACE)].join(", ");
  return `(function () {
  function tell(w) {
    if (!w) { callDBus(${args}, "Activated", 0, "", "", ""); return; }
    callDBus(${args}, "Activated", w.pid || 0, String(w.resourceClass || ""), String(w.resourceName || ""), String(w.caption || ""));
  }
  (workspace.windowActivated || workspace.clientActivated).connect(tell);
  tell(workspace.activeWindow !== undefined ? workspace.activeWindow : workspace.activeClient);
})();
`;
}



export function kwinFocus(busAddress?: string): FocusBackend {
  return {
    name: "KWin script",
    async watch(onChange: FocusListener, onEnd: (reason: string) => void) {
      let bus: dbus.MessageBus;
      try {
        bus = dbus.sessionBus(busAddress ? { busAddress } : {});
      } catch (err) {
        throw new BackendUnavailable("KWin script", err instanceof Error ? err.message : String(err));
      }
      let ended = false;
      const end = (reason: string): void => {
        if (ended) return;
        ended = true;
        onEnd(reason);
      };
      bus.on("error", (err: Error) => end(err.message));
      let kwin: string;
      try {
        [kwin] = (await busCall(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "GetNameOwner", "s", [KWIN])) as [string];
      } catch (err) {
        bus.disconnect();
        throw new BackendUnavailable("KWin script", `KWin is not on the session bus (${err instanceof Error ? err.message : String(err)})`);
      }

      let latest = 0;
      let first: (() => void) | undefined;
      const firstHeard = new Promise<void>((resolve) => (first = resolve));
      bus.addMethodHandler((msg: dbus.Message) => {
        if (msg.path !== KWIN_CALLBACK_PATH || msg.interface !== KWIN_CALLBACK_INTERFACE) return false;
        // Any program of the user's may call us; only KWin says which window is in front.
        if (msg.sender !== kwin || msg.member !== "Activated") {
          // The library's typings take a text here; it wants the call being answered.
          bus.send(dbus.Message.newError(msg as unknown as string, "org.freedesktop.DBus.Error.AccessDenied", "Only KWin may tell this"));
          return true;
        }
        bus.send(dbus.Message.newMethodReturn(msg, "", []));
        const [pid, appClass, instance, title] = msg.body as [unknown, unknown, unknown, unknown];
        const mine = ++latest;
        const none = Number(pid) === 0 && !appClass && !title;
        void (none ? Promise.resolve(undefined) : describeWindow(Math.trunc(Number(pid)) || 0, String(appClass ?? ""), String(instance ?? ""), String(title ?? ""))).then((app) => {
          if (mine === latest && !ended) onChange(app);
          first?.();
        });
        return true;
      });
      // KWin going away ends the watch.
      const owner = new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${KWIN}'`],
      });
      await bus.call(owner).catch(() => undefined);
      bus.on("message", (msg: dbus.Message) => {
        if (msg.member === "NameOwnerChanged" && msg.body?.[0] === KWIN && msg.body?.[2] === "") end("KWin left the session bus");
      });

      // The script is read from a folder of the user's alone, and removed once KWin runs it.
      const dir = await mkdtemp(join(tmpdir(), "velmora-kwin-"));
      try {
        const file = join(dir, "focus.js");
        // Our unique name is known once the bus has answered its first call.
        const ours = (bus as unknown as { name: string | null }).name;
        if (!ours) throw new Error("no name on the session bus");
        await writeFile(file, kwinScript(ours), { mode: 0o600 });
        const [loaded] = (await busCall(bus, KWIN, SCRIPTING_PATH, SCRIPTING, "isScriptLoaded", "s", [KWIN_SCRIPT_NAME])) as [boolean];
        if (loaded) await busCall(bus, KWIN, SCRIPTING_PATH, SCRIPTING, "unloadScript", "s", [KWIN_SCRIPT_NAME]);
        const [id] = (await busCall(bus, KWIN, SCRIPTING_PATH, SCRIPTING, "loadScript", "ss", [file, KWIN_SCRIPT_NAME])) as [number];
        if (id < 0) throw new Error("KWin refused the script");
        // Plasma 6 keeps a script under /Scripting, Plasma 5 at the root.
        await busCall(bus, KWIN, `/Scripting/Script${id}`, SCRIPT, "run").catch(() => busCall(bus, KWIN, `/${id}`, SCRIPT, "run"));
      } catch (err) {
        bus.disconnect();
        throw new BackendUnavailable("KWin script", err instanceof Error ? err.message : String(err));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
      await Promise.race([firstHeard, new Promise((r) => setTimeout(r, KWIN_CALL_TIMEOUT_MS))]);
      return () => {
        ended = true;
        void busCall(bus, KWIN, SCRIPTING_PATH, SCRIPTING, "unloadScript", "s", [KWIN_SCRIPT_NAME])
          .catch(() => undefined)
          .finally(() => bus.disconnect());
      };
    },
  };
}
