// Failures of the Wayland keyboard mechanisms that the user reads in their own language.
import { TranslatableError } from "../../translatableError.js";

/**
 * The characters are joined by spaces, so é and ß read "é ß" in both the message and the chars
 * parameter.
 */
export function charactersOutsideLayoutError(chars: readonly string[]): TranslatableError {
  const list = chars.join(" ");
  return new TranslatableError(`The current keyboard layout cannot type: ${list}`, "keys.charactersOutsideLayout", { chars: list });
}

/**
 * The portal keyboard tells a refusal from other failures by this key, so no other error may share
 * it.
 */
export function remoteDesktopRefusedError(): TranslatableError {
  return new TranslatableError(
    "Keyboard control was not allowed. Velmora asks again at most once a minute.",
    "keys.remoteDesktopRefused",
  );
}

/**
 * Stands for a session already marked closed; a send that fails on a live session keeps its own
 * error.
 */
export function remoteDesktopClosedError(): TranslatableError {
  return new TranslatableError("The desktop ended keyboard control. Try the action again.", "keys.remoteDesktopClosed");
}
