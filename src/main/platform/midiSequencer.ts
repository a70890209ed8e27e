// The browser's MIDI on Linux goes through the ALSA sequencer; without its device (no snd-seq
// module, or a container that does not pass /dev/snd through) MIDI fails with no useful reason.
import { access } from "node:fs/promises";
import type { Platform } from "../utils/process.js";

export const ALSA_SEQUENCER_DEVICE = "/dev/snd/seq";

/** Whether the sequencer device is there on Linux; undefined elsewhere. Asked at each page load, so a module loaded meanwhile counts. */
export async function midiSequencerPresent(platform: Platform, device = ALSA_SEQUENCER_DEVICE): Promise<boolean | undefined> {
  if (platform !== "linux") return undefined;
  return access(device).then(
    () => true,
    () => false,
  );
}
