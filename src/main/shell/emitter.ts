// A small event list for the shells' own objects. A listener's failure is rethrown on its own
// turn, so that it reaches the process-wide handlers without stopping the other listeners.
import type { PreventableEvent, Unsubscribe } from "./types.js";

type Listener = (...args: any[]) => unknown;

export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): Unsubscribe {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    };
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // A listener's failure must not stop the shell's own bookkeeping.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** What stopped a quit. */
export type QuitCancel<W> = { by: "before-quit" } | { by: "window"; window: W } | { by: "will-quit" };

/**
 * The port's quit order, once: before-quit, then each window asked to close, then will-quit;
 * any of them may cancel it. Answers what did, or nothing when the quit may end the app.
 * `closing` hears of each window just before it is asked, and again (false) if it refuses.
 */
export function askToQuit<W extends { requestClose(): boolean }>(
  emit: (event: "before-quit" | "will-quit", e: PreventableEvent) => void,
  windows: readonly W[],
  closing: (window: W, asked: boolean) => void = () => undefined,
): QuitCancel<W> | undefined {
  const before = preventable();
  emit("before-quit", before);
  if (before.defaultPrevented) return { by: "before-quit" };
  for (const window of [...windows]) {
    closing(window, true);
    if (!window.requestClose()) {
      closing(window, false);
      return { by: "window", window };
    }
  }
  const will = preventable();
  emit("will-quit", will);
  if (will.defaultPrevented) return { by: "will-quit" };
  return undefined;
}
