// Keys on GNOME through Mutter's own remote-desktop interface on the session bus, which needs no
// dialog. The session lives as long as our D-Bus connection, so one connection is kept; Mutter
// adds its virtual keyboard only on the first event, and a key sent before it is there is lost.
import dbus from "dbus-next";
import { BackendUnavailable } from "../backendUnavailable.js";
import { log } from "../../log.js";
import { keysymInjector, type KeysymEvent, type KeysymSender } from "./keysymInjector.js";
import { remoteDesktopClosedError } from "./waylandFailures.js";

export const MUTTER_BUS_NAME = "org.gnome.Mutter.RemoteDesktop";
const MUTTER_PATH = "/org/gnome/Mutter/RemoteDesktop";
const SESSION_INTERFACE = "org.gnome.Mutter.RemoteDesktop.Session";
const SHIFT_L = 0xffe1;
/** After the throwaway first key, the time Mutter took to add its virtual keyboard (about 300 ms seen). */
export const MUTTER_WARM_UP_MS = 300;
export const MUTTER_CALL_TIMEOUT_MS = 5000;

type Methods = Record<string, (...args: unknown[]) => Promise<unknown>>;

interface Live {
  bus: dbus.MessageBus;
  session: Methods;
  closed: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), MUTTER_CALL_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class MutterKeyboard implements KeysymSender {
  readonly name = "Mutter remote desktop";
  private live: Promise<Live> | undefined;
  constructor(private readonly busAddress?: string) {}

  /** Connects and starts the session now, so the first key does not wait for the warm-up. */
  warmUp(): Promise<void> {
    return this.session().then(() => undefined);
  }

  private session(): Promise<Live> {
    this.live ??= this.open().catch((err: unknown) => {
      this.live = undefined;
      throw err;
    });
    return this.live;
  }

  private async open(): Promise<Live> {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus(this.busAddress ? { busAddress: this.busAddress } : {});
    } catch (err) {
      // No session bus to be found (no address, no X display to ask).
      throw new BackendUnavailable(this.name, err instanceof Error ? err.message : String(err));
    }
    bus.on("error", (err) => log.debug("Mutter remote desktop bus error:", err));
    try {
      const root = await withTimeout(bus.getProxyObject(MUTTER_BUS_NAME, MUTTER_PATH), "Mutter's remote desktop");
      const rd = root.getInterface(MUTTER_BUS_NAME) as unknown as Methods;
      const path = (await withTimeout(rd.CreateSession(), "Mutter's remote desktop")) as string;
      const proxy = await bus.getProxyObject(MUTTER_BUS_NAME, path);
      const iface = proxy.getInterface(SESSION_INTERFACE);
      const live: Live = { bus, session: iface as unknown as Methods, closed: false };
      iface.on("Closed", () => this.ended(live));
      await withTimeout(live.session.Start(), "Mutter's remote desktop");
      // The first event only makes the virtual keyboard appear.
      await live.session.NotifyKeyboardKeysym(SHIFT_L, true);
      await live.session.NotifyKeyboardKeysym(SHIFT_L, false);
      await sleep(MUTTER_WARM_UP_MS);
      return live;
    } catch (err) {
      bus.disconnect();
      const reason = err instanceof Error ? err.message : String(err);
      throw new BackendUnavailable(this.name, reason);
    }
  }

  private ended(live: Live): void {
    if (live.closed) return;
    live.closed = true;
    log.info("Mutter ended the remote-desktop session");
    live.bus.disconnect();
    // Its virtual keyboard went with it, and every key it held came up.
    this.live = undefined;
  }

  async send(events: readonly KeysymEvent[]): Promise<void> {
    const live = await this.session();
    try {
      for (const { keysym, down } of events) await live.session.NotifyKeyboardKeysym(keysym, down);
    } catch (err) {
      if (live.closed) throw remoteDesktopClosedError();
      throw err;
    }
  }

  /** Ends the session (quit): Mutter lets go of every key its virtual keyboard holds. */
  async close(): Promise<void> {
    const current = this.live;
    this.live = undefined;
    const live = await current?.catch(() => undefined);
    if (!live || live.closed) return;
    live.closed = true;
    await withTimeout(live.session.Stop(), "Mutter's remote desktop").catch(() => undefined);
    live.bus.disconnect();
  }
}

export const mutterKeyboard = new MutterKeyboard();
export const mutterInjector = keysymInjector(mutterKeyboard);
