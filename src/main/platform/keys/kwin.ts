// Keys on KDE through KWin's fake input, behind the RemoteDesktop portal: our keyboard client
// sends the key codes of KWin's own keymap. KWin offers the protocol only to a program that a
// desktop entry with X-KDE-Wayland-Interfaces names; the package installs that entry.
import type { KeyInjector } from "./injector.js";
import { mapKeyToXkb } from "./keyTables.js";
import { typeWithinLayout } from "./keysymInjector.js";
import { waylandKeyboardKeys, waylandKeyboardType } from "./waylandKeyboard.js";

const names = (keys: readonly string[]) => keys.map((k) => mapKeyToXkb(k).name);

export const kwinFakeInputInjector: KeyInjector = {
  name: "KWin fake input",
  assertSendable(keys) {
    keys.forEach(mapKeyToXkb);
  },
  async strike(keys) {
    await waylandKeyboardKeys(true, names(keys));
    await waylandKeyboardKeys(false, names(keys).reverse());
  },
  press: (keys) => waylandKeyboardKeys(true, names(keys)),
  release: (keys) => waylandKeyboardKeys(false, names(keys).reverse()),
  type: (text) => typeWithinLayout(text, waylandKeyboardType, (keys) => kwinFakeInputInjector.strike(keys)),
};
