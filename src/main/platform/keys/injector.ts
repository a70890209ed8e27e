// What the keyboard actions need from the desktop: a chord struck once, keys held down and let
// go, a text typed. One module per way of reaching the keyboard sits beside this one; the session
// picks one of them (platform/session.ts).
import { BackendUnavailable } from "../backendUnavailable.js";

export { BackendUnavailable };

/**
 * Keys are names of the shared vocabulary, already validated by the caller; their order is the
 * user's. Every operation completes once the keys have been handed to the system and fails with
 * an error whose message the user reads (a missing tool and how to install it, the tool's own
 * error output, a time-out). Nothing is retried. No operation is atomic: a failure part-way
 * leaves the keys already sent in the state they were sent to. Operations may be called
 * concurrently; an injector does not order them, so a caller that needs a release to follow its
 * press (a hold) waits for the press itself.
 */
export interface KeyChords {
  /** The mechanism, for the log. */
  readonly name: string;
  /**
   * Throws the failure of a key this mechanism has no way to send, sending nothing: a hold
   * checks before it remembers the keys as held.
   */
  assertSendable(keys: readonly string[], use: "strike" | "hold"): void;
  /** Every key down in list order, then every key up in reverse. */
  strike(keys: readonly string[]): Promise<void>;
  /** The keys go down in list order and stay down. */
  press(keys: readonly string[]): Promise<void>;
  /**
   * The keys come up. Also the quit release of every key still held, as one list; it never
   * checks whether the tool is installed (a missing tool could not have pressed anything).
   */
  release(keys: readonly string[]): Promise<void>;
}

export interface TextTyper {
  readonly name: string;
  /** Types the text into the focused window as data, never as part of a script or a command line. */
  type(text: string): Promise<void>;
}

export interface KeyInjector extends KeyChords, TextTyper {}

/** One injector from a chord sender and a typist (Wayland types with a different tool). */
export function combineInjector(chords: KeyChords, typer: TextTyper): KeyInjector {
  return {
    name: chords.name === typer.name ? chords.name : `${chords.name} with ${typer.name}`,
    assertSendable: (keys, use) => chords.assertSendable(keys, use),
    strike: (keys) => chords.strike(keys),
    press: (keys) => chords.press(keys),
    release: (keys) => chords.release(keys),
    type: (text) => typer.type(text),
  };
}
