// What per-program volume needs from the desktop: the programs playing now, each stream's level
// and mute, and word of streams that start later. One module per sound system sits beside this.
import type { ProgramIdentity } from "../../../shared/programs.js";

/** One playing stream (Linux: a sink input; Windows: an audio session) and the program behind it. */
export interface ProgramStream extends ProgramIdentity {
  /** The system's handle for it, unique while it plays. */
  id: string;
  /** Process id, when the system tells it. */
  pid?: number | undefined;
  /** Integer percent of the first channel. */
  level: number;
  muted: boolean;
}

/** Levels are integer percent 0–100. Every operation fails with an error the user reads. */
export interface ProgramAudio {
  /** The mechanism, for the log. */
  readonly name: string;
  list(): Promise<ProgramStream[]>;
  /** Sets every channel of each stream; a stream that ended meanwhile is no error. */
  setLevel(streams: readonly ProgramStream[], level: number): Promise<void>;
  setMuted(streams: readonly ProgramStream[], muted: boolean): Promise<void>;
  /** Calls back with each stream that starts from now on; answers how to stop listening. */
  onStreamAdded(listener: (stream: ProgramStream) => void): Promise<() => void>;
}
