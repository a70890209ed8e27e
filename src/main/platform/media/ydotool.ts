// Media keys on Wayland, struck with ydotool.
import { requireYdotool } from "../linuxPrereqs.js";
import { runProcess } from "../../utils/process.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const YDOTOOL_MEDIA_TIMEOUT_MS = 10000;

/** Linux input event codes of the play/pause, stop, next-song and previous-song keys. */
export const YDOTOOL_KEY: Readonly<Record<MediaCommand, number>> = {
  "play-pause": 164,
  stop: 166,
  "next-track": 163,
  "prev-track": 165,
};

/**
 * ydotool arguments for one media key. ydotool reads a bare code's press state from its last
 * digit (0 means release), so a bare 164 would press the key and never let it go; the explicit
 * press and release pair strikes it once.
 */
export function ydotoolMediaArgs(code: number): string[] {
  return ["key", `${code}:1`, `${code}:0`];
}

/** The same keys by name, for ydotool 0.1. */
export const YDOTOOL_KEY_NAME: Readonly<Record<MediaCommand, string>> = {
  "play-pause": "PLAYPAUSE",
  stop: "STOPCD",
  "next-track": "NEXTSONG",
  "prev-track": "PREVIOUSSONG",
};

export const ydotoolMedia: MediaKeys = {
  name: "ydotool",
  async send(command) {
    const syntax = await requireYdotool();
    const args = syntax === "codes" ? ydotoolMediaArgs(YDOTOOL_KEY[command]) : ["key", YDOTOOL_KEY_NAME[command]];
    await runProcess("ydotool", args, { timeoutMs: YDOTOOL_MEDIA_TIMEOUT_MS });
  },
};
