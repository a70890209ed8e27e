// Keys through a resident helper program: both helpers answer the same key commands, each with
// the platform's own key codes.
import { helperCommand } from "../hosts/helperCommands.js";
import type { KeyInjector } from "./injector.js";

export function helperKeyInjector(name: string, keyCodes: (keys: readonly string[]) => number[], ask: (command: string) => Promise<unknown>): KeyInjector {
  return {
    name,
    assertSendable(keys) {
      keyCodes(keys);
    },
    async strike(keys) {
      await ask(helperCommand("keys", keyCodes(keys)));
    },
    async press(keys) {
      await ask(helperCommand("keydown", keyCodes(keys)));
    },
    async release(keys) {
      await ask(helperCommand("keyup", keyCodes(keys)));
    },
    async type(text) {
      if (text === "") return;
      await ask(helperCommand("type", text));
    },
  };
}
