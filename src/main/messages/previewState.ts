// *preview playing*: whether a sound the editor previews is still playing, so its button can go
// back from "Stop" to "Preview" when the sound ends by itself.
import type { MessageRegistry } from "./registry.js";

export interface PreviewVoices {
  has(path: string): boolean;
}

/** Anything but a text is no sound, and so not playing. */
export function handlePreviewPlaying(payload: unknown, voices: PreviewVoices): boolean {
  return typeof payload === "string" && voices.has(payload.trim());
}

export function registerPreviewStateMessages<S>(registry: MessageRegistry<S>, voices: PreviewVoices): void {
  registry.handleRequest("previewPlaying", (payload) => handlePreviewPlaying(payload, voices), () => false);
}
