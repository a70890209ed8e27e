// What the Linux desktops' focus backends share: the executable of a process by its id (what a
// window's process id says about the program behind it), and a timed call on the session bus.
import { readFile, readlink } from "node:fs/promises";
import { basename } from "node:path";
import dbus from "dbus-next";
import type { FocusedApp } from "./focus.js";

/** The base name of the process's executable, or its command name when the link is not ours to read. */
export async function executableOfPid(pid: number): Promise<string | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    // A program replaced on disk while running still names its old file.
    return basename((await readlink(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, ""));
  } catch {
    try {
      return (await readFile(`/proc/${pid}/comm`, "utf8")).trim() || undefined;
    } catch {
      return undefined;
    }
  }
}

/** A window as a desktop describes it, with its process's executable looked up. */
export async function describeWindow(pid: number, appClass: string, instance: string, title: string): Promise<FocusedApp> {
  const app: FocusedApp = {};
  if (pid > 0) {
    app.pid = pid;
    const executable = await executableOfPid(pid);
    if (executable) app.executable = executable;
  }
  if (appClass) app.appClass = appClass;
  if (instance) app.instance = instance;
  if (title) app.title = title;
  return app;
}

const BUS_CALL_TIMEOUT_MS = 5000;

/** One method call on the session bus, its answer's body; a desktop that does not answer fails it. */
export function busCall(bus: dbus.MessageBus, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${member} did not answer`)), BUS_CALL_TIMEOUT_MS);
    bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body })).then(
      (reply) => {
        clearTimeout(timer);
        resolve(reply?.body ?? []);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
