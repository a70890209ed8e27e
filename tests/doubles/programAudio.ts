// A sound system's programs in memory: streams with levels and mute that the set calls change,
// and streams that can start later, as a sound server reports them.
import type { ProgramAudio, ProgramStream } from "../../src/main/platform/volume/programAudio.js";

export class FakeProgramAudio implements ProgramAudio {
  readonly name = "fake program audio";
  readonly streams: ProgramStream[] = [];
  private readonly listeners = new Set<(stream: ProgramStream) => void>();
  private next = 1;

  /** A stream that was playing before anyone listened. */
  playing(stream: Partial<ProgramStream>): ProgramStream {
    const s: ProgramStream = { id: String(this.next++), level: 100, muted: false, ...stream };
    this.streams.push(s);
    return s;
  }

  /** A stream that starts now; listeners hear of it. */
  starts(stream: Partial<ProgramStream>): ProgramStream {
    const s = this.playing(stream);
    for (const l of this.listeners) l({ ...s });
    return s;
  }

  byName(appName: string): ProgramStream | undefined {
    return this.streams.find((s) => s.appName === appName);
  }

  async list(): Promise<ProgramStream[]> {
    return this.streams.map((s) => ({ ...s }));
  }
  async setLevel(streams: readonly ProgramStream[], level: number): Promise<void> {
    for (const s of streams) {
      const own = this.streams.find((o) => o.id === s.id);
      if (own) own.level = level;
    }
  }
  async setMuted(streams: readonly ProgramStream[], muted: boolean): Promise<void> {
    for (const s of streams) {
      const own = this.streams.find((o) => o.id === s.id);
      if (own) own.muted = muted;
    }
  }
  async onStreamAdded(listener: (stream: ProgramStream) => void): Promise<() => void> {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
