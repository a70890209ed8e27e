// Media commands on Linux, asked of the running players through playerctl.
import { runProcess } from "../../utils/process.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const PLAYERCTL_TIMEOUT_MS = 10000;

export const PLAYERCTL_CMD: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

/** Fails when no player answers (or there is no playerctl); the session puts the media key behind it. */
export const playerctlMedia: MediaKeys = {
  name: "playerctl",
  async send(command) {
    await runProcess("playerctl", [PLAYERCTL_CMD[command]], { timeoutMs: PLAYERCTL_TIMEOUT_MS });
  },
};
