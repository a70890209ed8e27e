// Which way of reaching the keyboard each Wayland desktop offers: GNOME's Mutter takes keysyms on
// its own remote-desktop interface, with the RemoteDesktop portal behind it; KDE has the portal,
// with KWin's fake input behind it; wlroots compositors offer the virtual-keyboard protocol; and
// ydotool (through /dev/uinput and its daemon) stays behind each of them.
import { log } from "../../log.js";
import { BackendUnavailable, combineInjector, type KeyInjector } from "./injector.js";
import { keysymInjector } from "./keysymInjector.js";
import { kwinFakeInputInjector } from "./kwin.js";
import { mutterInjector } from "./mutter.js";
import { portalKeyboard } from "./portal.js";
import { wlrootsInjector } from "./wlroots.js";
import { wtypeTyper } from "./wtype.js";
import { ydotoolChords } from "./ydotool.js";
import { waylandDesktop, type WaylandDesktop } from "./waylandDesktop.js";

export { waylandDesktop };

/** ydotool for keys and wtype for text: the last resort on every Wayland desktop. */
export const ydotoolKeys: KeyInjector = combineInjector(ydotoolChords, wtypeTyper);

export const portalInjector: KeyInjector = keysymInjector(portalKeyboard);

/** The mechanisms to try on each desktop, best first. */
export function waylandChain(desktop: WaylandDesktop): KeyInjector[] {
  switch (desktop) {
    case "gnome":
      return [mutterInjector, portalInjector, ydotoolKeys];
    case "wlroots":
    case "other":
      return [wlrootsInjector, ydotoolKeys];
    case "kde":
      return [portalInjector, kwinFakeInputInjector, ydotoolKeys];
  }
}

/** A mechanism found out of reach is not tried again for this long (a consent dialog included). */
export const WAYLAND_RETRY_AFTER_MS = 60_000;

type Op = "strike" | "press" | "release" | "type";

/** Kept across choices of the session's backend, which a failed call makes again. */
const passedOver = new Map<string, number>();

/**
 * One injector over the chain: each call goes to the first mechanism in reach; one found out of
 * reach hands the call to the next and is passed over, for that kind of call, for a minute.
 */
export function chainInjector(chain: readonly KeyInjector[], now: () => number = Date.now, skipUntil = passedOver): KeyInjector {
  const run =
    <A>(op: Op, call: (injector: KeyInjector, arg: A) => Promise<void>) =>
    async (arg: A): Promise<void> => {
      let last: unknown;
      for (const [i, injector] of chain.entries()) {
        const key = `${injector.name}:${op}`;
        const isLast = i === chain.length - 1;
        if (!isLast && (skipUntil.get(key) ?? 0) > now()) continue;
        try {
          await call(injector, arg);
          return;
        } catch (err) {
          if (!(err instanceof BackendUnavailable) || isLast) throw err;
          log.info(`${injector.name} unavailable, using ${chain[i + 1].name}:`, err.reason);
          skipUntil.set(key, now() + WAYLAND_RETRY_AFTER_MS);
          last = err;
        }
      }
      throw last;
    };
  return {
    name: chain.map((i) => i.name).join(", then "),
    assertSendable: (keys, use) => chain[0].assertSendable(keys, use),
    strike: run("strike", (i, keys: readonly string[]) => i.strike(keys)),
    press: run("press", (i, keys: readonly string[]) => i.press(keys)),
    release: run("release", (i, keys: readonly string[]) => i.release(keys)),
    type: run("type", (i, text: string) => i.type(text)),
  };
}

/** The mechanisms our own process talks to over D-Bus, rather than through a program. */
const IN_PROCESS: ReadonlySet<KeyInjector> = new Set([mutterInjector, portalInjector]);

/** `direct` false: only programs, which go through the launcher in force (a test's recorder). */
export function waylandKeys(env: NodeJS.ProcessEnv, direct = true): KeyInjector {
  return chainInjector(waylandChain(waylandDesktop(env)).filter((i) => direct || !IN_PROCESS.has(i)));
}
