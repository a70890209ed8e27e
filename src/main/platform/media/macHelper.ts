// Media keys on macOS: the macOS helper posts the system's own media-key event, so the command
// works whatever keyboard is attached and however its function-key setting stands.
import { runMacOSHelperOnce } from "../hosts/nativeHelpers.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const HELPER_CMD: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

export const macHelperMedia: MediaKeys = {
  name: "macOS helper",
  async send(command) {
    await runMacOSHelperOnce(["media", HELPER_CMD[command]]);
  },
};
