// Front end of our resident Wayland keyboard client: holds through one long-lived virtual keyboard
// (keys held by separate short-lived clients do not modify each other's), and the characters the
// compositor's own keymap lacks.
import { BackendUnavailable } from "../backendUnavailable.js";
import { CommandHost } from "../hosts/commandHost.js";
import { fileExists, waylandKeyboardPath } from "../hosts/nativeHelpers.js";

export const WAYLAND_KEYBOARD_TIMEOUT_MS = 5000;
const MECHANISM = "the Wayland keyboard client";

let host: CommandHost | undefined;

function keyboard(): CommandHost {
  if (host?.isUnavailable) host = undefined;
  if (!host) {
    const path = waylandKeyboardPath();
    if (!fileExists(path)) throw new BackendUnavailable(MECHANISM, `not found at ${path}`);
    host = new CommandHost({ command: path, name: "Wayland keyboard client", timeoutMs: WAYLAND_KEYBOARD_TIMEOUT_MS });
  }
  return host;
}

const UNAVAILABLE = "unavailable: ";

/** A request; the client's "this compositor offers us no keyboard" hands over to the next mechanism. */
async function ask(command: string): Promise<string> {
  try {
    return await keyboard().send(command);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith(UNAVAILABLE)) throw new BackendUnavailable(MECHANISM, err.message.slice(UNAVAILABLE.length));
    throw err;
  }
}

/** Keysym names down in the order given, or up in the order given. */
export async function waylandKeyboardKeys(down: boolean, keysymNames: readonly string[]): Promise<void> {
  await ask(`${down ? "press" : "release"} ${keysymNames.join(" ")}`);
}

/** The text as keys of the compositor's layout; fails before typing when a character has no key. */
export async function waylandKeyboardType(text: string): Promise<void> {
  if (text === "") return;
  await ask(`type ${Buffer.from(text.replace(/\r\n/g, "\n"), "utf8").toString("base64")}`);
}

/** Which keyboard the compositor offers our client; "none" where the client is missing. */
export async function waylandKeyboardOffers(): Promise<"virtual-keyboard" | "fake-input" | "none"> {
  try {
    const answer = (await ask("offers")).trim();
    return answer === "virtual-keyboard" || answer === "fake-input" ? answer : "none";
  } catch {
    return "none";
  }
}

/** The characters of `text` the compositor's keymap has no key for, each once, in text order. */
export async function charactersOutsideLayout(text: string): Promise<string[]> {
  const answer = await ask(`missing ${Buffer.from(text, "utf8").toString("base64")}`);
  return [...Buffer.from(answer, "base64").toString("utf8")];
}

/** Ends the client; it lets go of every key it still holds before it exits. */
export function closeWaylandKeyboard(): void {
  host?.shutdown();
  host = undefined;
}
