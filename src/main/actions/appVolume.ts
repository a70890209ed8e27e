// Volume and mute of programs' own streams: those of named programs, of the program in front,
// or of every program the active profile does not bind by name. Every stream that matches moves
// together, and a stream that starts later while its mapping is in use gets the level (and mute)
// that mapping set last.
import type { AudioTarget, Profile, ProgramAudioTarget } from "../../shared/config.js";
import { isProgramTarget } from "../../shared/config.js";
import { binaryBaseName, matchProgram, programLabel } from "../../shared/programs.js";
import { log } from "../log.js";
import { clampLevel, roundHalfUp } from "../platform/volume/control.js";
import type { ProgramAudio, ProgramStream } from "../platform/volume/programAudio.js";
import { TranslatableError } from "../translatableError.js";

/** What an audio action names when it acts on programs. */
export interface ProgramTarget {
  target: ProgramAudioTarget;
  applications?: readonly string[] | undefined;
}

/** What a program action answers: the level left in force and whom it reached, for the overlay. */
export interface ProgramLevel {
  level: number;
  muted: boolean;
  name: string;
}

/** The program in front as the focus service tells it. */
export interface FrontProgram {
  pid?: number | undefined;
  executable?: string | undefined;
  appClass?: string | undefined;
  instance?: string | undefined;
}

export interface ProgramVolumeOptions {
  /** Undefined where this platform has no per-program volume (macOS). */
  audio: () => ProgramAudio | undefined;
  activeProfile: () => Profile | undefined;
  /** The program in front, if the focus service knows it. */
  focused?: () => Promise<FrontProgram | undefined>;
}

export const UNSUPPORTED_MESSAGE = "Per-program volume is not available on macOS";

function names(target: ProgramTarget): string[] {
  return (target.applications ?? []).map((n) => n.trim()).filter((n) => n !== "");
}

function actionTargetOf(action: { type: string; target?: AudioTarget; applications?: readonly string[] | undefined }): ProgramTarget | undefined {
  if ((action.type !== "system-volume" && action.type !== "mute-toggle") || !action.target || !isProgramTarget(action.target)) return undefined;
  return { target: action.target, applications: action.applications };
}

export function activeProfileOf(config: { activeProfileId: string; profiles: readonly Profile[] }): Profile | undefined {
  return config.profiles.find((p) => p.id === config.activeProfileId);
}

/** The names every enabled "application" mapping of the profile binds, other than the one given. */
export function boundNames(profile: Profile | undefined): string[] {
  const bound: string[] = [];
  for (const m of profile?.mappings ?? []) {
    const t = m.enabled ? actionTargetOf(m.action) : undefined;
    if (t?.target === "application") bound.push(...names(t));
  }
  return bound;
}

/** At most three names for the overlay's one line, the rest as an ellipsis. */
export function shownNames(reached: readonly string[]): string {
  const distinct = [...new Map(reached.map((n) => [n.toLocaleLowerCase("en"), n])).values()];
  return distinct.length > 3 ? `${distinct.slice(0, 3).join(", ")}, …` : distinct.join(", ");
}

/** Memory is kept per what a mapping names, so two mappings naming the same programs share it. */
function memoryKey(target: ProgramTarget): string {
  return JSON.stringify([target.target, names(target).map((n) => n.toLocaleLowerCase("en")).sort()]);
}

interface Remembered {
  level?: number;
  muted?: boolean;
}

export class ProgramVolume {
  private readonly memory = new Map<string, Remembered>();
  private listening: Promise<unknown> | undefined;

  constructor(private readonly options: ProgramVolumeOptions) {}

  private audio(): ProgramAudio {
    const audio = this.options.audio();
    if (!audio) throw new TranslatableError(UNSUPPORTED_MESSAGE, "programs.unsupported");
    // From the first use on, streams that start later are given their mapping's level.
    this.listening ??= audio.onStreamAdded((stream) => this.streamAdded(audio, stream)).catch((err: unknown) => {
      this.listening = undefined;
      log.debug("Could not follow new streams:", err);
    });
    return audio;
  }

  private matches(target: ProgramTarget, stream: ProgramStream, front: FrontProgram | undefined): boolean {
    switch (target.target) {
      case "application":
        return matchProgram(stream, names(target)) !== undefined;
      case "other-applications":
        return matchProgram(stream, boundNames(this.options.activeProfile())) === undefined;
      case "focused-application":
        if (!front) return false;
        if (front.pid !== undefined && stream.pid === front.pid) return true;
        return matchProgram(stream, [front.executable, front.appClass, front.instance].filter((n): n is string => !!n)) !== undefined;
    }
  }

  private async front(target: ProgramTarget): Promise<FrontProgram | undefined> {
    if (target.target !== "focused-application") return undefined;
    return this.options.focused?.().catch((err: unknown) => {
      log.debug("Could not tell the program in front:", err);
      return undefined;
    });
  }

  /** Who the target means, in the words the user reads. */
  private label(target: ProgramTarget, front: FrontProgram | undefined): { name: string; key: string } {
    switch (target.target) {
      case "application":
        return { name: names(target).join(", "), key: "programs.noSound" };
      case "other-applications":
        return { name: "other programs", key: "programs.noSoundOthers" };
      case "focused-application": {
        const name = front && (front.executable || front.appClass || front.instance);
        return name ? { name, key: "programs.noSound" } : { name: "the program in front", key: "programs.noSoundFocused" };
      }
    }
  }

  private async streams(target: ProgramTarget): Promise<{ audio: ProgramAudio; streams: ProgramStream[]; name: string }> {
    const audio = this.audio();
    const [all, front] = await Promise.all([audio.list(), this.front(target)]);
    const streams = all.filter((s) => this.matches(target, s, front));
    const { name, key } = this.label(target, front);
    if (streams.length === 0) throw new TranslatableError(`No sound from ${name} right now`, key, { name }, true);
    // The overlay names the programs that answered, in the user's spelling where the user named them.
    const reached = target.target === "application" ? streams.map((s) => matchProgram(s, names(target)) as string) : streams.map(programLabel);
    return { audio, streams, name: shownNames(reached) };
  }

  private remember(target: ProgramTarget, change: Remembered): void {
    const key = memoryKey(target);
    this.memory.set(key, { ...this.memory.get(key), ...change });
  }

  async set(target: ProgramTarget, percent: number): Promise<ProgramLevel> {
    const level = clampLevel(roundHalfUp(percent));
    const { audio, streams, name } = await this.streams(target);
    log.debug(`Setting ${target.target} volume to ${level}%`);
    await audio.setLevel(streams, level);
    this.remember(target, { level });
    return { level, muted: streams.every((s) => s.muted), name };
  }

  async step(target: ProgramTarget, deltaPercent: number): Promise<ProgramLevel | undefined> {
    const delta = Math.round(deltaPercent);
    if (delta === 0) return undefined;
    const { audio, streams, name } = await this.streams(target);
    // All move to one level: the first stream's, moved.
    const level = clampLevel((streams[0] as ProgramStream).level + delta);
    log.debug(`Adjusting ${target.target} volume by ${delta}%`);
    await audio.setLevel(streams, level);
    this.remember(target, { level });
    return { level, muted: streams.every((s) => s.muted), name };
  }

  /** Mutes them all unless all are muted already; then unmutes them all. */
  async toggleMute(target: ProgramTarget): Promise<ProgramLevel> {
    log.info(`Toggling ${target.target} mute`);
    const { audio, streams, name } = await this.streams(target);
    const muted = !streams.every((s) => s.muted);
    await audio.setMuted(streams, muted);
    this.remember(target, { muted });
    return { level: (streams[0] as ProgramStream).level, muted, name };
  }

  private streamAdded(audio: ProgramAudio, stream: ProgramStream): void {
    const seen = new Set<string>();
    for (const m of this.options.activeProfile()?.mappings ?? []) {
      const target = m.enabled ? actionTargetOf(m.action) : undefined;
      // The level set for the program in front belonged to whichever program was in front then.
      if (!target || target.target === "focused-application") continue;
      const key = memoryKey(target);
      const remembered = this.memory.get(key);
      if (!remembered || seen.has(key) || !this.matches(target, stream, undefined)) continue;
      seen.add(key);
      if (remembered.level !== undefined && remembered.level !== stream.level) {
        audio.setLevel([stream], remembered.level).catch((err: unknown) => log.debug("Could not give a new stream its level:", err));
      }
      if (remembered.muted !== undefined && remembered.muted !== stream.muted) {
        audio.setMuted([stream], remembered.muted).catch((err: unknown) => log.debug("Could not give a new stream its mute:", err));
      }
    }
  }

  /** The programs playing now, one entry per name offered; the editor's live list. */
  async playing(): Promise<{ supported: boolean; programs: { name: string; executable?: string }[] }> {
    const audio = this.options.audio();
    if (!audio) return { supported: false, programs: [] };
    const byName = new Map<string, { name: string; executable?: string }>();
    for (const s of await audio.list()) {
      const name = programLabel(s);
      const key = name.toLocaleLowerCase("en");
      if (!byName.has(key)) byName.set(key, s.binary ? { name, executable: binaryBaseName(s.binary) } : { name });
    }
    return { supported: true, programs: [...byName.values()].sort((a, b) => a.name.localeCompare(b.name)) };
  }

  /** Ends the watch on new streams (quit, or a test's end). */
  async close(): Promise<void> {
    const listening = this.listening;
    this.listening = undefined;
    const stop = await listening;
    if (typeof stop === "function") (stop as () => void)();
  }
}
