// The sound-server client library, loaded on first connection only. It reads process.getuid()
// while it loads, which Windows' Node does not have: a static import would end the controller
// there before its first log line.
import type * as PulseModule from "pulseaudio.js";
import type * as PulseCommands from "pulseaudio.js/dist/command.js";

import type { PulseAudio } from "pulseaudio.js";

export type { PulseAudio };

export interface PulseLibrary {
  client: typeof PulseModule;
  commands: typeof PulseCommands;
}

let library: Promise<PulseLibrary> | undefined;

export function loadPulseLibrary(): Promise<PulseLibrary> {
  library ??= (async () => {
    const [client, commands] = await Promise.all([import("pulseaudio.js"), import("pulseaudio.js/dist/command.js")]);
    return { client, commands };
  })();
  return library;
}

/**
 * Ends one playing stream (a sample hit). The client has no call of its own for it, so the
 * command goes out the way the client sends its own; this is the one place that knows how.
 */
export async function killSinkInput(pa: PulseAudio, index: number): Promise<void> {
  const { commands } = await loadPulseLibrary();
  const invoker = pa as unknown as { _invoke(cmd: unknown): Promise<unknown> };
  await invoker._invoke(new commands.SelectByIndex(commands.PA_COMMAND.KILL_SINK_INPUT, index));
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
