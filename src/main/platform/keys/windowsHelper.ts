// Keys and text on Windows through SendInput in the resident Windows helper: one line per
// shortcut instead of a PowerShell start, by virtual key (the same key on every layout), text as
// characters.
import { windowsKeyCodes } from "../keybdEvent.js";
import { askWindowsHelper } from "../windowsHelper.js";
import { helperKeyInjector } from "./helperInjector.js";

export const helperInjector = helperKeyInjector("SendInput through the Windows helper", windowsKeyCodes, askWindowsHelper);
