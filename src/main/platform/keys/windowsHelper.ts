// Keys and text on Windows through SendInput in the resident Windows helper: one line per
// shortcut instead of a PowerShell start, by virtual key (the same key on every layout), text as
// characters.
import { helperCommand } from "../../utils/helperCommands.js";
import { windowsKeyCodes } from "../keybdEvent.js";
import { askWindowsHelper } from "../windowsHelper.js";
import type { KeyInjector } from "./injector.js";

export const helperInjector: KeyInjector = {
  name: "SendInput through the Windows helper",
  assertSendable(keys) {
    windowsKeyCodes(keys);
  },
  async strike(keys) {
    await askWindowsHelper(helperCommand("keys", windowsKeyCodes(keys)));
  },
  async press(keys) {
    await askWindowsHelper(helperCommand("keydown", windowsKeyCodes(keys)));
  },
  async release(keys) {
    await askWindowsHelper(helperCommand("keyup", windowsKeyCodes(keys)));
  },
  async type(text) {
    if (text === "") return;
    await askWindowsHelper(helperCommand("type", text));
  },
};
