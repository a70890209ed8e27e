// Where the user's D-Bus session bus is, for both shells' trays and anything else that talks to
// the desktop over it.
import { existsSync } from "node:fs";

/** The user's session bus: the environment's address, else the usual per-user socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv, uid = process.getuid?.()): string | undefined {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named && named.trim() !== "") return named;
  if (uid === undefined) return undefined;
  const socket = `/run/user/${uid}/bus`;
  return existsSync(socket) ? `unix:path=${socket}` : undefined;
}
