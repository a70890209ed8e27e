// Keys and text as keysym events, for the desktops whose remote-desktop interfaces take keysyms
// (GNOME's Mutter, the RemoteDesktop portal). Those desktops drop a keysym their current layout
// has no key for, so a text with such characters fails before anything is typed.
import { log } from "../../log.js";
import { mapKeyToXkb } from "./keyTables.js";
import type { KeyInjector } from "./injector.js";
import { charactersOutsideLayout } from "./waylandKeyboard.js";
import { keysymOfChar } from "./xtest.js";
import { charactersOutsideLayoutError } from "./waylandFailures.js";
import { pasteOutsideLayoutAllowed, textRuns, typeThroughClipboard } from "./clipboardText.js";

export interface KeysymEvent {
  keysym: number;
  down: boolean;
}

export interface KeysymSender {
  readonly name: string;
  /** Sends the events in order; fails with what the user reads. */
  send(events: readonly KeysymEvent[]): Promise<void>;
}

export function strikeEvents(keys: readonly string[]): KeysymEvent[] {
  const syms = keys.map((k) => mapKeyToXkb(k).keysym);
  return [...syms.map((keysym) => ({ keysym, down: true })), ...[...syms].reverse().map((keysym) => ({ keysym, down: false }))];
}

export function textEvents(text: string): KeysymEvent[] {
  // "\r\n" is one line break, not two.
  return [...text.replace(/\r\n/g, "\n")].flatMap((char) => {
    const keysym = keysymOfChar(char);
    return [{ keysym, down: true }, { keysym, down: false }];
  });
}

async function missingCharacters(text: string): Promise<string[]> {
  try {
    return await charactersOutsideLayout(text);
  } catch (err) {
    // Without our keyboard client the text is typed unchecked.
    log.warn("Could not read the keyboard layout:", err);
    return [];
  }
}

/**
 * Types a text on a desktop that drops the characters its layout has no key for: such a text
 * fails naming them before anything is typed, or, where the user opted in, they are pasted.
 */
export async function typeWithinLayout(text: string, typeKeys: (text: string) => Promise<void>, strike: (keys: readonly string[]) => Promise<void>): Promise<void> {
  const missing = await missingCharacters(text);
  if (missing.length === 0) return typeKeys(text);
  if (!pasteOutsideLayoutAllowed()) throw charactersOutsideLayoutError(missing);
  await typeThroughClipboard(textRuns(text, missing), typeKeys, strike);
}

export function keysymInjector(sender: KeysymSender): KeyInjector {
  return {
    name: sender.name,
    assertSendable(keys) {
      keys.forEach(mapKeyToXkb);
    },
    strike: (keys) => sender.send(strikeEvents(keys)),
    press: (keys) => sender.send(keys.map((k) => ({ keysym: mapKeyToXkb(k).keysym, down: true }))),
    release: (keys) => sender.send([...keys].reverse().map((k) => ({ keysym: mapKeyToXkb(k).keysym, down: false }))),
    type: (text) =>
      typeWithinLayout(
        text,
        (t) => sender.send(textEvents(t)),
        (keys) => sender.send(strikeEvents(keys)),
      ),
  };
}
