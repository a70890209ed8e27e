// Media commands on Linux: asked of the running players through playerctl; when that fails (no
// playerctl, no player, an error exit) the media key itself is pressed by the given fallback.
import { runProcess } from "../../utils/process.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const PLAYERCTL_TIMEOUT_MS = 10000;

export const PLAYERCTL_CMD: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

export function playerctlMedia(fallback: MediaKeys): MediaKeys {
  return {
    name: `playerctl, ${fallback.name} behind it`,
    async send(command) {
      try {
        await runProcess("playerctl", [PLAYERCTL_CMD[command]], { timeoutMs: PLAYERCTL_TIMEOUT_MS });
        return;
      } catch {
        // No player answered (or no playerctl): press the media key instead.
      }
      await fallback.send(command);
    },
  };
}
