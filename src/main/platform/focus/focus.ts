// The program in front: one interface for every desktop, a backend per desktop behind it.
import type { Logger } from "../../log.js";

/** The program whose window has the keyboard focus, as much of it as the desktop tells. */
export interface FocusedApp {
  pid?: number;
  /** The executable's base name ("firefox-esr", "Code" for Code.exe). */
  executable?: string;
  /** The X11 WM_CLASS class, the Wayland app id, the macOS bundle identifier. */
  appClass?: string;
  /** The X11 WM_CLASS instance, the macOS application name: a second name the user may know it by. */
  instance?: string;
  title?: string;
}

export type FocusListener = (app: FocusedApp | undefined) => void;

/** One way of hearing which window is in front on one desktop. */
export interface FocusBackend {
  readonly name: string;
  /**
   * Starts watching: calls `onChange` with the program in front as soon as it is known and on
   * every change after, `onEnd` if the desktop stops telling. Resolves with the stop function;
   * rejects (BackendUnavailable) when this desktop cannot be watched this way.
   */
  watch(onChange: FocusListener, onEnd: (reason: string) => void): Promise<() => void>;
}

/** What the controller asks of the focus: the program in front now, and each change. */
export interface FocusService {
  /** The backend's name, for the backends line. */
  readonly name: string;
  /** The program in front, watching from now on if not yet; undefined when none or not known. */
  current(): Promise<FocusedApp | undefined>;
  /** Hears every change of the program in front (watching from now on); returns the unsubscribe. */
  onChange(listener: FocusListener): () => void;
  /** Ends the watch (quit). */
  stop(): void;
}

export interface FocusServiceOptions {
  backend: FocusBackend;
  /** Velmora's own windows: coming to the front they change nothing. */
  isOwn: (app: FocusedApp) => boolean;
  log: Logger;
}

const same = (a: FocusedApp | undefined, b: FocusedApp | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && a.pid === b.pid && a.executable === b.executable && a.appClass === b.appClass && a.instance === b.instance && a.title === b.title);

export function createFocusService(options: FocusServiceOptions): FocusService {
  const { backend, isOwn, log } = options;
  const listeners = new Set<FocusListener>();
  let front: FocusedApp | undefined;
  let started: Promise<void> | undefined;
  let stopWatch: (() => void) | undefined;
  let stopped = false;
  let known!: () => void;
  // The first answer of the backend, or its failure: current() waits for one of them.
  const firstKnown = new Promise<void>((resolve) => (known = resolve));

  const changed = (app: FocusedApp | undefined): void => {
    known();
    if (app && isOwn(app)) return;
    if (same(app, front)) return;
    front = app;
    log.debug("Program in front:", app ? (app.executable ?? app.appClass ?? "unknown") : "none");
    for (const listener of listeners) {
      try {
        listener(app);
      } catch (err) {
        log.error("Focus listener failed:", err);
      }
    }
  };

  const start = (): Promise<void> => {
    started ??= backend.watch(changed, (reason) => {
      log.warn(`Focus backend ${backend.name} stopped:`, reason);
      stopWatch = undefined;
      changed(undefined);
    }).then(
      (stop) => {
        if (stopped) stop();
        else stopWatch = stop;
        known();
      },
      (err: unknown) => {
        log.warn(`Focus backend ${backend.name} unavailable:`, err instanceof Error ? err.message : String(err));
        known();
      },
    );
    return started;
  };

  return {
    name: backend.name,
    async current() {
      void start();
      await firstKnown;
      return front;
    },
    onChange(listener) {
      listeners.add(listener);
      void start();
      return () => listeners.delete(listener);
    },
    stop() {
      stopped = true;
      stopWatch?.();
      stopWatch = undefined;
      listeners.clear();
    },
  };
}

/** Where nothing tells which window is in front. */
export function noFocusBackend(reason: string): FocusBackend {
  return {
    name: "none",
    watch: () => Promise.reject(new Error(reason)),
  };
}

/** Velmora's own windows: the controller's process, or a window class of ours (the browser shell's app windows, the overlay). */
export function isVelmoraWindow(app: FocusedApp, ownPid: number = process.pid): boolean {
  if (app.pid === ownPid) return true;
  return [app.appClass, app.instance].some((name) => name !== undefined && /^velmora(-|$)/i.test(name));
}
