// Whether any way of sending keys is within reach on this Wayland desktop, for the start-up check:
// the desktop's own (Mutter's remote desktop, the RemoteDesktop portal, KWin's fake input, the
// virtual-keyboard protocol, wtype) or ydotool. Nothing here sends a key or asks the user.
import dbus from "dbus-next";
import { log } from "../../log.js";
import { findOnPath, isYdotoolUsable } from "../linuxPrereqs.js";
import { MUTTER_BUS_NAME } from "./mutter.js";
import type { WaylandDesktop } from "./waylandDesktop.js";
import { waylandKeyboardOffers } from "./waylandKeyboard.js";

const PROBE_TIMEOUT_MS = 3000;
const { Message, Variant } = dbus;

/** What the session bus offers: Mutter's remote desktop, a portal with a remote keyboard. */
async function busOffers(busAddress?: string): Promise<{ mutter: boolean; portal: boolean }> {
  let bus: dbus.MessageBus;
  try {
    bus = dbus.sessionBus(busAddress ? { busAddress } : {});
  } catch {
    return { mutter: false, portal: false };
  }
  bus.on("error", (err) => log.debug("Session bus error while probing the keyboard:", err));
  const call = (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) =>
    Promise.race([
      bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), PROBE_TIMEOUT_MS).unref()),
    ]).catch(() => null);
  try {
    const owner = await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [MUTTER_BUS_NAME]);
    const types = await call("org.freedesktop.portal.Desktop", "/org/freedesktop/portal/desktop", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.freedesktop.portal.RemoteDesktop", "AvailableDeviceTypes"]);
    const typeBits = types?.body[0] instanceof Variant ? Number(types.body[0].value) : 0;
    return { mutter: owner?.body[0] === true, portal: (typeBits & 1) !== 0 };
  } finally {
    bus.disconnect();
  }
}

/** Whether this desktop's keys can be sent at all (not that the user will allow it). */
export async function waylandKeyboardReachable(desktop: WaylandDesktop, busAddress?: string): Promise<boolean> {
  if (desktop === "gnome" || desktop === "kde") {
    const offers = await busOffers(busAddress);
    if ((desktop === "gnome" && offers.mutter) || offers.portal) return true;
  }
  if (desktop !== "gnome") {
    const client = await waylandKeyboardOffers();
    if (client === (desktop === "kde" ? "fake-input" : "virtual-keyboard")) return true;
    if (desktop !== "kde" && (await findOnPath("wtype"))) return true;
  }
  return isYdotoolUsable();
}
