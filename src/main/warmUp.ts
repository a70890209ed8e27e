// What start-up warms up in the background, from the mappings that will use it: the Windows
// audio control for level mappings, and the sound files the pads play.
import type { LifecyclePhases } from "./lifecyclePhases.js";

const LEVEL_ACTIONS = new Set(["system-volume", "mute-toggle", "brightness"]);

export interface WarmUps {
  prewarmAudio: () => Promise<void>;
  prewarmSounds: (files: string[]) => Promise<void>;
}

export function registerWarmUps(phases: LifecyclePhases, warmUps: WarmUps): void {
  phases.onBackground("Audio prewarm", (mappings) =>
    mappings.some((m) => LEVEL_ACTIONS.has(m.action.type)) ? warmUps.prewarmAudio() : undefined,
  );
  phases.onBackground("Sound prewarm", (mappings) => {
    const files = mappings.flatMap((m) => (m.action.type === "play-sound" ? [m.action.file] : []));
    return files.length > 0 ? warmUps.prewarmSounds(files) : undefined;
  });
}
