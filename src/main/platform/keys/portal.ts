// Keys through the desktop's RemoteDesktop portal (KDE; GNOME behind Mutter's own interface): a
// session with the keyboard alone, asked for once and kept. The desktop may ask the user; from
// interface version 2 it hands out a restore token, kept in the data folder, so a later start
// needs no second consent. A refused consent or an ended session fails the action, and the user
// is asked again at most once a minute.
import { chmod, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import dbus from "dbus-next";
import { BackendUnavailable } from "../backendUnavailable.js";
import { log } from "../../log.js";
import type { KeysymEvent, KeysymSender } from "./keysymInjector.js";
import { TranslatableError } from "../../translatableError.js";
import { remoteDesktopClosedError, remoteDesktopRefusedError } from "./waylandFailures.js";

const PORTAL_NAME = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REMOTE_DESKTOP = "org.freedesktop.portal.RemoteDesktop";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";
const KEYBOARD_DEVICE = 1;
/** Kept until the user revokes it. */
const PERSIST_UNTIL_REVOKED = 2;
const RESPONSE_CANCELLED = 1;

export const PORTAL_CALL_TIMEOUT_MS = 5000;
/** The desktop may show a consent dialog; the user is given this long to answer it. */
export const PORTAL_CONSENT_TIMEOUT_MS = 120_000;
/** After a refusal or an ended session, the user is not asked again sooner than this. */
export const PORTAL_ASK_AGAIN_MS = 60_000;
export const PORTAL_TOKEN_FILE = "remote-desktop-token";

const REFUSED_KEY = remoteDesktopRefusedError().key;

const { Message, MessageType, Variant } = dbus;
type Vardict = Record<string, InstanceType<typeof Variant>>;
/** The bus's unique name, which dbus-next's typings leave out. */
const uniqueName = (bus: dbus.MessageBus): string | null => (bus as unknown as { name: string | null }).name;

interface Live {
  bus: dbus.MessageBus;
  session: string;
  closed: boolean;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer`)), ms);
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

let tokenCounter = 0;
const newToken = () => `velmora${process.pid}_${++tokenCounter}`;

export interface PortalOptions {
  busAddress?: string;
  /** The folder the restore token is kept in; without one, nothing is kept. */
  dataFolder?: () => string | undefined;
  now?: () => number;
}

export class PortalKeyboard implements KeysymSender {
  readonly name = "RemoteDesktop portal";
  private live: Promise<Live> | undefined;
  private lastAsked = -Infinity;
  /** Why the last session was not had or was lost, until the user may be asked again. */
  private lastFailure: "refused" | "closed" | undefined;
  private readonly now: () => number;

  constructor(private readonly options: PortalOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  private tokenFile(): string | undefined {
    const folder = this.options.dataFolder?.();
    return folder ? join(folder, PORTAL_TOKEN_FILE) : undefined;
  }

  private async readToken(): Promise<string | undefined> {
    const file = this.tokenFile();
    if (!file) return undefined;
    const token = await readFile(file, "utf8").catch(() => "");
    return token.trim() || undefined;
  }

  private async keepToken(token: string): Promise<void> {
    const file = this.tokenFile();
    if (!file) return;
    // It lets any program of this user drive the keyboard without asking: the user's alone.
    const temporary = `${file}.tmp`;
    try {
      await writeFile(temporary, token, { mode: 0o600 });
      await chmod(temporary, 0o600);
      await rename(temporary, file);
    } catch (err) {
      log.warn("Could not keep the remote-desktop restore token:", err);
    }
  }

  private session(): Promise<Live> {
    if (!this.live) {
      if (this.lastFailure && this.now() - this.lastAsked < PORTAL_ASK_AGAIN_MS) {
        return Promise.reject(this.lastFailure === "refused" ? remoteDesktopRefusedError() : remoteDesktopClosedError());
      }
      this.live = this.open().catch((err: unknown) => {
        this.live = undefined;
        throw err;
      });
    }
    return this.live;
  }

  private async open(): Promise<Live> {
    let bus: dbus.MessageBus;
    try {
      bus = dbus.sessionBus(this.options.busAddress ? { busAddress: this.options.busAddress } : {});
    } catch (err) {
      // No session bus to be found (no address, no X display to ask).
      throw new BackendUnavailable(this.name, err instanceof Error ? err.message : String(err));
    }
    bus.on("error", (err) => log.debug("RemoteDesktop portal bus error:", err));
    const responses = new Map<string, (code: number, results: Vardict) => void>();
    let live: Live | undefined;
    bus.on("message", (msg: InstanceType<typeof Message>) => {
      if (msg.type !== MessageType.SIGNAL) return;
      if (msg.interface === REQUEST && msg.member === "Response") {
        const [code, results] = msg.body as [number, Vardict];
        responses.get(msg.path)?.(code, results);
        responses.delete(msg.path);
      } else if (msg.interface === SESSION && msg.member === "Closed" && live && msg.path === live.session) {
        this.ended(live);
      }
    });
    const call = async (member: string, signature: string, body: unknown[], iface = REMOTE_DESKTOP, path = PORTAL_PATH, destination = PORTAL_NAME): Promise<unknown[]> => {
      const reply = await withTimeout(bus.call(new Message({ destination, path, interface: iface, member, signature, body })), PORTAL_CALL_TIMEOUT_MS, "The RemoteDesktop portal");
      return (reply?.body ?? []) as unknown[];
    };
    // A request answers with a Response signal on a path made of our bus name and its token; we
    // listen there before asking, so a quick answer is not missed.
    const request = async (member: string, signature: string, args: unknown[], options: Vardict, timeoutMs = PORTAL_CALL_TIMEOUT_MS): Promise<Vardict> => {
      const token = newToken();
      const sender = (uniqueName(bus) ?? "").replace(/^:/, "").replace(/\./g, "_");
      const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
      const answered = new Promise<[number, Vardict]>((resolve) => responses.set(expected, (code, results) => resolve([code, results])));
      const [path] = (await call(member, signature, [...args, { ...options, handle_token: new Variant("s", token) }])) as [string];
      if (path !== expected) responses.set(path, responses.get(expected)!);
      const [code, results] = await withTimeout(answered, timeoutMs, "The RemoteDesktop portal");
      if (code === RESPONSE_CANCELLED) throw remoteDesktopRefusedError();
      if (code !== 0) throw new Error(`The RemoteDesktop portal could not start keyboard control (${member}: ${code})`);
      return results;
    };
    try {
      await withTimeout(new Promise<void>((resolve) => (uniqueName(bus) ? resolve() : bus.once("connect", () => resolve()))), PORTAL_CALL_TIMEOUT_MS, "The session bus");
      await call("AddMatch", "s", [`type='signal',sender='${PORTAL_NAME}'`], "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus");
      let version: number;
      let types: number;
      try {
        const get = async (property: string) => ((await call("Get", "ss", [REMOTE_DESKTOP, property], "org.freedesktop.DBus.Properties"))[0] as InstanceType<typeof Variant>).value as number;
        version = await get("version");
        types = await get("AvailableDeviceTypes");
      } catch (err) {
        throw new BackendUnavailable(this.name, err instanceof Error ? err.message : String(err));
      }
      if (!(types & KEYBOARD_DEVICE)) throw new BackendUnavailable(this.name, "the desktop offers no remote keyboard");
      const created = await request("CreateSession", "a{sv}", [], { session_handle_token: new Variant("s", newToken()) });
      const session = created.session_handle?.value as string;
      const restore = version >= 2 ? await this.readToken() : undefined;
      const select: Vardict = { types: new Variant("u", KEYBOARD_DEVICE) };
      if (version >= 2) {
        select.persist_mode = new Variant("u", PERSIST_UNTIL_REVOKED);
        if (restore) select.restore_token = new Variant("s", restore);
      }
      await request("SelectDevices", "oa{sv}", [session], select);
      this.lastAsked = this.now();
      const started = await request("Start", "osa{sv}", [session, ""], {}, PORTAL_CONSENT_TIMEOUT_MS);
      const token = started.restore_token?.value;
      // Each start hands out a new token and spends the old one.
      if (typeof token === "string" && token) await this.keepToken(token);
      this.lastFailure = undefined;
      live = { bus, session, closed: false };
      return live;
    } catch (err) {
      bus.disconnect();
      if (err instanceof TranslatableError && err.key === REFUSED_KEY) {
        log.info("The desktop refused keyboard control");
        this.lastFailure = "refused";
      }
      throw err;
    }
  }

  private ended(live: Live): void {
    if (live.closed) return;
    live.closed = true;
    log.info("The desktop ended the remote-desktop session");
    live.bus.disconnect();
    // Every key the session held came up with it.
    this.live = undefined;
    this.lastFailure = "closed";
  }

  async send(events: readonly KeysymEvent[]): Promise<void> {
    const live = await this.session();
    try {
      for (const { keysym, down } of events) {
        await withTimeout(
          live.bus.call(
            new Message({
              destination: PORTAL_NAME,
              path: PORTAL_PATH,
              interface: REMOTE_DESKTOP,
              member: "NotifyKeyboardKeysym",
              signature: "oa{sv}iu",
              body: [live.session, {}, keysym, down ? 1 : 0],
            }),
          ),
          PORTAL_CALL_TIMEOUT_MS,
          "The RemoteDesktop portal",
        );
      }
    } catch (err) {
      if (live.closed) throw remoteDesktopClosedError();
      throw err;
    }
  }

  /** Ends the session (quit, or the desktop's keys no longer wanted): every key it holds comes up. */
  async close(): Promise<void> {
    const current = this.live;
    this.live = undefined;
    const live = await current?.catch(() => undefined);
    if (!live || live.closed) return;
    live.closed = true;
    await withTimeout(live.bus.call(new Message({ destination: PORTAL_NAME, path: live.session, interface: SESSION, member: "Close" })), PORTAL_CALL_TIMEOUT_MS, "The RemoteDesktop portal").catch(() => undefined);
    live.bus.disconnect();
  }
}

let dataFolder: string | undefined;

/** Where the restore token is kept; set by the composition root. */
export function setRemoteDesktopDataFolder(folder: string): void {
  dataFolder = folder;
}

export const portalKeyboard = new PortalKeyboard({ dataFolder: () => dataFolder });
