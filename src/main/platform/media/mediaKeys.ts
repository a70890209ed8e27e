// What the media-control action needs from the desktop: one media command delivered to whatever
// player the system routes media keys to. One module per way of reaching it sits beside this
// one; the session picks one (platform/session.ts).
import type { MediaCommand } from "../../../shared/config.js";

export type { MediaCommand };

/**
 * `send` completes once the command was handed over and fails with an error whose message the
 * user reads (a missing tool and how to install it, the tool's error output). A press and its
 * release are one call. Calls may overlap; nothing orders them.
 */
export interface MediaKeys {
  /** The mechanism, for the log. */
  readonly name: string;
  send(command: MediaCommand): Promise<void>;
}
