// The sound-server client library, loaded on first connection only. It reads process.getuid()
// while it loads, which Windows' Node does not have: a static import would end the controller
// there before its first log line.
import type * as PulseModule from "pulseaudio.js";
import type * as PulseCommands from "pulseaudio.js/dist/command.js";
import type * as PulseWav from "pulseaudio.js/dist/wav.js";

export type { PulseAudio } from "pulseaudio.js";

export interface PulseLibrary {
  client: typeof PulseModule;
  commands: typeof PulseCommands;
  wav: typeof PulseWav;
}

let library: Promise<PulseLibrary> | undefined;

export function loadPulseLibrary(): Promise<PulseLibrary> {
  library ??= (async () => {
    const [client, commands, wav] = await Promise.all([
      import("pulseaudio.js"),
      import("pulseaudio.js/dist/command.js"),
      import("pulseaudio.js/dist/wav.js"),
    ]);
    return { client, commands, wav };
  })();
  return library;
}

/** The server's volume units: 0x10000 is 100 % (0 dB), as the protocol defines it. */
const VOLUME_NORM = 0x10000;
const VOLUME_MAX = 0x7fffffff;

export function percentToVolume(percent: number): number {
  return Math.min(VOLUME_MAX, Math.max(0, Math.round((percent / 100) * VOLUME_NORM)));
}

export function volumeToPercent(volume: number): number {
  return (volume / VOLUME_NORM) * 100;
}
