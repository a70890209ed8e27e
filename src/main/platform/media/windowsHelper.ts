// Media keys on Windows through SendInput in the resident Windows helper.
import { helperCommand, type HelperMediaKey } from "../hosts/helperCommands.js";
import { askWindowsHelper } from "../windowsHelper.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

/**
 * The Record type demands an entry for every MediaCommand; the track commands lose their suffix,
 * so "next-track" is sent as "next".
 */
const HELPER_MEDIA: Readonly<Record<MediaCommand, HelperMediaKey>> = {
  "play-pause": "play-pause",
  stop: "stop",
  "next-track": "next",
  "prev-track": "previous",
};

export const helperMedia: MediaKeys = {
  name: "SendInput through the Windows helper",
  async send(command) {
    // Awaited so that a failed helper request rejects send.
    await askWindowsHelper(helperCommand("media", HELPER_MEDIA[command]));
  },
};

