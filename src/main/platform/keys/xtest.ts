// Keys and text on X11 injected through the XTEST extension on one connection to the display,
// kept for the session: no process per key, and keys go down with no gap between them. The
// keyboard map is read from the server and read again whenever it changes; a symbol the map
// lacks is bound to a free keycode while it is typed, and the map is put back afterwards.
import x11, { type XClient, type XTestExtension } from "x11";
import { log } from "../../log.js";
import { BackendUnavailable, type KeyInjector } from "./injector.js";
import { x11KeyOfName } from "./keyTables.js";

export const XTEST_CONNECT_TIMEOUT_MS = 3000;
/** How long a bound symbol stays after its last use: an application reads the map only when it hears it changed. */
export const XTEST_UNBIND_DELAY_MS = 250;
/**
 * When a text needs more unmapped symbols than there are free keycodes, the bound ones are
 * recycled; before that the applications get this long to read the keys already sent with the
 * map they were sent under.
 */
export const XTEST_RECYCLE_WAIT_MS = 250;
/** After binding symbols, how long applications get to read the new map before the keys come. */
export const XTEST_BIND_SETTLE_MS = 30;

const MAPPING_KEYBOARD = 1;
const NO_SYMBOL = 0;

/** Keysyms of the names x11KeyOfName gives that are xdotool's own aliases. */
const ALIASES: Record<string, number> = { ctrl: 0xffe3, alt: 0xffe9, shift: 0xffe1, super: 0xffeb };
const SHIFT_L = 0xffe1;

/** The keysym of one character: Latin-1 by its code, control keys by name, the rest as Unicode keysyms. */
export function keysymOfChar(char: string): number {
  const cp = char.codePointAt(0)!;
  if (char === "\n" || char === "\r") return 0xff0d;
  if (char === "\t") return 0xff09;
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return cp;
  return 0x01000000 | cp;
}

/** A key name of ours as an X keycode (f13 and up, the right logo key) or keysym. */
function keyOfName(name: string): { keycode: number } | { keysym: number } {
  const x = x11KeyOfName(name);
  if ("keycode" in x) return x;
  const keysym = ALIASES[x.keysym] ?? x11.keySyms[`XK_${x.keysym}`]?.code;
  if (keysym === undefined) throw new Error(`The key "${name}" has no X key symbol`);
  return { keysym };
}

interface Place {
  keycode: number;
  shifted: boolean;
}

/** One kept connection: the keyboard map, the free keycodes and the symbols bound to them. */
export class XKeyboard {
  private places = new Map<number, Place>();
  private rows: number[][] = [];
  private perKeycode = 1;
  private free: number[] = [];
  private readonly bound = new Map<number, number>();
  private unbindTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing: Promise<void> | undefined;
  private closedReason: string | undefined;

  private constructor(
    private readonly client: XClient,
    private readonly xtest: XTestExtension,
    private readonly minKeycode: number,
    private readonly maxKeycode: number,
    private readonly root: number,
  ) {
    client.on("event", (ev) => {
      // A changed map (ours included) is read again before the next key is looked up.
      if (ev.name === "MappingNotify" && ev.request === MAPPING_KEYBOARD) this.refreshing = this.readMap();
    });
    client.on("error", (err) => log.debug("X display connection error:", err.message));
    client.on("end", () => {
      this.closedReason = "the X display closed the connection";
    });
  }

  static connect(display: string | undefined, timeoutMs = XTEST_CONNECT_TIMEOUT_MS): Promise<XKeyboard> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new BackendUnavailable("XTEST", "no X display is set (DISPLAY)"));
        return;
      }
      let settled = false;
      const fail = (reason: string): void => {
        if (settled) return;
        settled = true;
        reject(new BackendUnavailable("XTEST", reason));
      };
      const timer = setTimeout(() => fail(`no answer from display ${display}`), timeoutMs);
      try {
        const client = x11.createClient({ display }, (err, dpy) => {
          if (err) {
            clearTimeout(timer);
            fail(err.message);
            return;
          }
          dpy.client.require("xtest", (extErr, ext) => {
            if (extErr) {
              clearTimeout(timer);
              dpy.client.terminate();
              fail(`the display has no XTEST extension (${extErr.message})`);
              return;
            }
            const keyboard = new XKeyboard(dpy.client, ext, dpy.min_keycode, dpy.max_keycode, dpy.screen[0]?.root ?? 0);
            keyboard.readMap().then(
              () => {
                clearTimeout(timer);
                if (settled) return keyboard.close();
                settled = true;
                resolve(keyboard);
              },
              (mapErr: Error) => {
                clearTimeout(timer);
                keyboard.close();
                fail(mapErr.message);
              },
            );
          });
        });
        client.on("error", (err: Error) => fail(err.message));
      } catch (err) {
        clearTimeout(timer);
        fail((err as Error).message);
      }
    });
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  private readMap(): Promise<void> {
    return new Promise((resolve, reject) => {
      const count = this.maxKeycode - this.minKeycode + 1;
      this.client.GetKeyboardMapping(this.minKeycode, count, (err, rows) => {
        if (err) {
          reject(err);
          return;
        }
        const places = new Map<number, Place>();
        const free: number[] = [];
        rows.forEach((row, i) => {
          const keycode = this.minKeycode + i;
          if (row.every((s) => s === NO_SYMBOL)) {
            if (!this.isBoundKeycode(keycode)) free.push(keycode);
            return;
          }
          // The first two levels are reachable with shift alone; others need a group switch.
          for (const level of [0, 1]) {
            const sym = row[level];
            if (sym && sym !== NO_SYMBOL && !places.has(sym)) places.set(sym, { keycode, shifted: level === 1 });
          }
        });
        this.rows = rows;
        this.perKeycode = rows[0]?.length ?? 1;
        this.places = places;
        // Keep the keycodes bound by us out of the free list even while the server's answer lags.
        this.free = free.filter((k) => !this.isBoundKeycode(k));
        resolve();
      });
    });
  }

  private isBoundKeycode(keycode: number): boolean {
    for (const k of this.bound.values()) if (k === keycode) return true;
    return false;
  }

  /** The server's keyboard map as it stands now, one row of keysyms per keycode. */
  async currentMap(): Promise<number[][]> {
    await this.ready();
    await this.readMap();
    return this.rows.map((r) => [...r]);
  }

  private check(): void {
    if (this.closedReason) throw new BackendUnavailable("XTEST", this.closedReason);
  }

  private async ready(): Promise<void> {
    this.check();
    while (this.refreshing) {
      const pending = this.refreshing;
      await pending;
      if (this.refreshing === pending) this.refreshing = undefined;
    }
  }

  private needsBinding(keysym: number): boolean {
    if (this.bound.has(keysym)) return false;
    const place = this.places.get(keysym);
    return !place || (place.shifted && !this.places.has(SHIFT_L));
  }

  /**
   * Binds the text's missing symbols in one go, as many as there are free keycodes, and lets
   * the applications read the new map once, rather than racing it key by key.
   */
  private async prebind(keysyms: readonly number[]): Promise<void> {
    await this.ready();
    let any = false;
    for (const keysym of new Set(keysyms)) {
      if (!this.needsBinding(keysym) || this.free.length === 0) continue;
      const keycode = this.free.shift()!;
      this.bound.set(keysym, keycode);
      this.client.ChangeKeyboardMapping(keycode, this.perKeycode, new Array<number>(this.perKeycode).fill(keysym));
      any = true;
    }
    if (!any) return;
    this.refreshing = this.readMap();
    await this.ready();
    await new Promise((r) => setTimeout(r, XTEST_BIND_SETTLE_MS));
  }

  /** Where a symbol can be typed, binding it to a free keycode when the map lacks it. */
  private async place(keysym: number): Promise<Place> {
    await this.ready();
    const known = this.bound.get(keysym);
    if (known !== undefined) return { keycode: known, shifted: false };
    const place = this.places.get(keysym);
    if (place && (!place.shifted || this.places.has(SHIFT_L))) return place;
    let keycode = this.free.shift();
    if (keycode === undefined && this.bound.size > 0) {
      await this.sync();
      await new Promise((r) => setTimeout(r, XTEST_RECYCLE_WAIT_MS));
      await this.unbindAll();
      keycode = this.free.shift();
    }
    if (keycode === undefined) throw new Error("No free keycode left to type this character");
    this.bound.set(keysym, keycode);
    // The same symbol on every level, so shift held by the user changes nothing.
    this.client.ChangeKeyboardMapping(keycode, this.perKeycode, new Array<number>(this.perKeycode).fill(keysym));
    this.refreshing = this.readMap();
    await this.ready();
    await new Promise((r) => setTimeout(r, XTEST_BIND_SETTLE_MS));
    return { keycode, shifted: false };
  }

  private async keycodeOf(name: string): Promise<number> {
    const key = keyOfName(name);
    if ("keycode" in key) return key.keycode;
    const place = await this.place(key.keysym);
    // A chord names the key, not the shifted symbol: a key's own name always sits on level 0.
    return place.keycode;
  }

  private fake(keycode: number, down: boolean): void {
    this.xtest.FakeInput(down ? this.xtest.KeyPress : this.xtest.KeyRelease, keycode, 0, 0, 0, 0);
  }

  /** Waits for the server to have handled everything sent so far. */
  private sync(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.check();
      this.client.GetInputFocus((err) => (err ? reject(err) : resolve()));
    });
  }

  private scheduleUnbind(): void {
    if (this.bound.size === 0) return;
    clearTimeout(this.unbindTimer);
    this.unbindTimer = setTimeout(() => void this.unbindAll(), XTEST_UNBIND_DELAY_MS);
    this.unbindTimer.unref();
  }

  /** Puts every keycode bound for typing back to no symbol. */
  async unbindAll(): Promise<void> {
    clearTimeout(this.unbindTimer);
    if (this.bound.size === 0 || this.closed) return;
    for (const keycode of this.bound.values()) {
      this.client.ChangeKeyboardMapping(keycode, this.perKeycode, new Array<number>(this.perKeycode).fill(NO_SYMBOL));
    }
    this.bound.clear();
    this.refreshing = this.readMap();
    await this.ready();
  }

  async strike(keys: readonly string[]): Promise<void> {
    try {
      const codes: number[] = [];
      for (const key of keys) codes.push(await this.keycodeOf(key));
      for (const code of codes) this.fake(code, true);
      for (const code of [...codes].reverse()) this.fake(code, false);
      await this.sync();
    } finally {
      this.scheduleUnbind();
    }
  }

  async press(keys: readonly string[]): Promise<void> {
    const codes: number[] = [];
    for (const key of keys) codes.push(await this.keycodeOf(key));
    for (const code of codes) this.fake(code, true);
    await this.sync();
  }

  async release(keys: readonly string[]): Promise<void> {
    try {
      const codes: number[] = [];
      for (const key of keys) codes.push(await this.keycodeOf(key));
      for (const code of [...codes].reverse()) this.fake(code, false);
      await this.sync();
    } finally {
      this.scheduleUnbind();
    }
  }

  async type(text: string): Promise<void> {
    // A CR LF pair is one line break.
    const chars = [...text.replace(/\r\n/g, "\n")];
    try {
      const shift = (await this.placeIfKnown(SHIFT_L))?.keycode;
      await this.prebind(chars.map(keysymOfChar));
      for (const char of chars) {
        const place = await this.place(keysymOfChar(char));
        const useShift = place.shifted && shift !== undefined;
        if (useShift) this.fake(shift, true);
        this.fake(place.keycode, true);
        this.fake(place.keycode, false);
        if (useShift) this.fake(shift, false);
      }
      await this.sync();
    } finally {
      this.scheduleUnbind();
    }
  }

  private async placeIfKnown(keysym: number): Promise<Place | undefined> {
    await this.ready();
    return this.places.get(keysym);
  }

  /** The pointer's position on the root window, asked on this connection without a process. */
  pointer(): Promise<{ x: number; y: number }> {
    return new Promise((resolve, reject) => {
      this.client.QueryPointer(this.root, (err, reply) => (err ? reject(err) : resolve({ x: reply.rootX, y: reply.rootY })));
    });
  }

  /** The connection itself and the root window, for other watchers of the same display (the focus). */
  get display(): { client: XClient; root: number } {
    return { client: this.client, root: this.root };
  }

  close(): void {
    clearTimeout(this.unbindTimer);
    this.closedReason ??= "the connection was closed";
    try {
      this.client.terminate();
    } catch {
      // already gone
    }
  }
}

let connection: Promise<XKeyboard> | undefined;
let failedReason: string | undefined;

/** The session's connection, made on first use; a closed one is made again. */
export function xkeyboard(): Promise<XKeyboard> {
  if (connection) {
    const current = connection;
    return current.then((kb) => {
      if (!kb.closed) return kb;
      if (connection === current) connection = undefined;
      return xkeyboard();
    });
  }
  const attempt = XKeyboard.connect(process.env.DISPLAY);
  connection = attempt;
  attempt.then(
    () => {
      failedReason = undefined;
    },
    (err: Error) => {
      failedReason = err.message;
      if (connection === attempt) connection = undefined;
    },
  );
  return attempt;
}

/** Why the last connection attempt failed, or undefined when none did. */
export function xtestFailure(): string | undefined {
  return failedReason;
}

/** Lets the next probe try a connection again. */
export function forgetXtestFailure(): void {
  failedReason = undefined;
}

/** Ends the session's connection, putting back any symbol still bound (quit, tests). */
export async function closeXtest(): Promise<void> {
  const current = connection;
  connection = undefined;
  if (!current) return;
  const kb = await current.catch(() => undefined);
  if (!kb) return;
  await kb.unbindAll().catch(() => undefined);
  kb.close();
}

export const xtestInjector: KeyInjector = {
  name: "XTEST",
  assertSendable(keys) {
    keys.forEach(keyOfName);
  },
  strike: async (keys) => (await xkeyboard()).strike(keys),
  press: async (keys) => (await xkeyboard()).press(keys),
  release: async (keys) => (await xkeyboard()).release(keys),
  type: async (text) => (await xkeyboard()).type(text),
};
