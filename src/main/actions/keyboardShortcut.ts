// Strikes a key combination once: modifiers down, keys struck, everything back up.
import { log } from "../log.js";
import type { KeyInjector } from "../platform/keys/injector.js";
import { validateKeys } from "../platform/keys/keyTables.js";

export async function executeKeyboardShortcut(keys: readonly string[], injector: KeyInjector): Promise<void> {
  validateKeys(keys);
  log.info("Keyboard shortcut:", keys.join(" + "));
  // A key the mechanism cannot send fails the whole chord before any key is struck.
  injector.assertSendable(keys, "strike");
  await injector.strike(keys);
}
