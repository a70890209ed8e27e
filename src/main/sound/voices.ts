// The voice table: every playing instance of every sound, so a second hit can stack, cut or be
// ignored, a release can stop what the press started, and the number of sounds stays bounded.

export const MAX_VOICES_PER_SOUND = 8;
export const MAX_VOICES_TOTAL = 24;

/** One playing instance of one sound. */
export interface Voice {
  stop(): void;
  /** True once the sound has ended by itself (or was stopped). */
  readonly ended: boolean;
  /** Registers the one listener told when the sound ends by itself. */
  onEnd(listener: () => void): void;
}

/**
 * The common body of every kind of voice: a player hands in how to stop its sound and calls
 * `end()` when it learns that the sound ended on its own.
 */
export class PlayerVoice implements Voice {
  private done = false;
  private listener: (() => void) | undefined;

  constructor(private readonly stopSound: () => void) {}

  get ended(): boolean {
    return this.done;
  }

  onEnd(listener: () => void): void {
    this.listener = listener;
    if (this.done) listener();
  }

  /** The sound ended by itself; tells the table once. */
  end(): void {
    if (this.done) return;
    this.done = true;
    this.listener?.();
  }

  stop(): void {
    if (this.done) return;
    this.done = true;
    this.stopSound();
  }
}

/** Ordered map from a sound's path to its voices, oldest first. */
export class VoiceTable {
  private readonly voices = new Map<string, Voice[]>();
  private readonly listeners = new Set<(path: string, playing: boolean) => void>();

  /** Told when a sound starts playing (its first voice) and when it stops (its last voice gone). */
  onPlayingChange(listener: (path: string, playing: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(path: string, playing: boolean): void {
    for (const listener of [...this.listeners]) listener(path, playing);
  }

  has(path: string): boolean {
    return (this.voices.get(path)?.length ?? 0) > 0;
  }

  voicesOf(path: string): readonly Voice[] {
    return this.voices.get(path) ?? [];
  }

  /** The sounds in the table's order. */
  sounds(): string[] {
    return [...this.voices.keys()];
  }

  count(): number {
    let n = 0;
    for (const list of this.voices.values()) n += list.length;
    return n;
  }

  /**
   * Appends a started voice to the sound's list as it stands now. A voice that already ended
   * while its player was starting is not listed at all.
   */
  add(path: string, voice: Voice): void {
    if (voice.ended) return;
    const list = this.voices.get(path);
    if (list) list.push(voice);
    else {
      this.voices.set(path, [voice]);
      this.tell(path, true);
    }
    voice.onEnd(() => this.release(path, voice));
  }

  /** Takes a voice that ended by itself out of its list; a voice no longer listed is ignored. */
  release(path: string, voice: Voice): void {
    const list = this.voices.get(path);
    if (!list) return;
    const i = list.indexOf(voice);
    if (i === -1) return;
    list.splice(i, 1);
    if (list.length === 0) {
      this.voices.delete(path);
      this.tell(path, false);
    }
  }

  /** Stops every voice of one sound, oldest first, after taking its list out of the table. */
  stopSound(path: string): void {
    const list = this.voices.get(path);
    if (!list) return;
    this.voices.delete(path);
    for (const v of list) v.stop();
    this.tell(path, false);
  }

  stopAll(): void {
    for (const path of this.sounds()) this.stopSound(path);
  }

  /** Cuts the oldest voices that a new voice of `path` would push past the caps. */
  makeRoomFor(path: string): void {
    const own = this.voices.get(path);
    if (own && own.length >= MAX_VOICES_PER_SOUND) this.stopFirst(path);
    if (this.count() < MAX_VOICES_TOTAL) return;
    const first = this.voices.keys().next();
    if (!first.done) this.stopFirst(first.value);
  }

  private stopFirst(path: string): void {
    const list = this.voices.get(path);
    if (!list || list.length === 0) return;
    const oldest = list.shift()!;
    if (list.length === 0) {
      this.voices.delete(path);
      this.tell(path, false);
    }
    oldest.stop();
  }
}
