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
