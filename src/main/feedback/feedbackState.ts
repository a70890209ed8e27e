// What the controller knows of the things feedback shows: levels and mute as the actions and the
// system report them, keys held, sounds playing. Unknown until first reported: nothing is guessed.
export type LevelName = "output" | "input" | "brightness";
/**
 * Mute is tracked for the two sound directions only; brightness has a level but no mute.
 */
export type MuteName = "output" | "input";

export class FeedbackState {
  private readonly levels = new Map<LevelName, number>();
  private readonly muted = new Map<MuteName, boolean>();
  private readonly held = new Set<string>();
  private readonly playing = new Set<string>();
  private readonly listeners = new Set<() => void>();

  level(name: LevelName): number | undefined {
    return this.levels.get(name);
  }

  isMuted(name: MuteName): boolean | undefined {
    return this.muted.get(name);
  }

  /**
   * The lookup is an exact string match, so the keys must have the form holdKey gives: Ctrl and A
   * are found as "ctrl+a".
   */
  isHeld(keys: string): boolean {
    return this.held.has(keys);
  }

  isPlaying(file: string): boolean {
    return this.playing.has(file);
  }

  setLevel(name: LevelName, level: number): void {
    // A repeated report ends here, so a poll that reads the same level each second wakes no
    // listener. The first report passes even at 0, because an unknown level is undefined.
    if (this.levels.get(name) === level) return;
    this.levels.set(name, level);
    this.changed();
  }

  setMuted(name: MuteName, muted: boolean): void {
    if (this.muted.get(name) === muted) return;
    this.muted.set(name, muted);
    this.changed();
  }

  setHeld(keys: string, held: boolean): void {
    // A key string not in the set counts as released, so releasing it again notifies nobody.
    if (this.held.has(keys) === held) return;
    if (held) this.held.add(keys);
    else this.held.delete(keys);
    this.changed();
  }

  setPlaying(file: string, playing: boolean): void {
    if (this.playing.has(file) === playing) return;
    if (playing) this.playing.add(file);
    else this.playing.delete(file);
    this.changed();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    // The loop runs over a copy, so a listener may remove itself or add another during the call
    // without changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}
