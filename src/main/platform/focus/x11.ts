// The program in front on X11: the window manager's _NET_ACTIVE_WINDOW on the root window, heard
// as a property change on the connection the keys already keep, with the window's _NET_WM_PID,
// WM_CLASS and title. No process, no polling.
import type { XClient, XEvent, XProperty } from "x11";
import { BackendUnavailable } from "../backendUnavailable.js";
import { xkeyboard } from "../keys/xtest.js";
import type { FocusBackend, FocusedApp, FocusListener } from "./focus.js";
import { executableOfPid } from "./linuxProcess.js";

const PROPERTY_CHANGE_MASK = 0x00400000;
const ANY_PROPERTY_TYPE = 0;
/**
 * The X protocol fixes the numbers of these predefined atoms, so they need no InternAtom request.
 */
const XA_CARDINAL = 6;
const XA_STRING = 31;
const XA_WINDOW = 33;
const XA_WM_NAME = 39;
const XA_WM_CLASS = 67;
/** Longest title or class read, in 32-bit units. */
const MAX_TEXT_UNITS = 256;

/**
 * Turns a callback-style request into a promise; a truthy error rejects it.
 */
function call<T>(run: (done: (err: Error | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => run((err, value) => (err ? reject(err) : resolve(value))));
}

interface Atoms {
  active: number;
  pid: number;
  netName: number;
  utf8: number;
  supported: number;
}

async function internAtoms(client: XClient): Promise<Atoms> {
  const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
  // Results come back by position, so the names and the variables must stay in the same order.
  const [active, pid, netName, utf8, supported] = await Promise.all(
    ["_NET_ACTIVE_WINDOW", "_NET_WM_PID", "_NET_WM_NAME", "UTF8_STRING", "_NET_SUPPORTED"].map(atom),
  );
  return { active: active!, pid: pid!, netName: netName!, utf8: utf8!, supported: supported! };
}

/** A property of a window; undefined when the window or the property is gone. */
function property(client: XClient, window: number, name: number, type: number, units = MAX_TEXT_UNITS): Promise<XProperty | undefined> {
  // A type of 0 in the reply means the property does not exist. A failed request, such as one for
  // a window just destroyed, also becomes undefined, so one lost property does not fail the others
  // read alongside it.
  return call<XProperty>((done) => client.GetProperty(0, window, name, type, 0, units, done)).then(
    (prop) => (prop.type === 0 ? undefined : prop),
    () => undefined,
  );
}

/**
 * Reads 32-bit values: 8 bytes give two numbers, and a tail shorter than 4 bytes is ignored. A
 * missing property or another format gives an empty list, so taking the first item yields
 * undefined.
 */
function words(prop: XProperty | undefined): number[] {
  if (!prop || prop.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

/** WM_CLASS holds two NUL-ended texts: the instance, then the class. */
export function parseWmClass(data: Buffer | undefined): { instance?: string; appClass?: string } {
  if (!data) return {};
  // "term\0Term\0" splits into "term", "Term" and an empty third text, which is dropped. Empty
  // texts become undefined.
  const [instance, appClass] = data.toString("latin1").split("\0");
  return { instance: instance || undefined, appClass: appClass || undefined };
}

async function describeWindow(client: XClient, atoms: Atoms, window: number): Promise<FocusedApp> {
  const [pidProp, classProp, netName, wmName] = await Promise.all([
    property(client, window, atoms.pid, XA_CARDINAL, 1),
    property(client, window, XA_WM_CLASS, XA_STRING),
    property(client, window, atoms.netName, atoms.utf8),
    property(client, window, XA_WM_NAME, ANY_PROPERTY_TYPE),
  ]);
  const pid = words(pidProp)[0];
  // _NET_WM_NAME is asked for as UTF-8 and wins when present. WM_NAME is asked for with any type,
  // so the type in its reply picks the decoding.
  const title = netName ? netName.data.toString("utf8") : wmName?.data.toString(wmName.type === atoms.utf8 ? "utf8" : "latin1");
  const executable = pid ? await executableOfPid(pid) : undefined;
  const app: FocusedApp = { ...parseWmClass(classProp?.data) };
  if (pid) app.pid = pid;
  if (executable) app.executable = executable;
  if (title) app.title = title;
  return app;
}

export const x11Focus: FocusBackend = {
  name: "X11 active window",
  async watch(onChange: FocusListener, onEnd: (reason: string) => void) {
    const { client, root } = (await xkeyboard()).display;
    const atoms = await internAtoms(client);
    const supported = words(await property(client, root, atoms.supported, ANY_PROPERTY_TYPE, 4096));
    // Without this property no change would ever be heard. Throwing here, before any listener is
    // attached, leaves nothing to undo.
    if (!supported.includes(atoms.active)) throw new BackendUnavailable("X11 active window", "the window manager does not say which window is active");

    let ended = false;
    let latest = 0;
    // Reads can overlap, since each one awaits several replies. If a second change arrives during
    // read 1, latest becomes 2 and read 1 ends without telling, so an older window cannot
    // overwrite a newer one.
    const read = async (): Promise<void> => {
      const generation = ++latest;
      // A missing property and a window id of 0 both mean no active window, which the listener
      // hears as undefined.
      const window = words(await property(client, root, atoms.active, XA_WINDOW, 1))[0] ?? 0;
      const app = window === 0 ? undefined : await describeWindow(client, atoms, window);
      // A newer change was heard while this one was read: that one tells.
      if (generation === latest && !ended) onChange(app);
    };
    const onEvent = (ev: XEvent): void => {
      // The connection is shared with the key code and the root has other properties, so only
      // changes of this one atom on the root start a read.
      if (ev.name === "PropertyNotify" && ev.wid === root && ev.atom === atoms.active) void read();
    };
    const onClose = (): void => {
      if (ended) return;
      ended = true;
      onEnd("the X display closed the connection");
    };
    client.on("event", onEvent);
    client.on("end", onClose);
    // Listening starts before the first read, so a change made while that read is under way starts
    // another one instead of being missed.
    client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE_MASK });
    // Awaited so that the first read is finished before the caller gets the stop function.
    await read();
    return () => {
      // Set first, so a read still in flight tells nothing after the stop. Only this watcher's own
      // listeners are removed; the shared connection stays open.
      ended = true;
      client.off("event", onEvent);
      client.off("end", onClose);
      try {
        client.ChangeWindowAttributes(root, { eventMask: 0 });
      } catch {
        // the connection is already gone
      }
    };
  },
};
