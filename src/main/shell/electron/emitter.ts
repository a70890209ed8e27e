// A small event list for the shell's own objects. A listener's failure is rethrown on its own
// turn, so that it reaches the process-wide handlers without stopping the other listeners.
import type { Unsubscribe } from "../types.js";

type Listener = (...args: any[]) => unknown;

export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): Unsubscribe {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return () => {
      this.listeners.set(event, (this.listeners.get(event) ?? []).filter((l) => l !== listener));
    };
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
