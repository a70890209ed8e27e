// A desktop whose window in front the test sets, behind the focus service's backend interface.
import type { FocusBackend, FocusedApp, FocusListener } from "../../src/main/platform/focus/focus.js";

export interface TestDesktop {
  backend: FocusBackend;
  /** Brings a program to the front (undefined: no window). */
  front(app: FocusedApp | undefined): void;
  /** The desktop stops telling. */
  end(reason: string): void;
  stopped(): boolean;
}

export function testDesktop(first: FocusedApp | undefined = undefined): TestDesktop {
  let listener: FocusListener = () => undefined;
  let ender: (reason: string) => void = () => undefined;
  let stopped = false;
  return {
    backend: {
      name: "test desktop",
      watch(onChange, onEnd) {
        listener = onChange;
        ender = onEnd;
        onChange(first);
        return Promise.resolve(() => (stopped = true));
      },
    },
    front: (app) => listener(app),
    end: (reason) => ender(reason),
    stopped: () => stopped,
  };
}
