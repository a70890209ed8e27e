// The play-sound action: decides when a hit plays, which voice it cuts and which player it uses.
// A hit is done once playback has started; nothing waits for a sound to end.
import type { PlaySoundRetrigger } from "../../shared/config.js";
import { PreviewSoundRequestSchema } from "../../shared/messages.js";
import { log } from "../log.js";
import { preloadSound, startVoice } from "../sound/players.js";
import { assertPlayableSoundFile } from "../sound/soundFile.js";
import { VoiceTable } from "../sound/voices.js";

export const PREVIEW_COOLDOWN_MS = 300;

/** Every playing voice of the run; touched only on the controller's event thread. */
export const voices = new VoiceTable();

function soundLevel(volume: number): number {
  return Math.min(100, Math.max(0, Math.floor(volume + 0.5)));
}

/**
 * Hits not yet playing, per sound: their file is being checked or their player is starting. A
 * stop that comes in the meantime (a pad released before playback began) marks them; a marked
 * hit plays nothing, or stops its voice as soon as it exists: otherwise the voice would start
 * after the stop and play on to its end.
 */
interface PendingStart {
  cancelled: boolean;
  /** Past the file check, its player asked to start. */
  launched: boolean;
  /** Order of the hits: a restart cuts only the hits before it. */
  seq: number;
}
let nextSeq = 0;
const pendingStarts = new Map<string, Set<PendingStart>>();
/** The last file check per sound: checks of one sound end in the order of their hits. */
const lastCheck = new Map<string, Promise<unknown>>();

function cancelPendingStarts(path: string, before = Number.POSITIVE_INFINITY): void {
  for (const start of pendingStarts.get(path) ?? []) if (start.seq < before) start.cancelled = true;
}

function checkInOrder(path: string, file: string): Promise<string> {
  const check = (lastCheck.get(path) ?? Promise.resolve()).then(() => assertPlayableSoundFile(file));
  const settled = check.catch(() => undefined);
  lastCheck.set(path, settled);
  void settled.then(() => {
    if (lastCheck.get(path) === settled) lastCheck.delete(path);
  });
  return check;
}

function isStarting(path: string): boolean {
  for (const start of pendingStarts.get(path) ?? []) if (start.launched && !start.cancelled) return true;
  return false;
}

/** Plays one hit; resolves once a voice has started, or once the hit was dropped or stopped. */
export async function playSound(file: string, volume = 100, retrigger: PlaySoundRetrigger = "restart"): Promise<void> {
  // Registered before the file is checked (off the event thread), so a release during the check counts.
  const path = file.trim();
  const start: PendingStart = { cancelled: false, launched: false, seq: nextSeq++ };
  const starts = pendingStarts.get(path) ?? new Set<PendingStart>();
  pendingStarts.set(path, starts);
  starts.add(start);
  let voice: Awaited<ReturnType<typeof startVoice>>;
  try {
    await checkInOrder(path, file);
    if (start.cancelled) {
      log.debug("Sound stopped before it started:", path);
      return;
    }
    const level = soundLevel(volume);
    if (retrigger === "ignore" && (voices.has(path) || isStarting(path))) {
      log.debug("Sound already playing, ignoring re-trigger:", path);
      return;
    }
    if (retrigger === "restart") {
      voices.stopSound(path);
      cancelPendingStarts(path, start.seq);
    }
    voices.makeRoomFor(path);
    log.info("Playing sound:", path);
    start.launched = true;
    voice = await startVoice(path, level);
  } finally {
    starts.delete(start);
    if (starts.size === 0 && pendingStarts.get(path) === starts) pendingStarts.delete(path);
  }
  if (start.cancelled) {
    log.debug("Sound stopped before it started:", path);
    voice.stop();
    return;
  }
  // Appended to the list as it stands now that playback started, so overlapping hits all stay tracked.
  voices.add(path, voice);
}

/** Stops every voice of the sound, and any still starting; a sound that is not playing is nothing to stop. */
export function stopSound(file: string): void {
  const path = file.trim();
  cancelPendingStarts(path);
  voices.stopSound(path);
}

export function stopAllSounds(): void {
  for (const path of pendingStarts.keys()) cancelPendingStarts(path);
  voices.stopAll();
}

/** Opens the given sounds ahead of the first hit, one after the other. */
export async function prewarmSounds(files: readonly string[]): Promise<void> {
  for (const file of new Set(files)) {
    try {
      await preloadSound(file);
    } catch (err) {
      log.debug(`Could not preload ${file}:`, (err as Error).message);
    }
  }
}

let lastPreviewAt: number | undefined;

/** The work behind *preview sound*: checked, rate-limited, then played as a "restart" hit. */
export async function previewSound(request: unknown): Promise<{ success: boolean; error?: string }> {
  const parsed = PreviewSoundRequestSchema.safeParse(request);
  if (!parsed.success) return { success: false, error: "Invalid preview request" };
  const now = Date.now();
  if (lastPreviewAt !== undefined && now - lastPreviewAt < PREVIEW_COOLDOWN_MS) {
    return { success: false, error: "Please wait before previewing again" };
  }
  lastPreviewAt = now;
  try {
    await playSound(parsed.data.file, parsed.data.volume, "restart");
    return { success: true };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}

/** The work behind *stop preview*: anything but a text is ignored. */
export function stopPreview(payload: unknown): void {
  if (typeof payload === "string") stopSound(payload);
}

/** Forgets the preview cool-down (tests). */
export function resetPreviewCooldown(): void {
  lastPreviewAt = undefined;
}
