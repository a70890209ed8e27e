// Keys and text on macOS through CGEvent in the resident macOS helper, by key code (the same key
// on every input source), text as characters. A helper that is missing or fails goes to System
// Events; a refusal of the Accessibility permission is the user's to fix and is not passed on,
// since System Events would be refused for the same reason.
import { runMacOSHelper } from "../hosts/nativeHelpers.js";
import { BackendUnavailable } from "../backendUnavailable.js";
import { macRefusal, permissionRefused } from "../macPermissions.js";
import { helperKeyInjector } from "./helperInjector.js";
import { macKeyCodes } from "./keyTables.js";

export const MAC_HELPER_MECHANISM = "macOS helper";

async function ask(command: string): Promise<void> {
  try {
    await runMacOSHelper(command);
  } catch (err) {
    const message = (err as Error).message;
    const refused = macRefusal(message);
    if (refused) throw permissionRefused(refused);
    throw new BackendUnavailable(MAC_HELPER_MECHANISM, message);
  }
}

export const macHelperInjector = helperKeyInjector("CGEvent through the macOS helper", macKeyCodes, ask);
