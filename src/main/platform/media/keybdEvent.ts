// Media keys on Windows from a one-shot PowerShell script: the media virtual key pressed and
// released through user32's keybd_event, behind the Windows helper.
import { runPowershellScript } from "../../utils/powershell.js";
import { chordSteps, keybdEventScript } from "../keybdEvent.js";
import type { MediaCommand, MediaKeys } from "./mediaKeys.js";

export const MEDIA_SCRIPT_TIMEOUT_MS = 10000;

export const VK_MAP: Readonly<Record<MediaCommand, number>> = {
  "play-pause": 0xb3,
  stop: 0xb2,
  "next-track": 0xb0,
  "prev-track": 0xb1,
};

export function mediaKeyScript(vk: number): string {
  return keybdEventScript(chordSteps([vk]));
}

export const keybdEventMedia: MediaKeys = {
  name: "keybd_event",
  async send(command) {
    await runPowershellScript(mediaKeyScript(VK_MAP[command]), "media", MEDIA_SCRIPT_TIMEOUT_MS);
  },
};
