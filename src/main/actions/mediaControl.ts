// Sends a media command to whatever player the system routes media keys to.
import type { MediaCommand } from "../../shared/config.js";
import { log } from "../log.js";
import type { MediaKeys } from "../platform/media/mediaKeys.js";

export type { MediaCommand };

export async function executeMediaControl(command: MediaCommand, media: MediaKeys): Promise<void> {
  log.info("Media control:", command);
  await media.send(command);
}
