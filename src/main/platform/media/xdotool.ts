// Media keys on X11, struck with xdotool.
import { requireLinuxTool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const XDOTOOL_MEDIA_TIMEOUT_MS = 10000;

/**
 * X keysym names, passed to xdotool key as they stand.
 */
export const XDOTOOL_KEY: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "XF86AudioPlay",
  stop: "XF86AudioStop",
  "next-track": "XF86AudioNext",
  "prev-track": "XF86AudioPrev",
};

export const xdotoolMedia: MediaKeys = {
  name: "xdotool",
  async send(command) {
    // Checked first, so a missing xdotool fails with an install hint instead of a bare process
    // error; a successful check is cached for later presses.
    await requireLinuxTool("xdotool");
    await runProcess("xdotool", ["key", XDOTOOL_KEY[command]], { timeoutMs: XDOTOOL_MEDIA_TIMEOUT_MS });
  },
};
