// The audio engine's page: turns the bytes the controller sends into sound with Web Audio. It
// decides nothing about when a sound plays; it decodes each path once and plays on request.
import type { EngineRequest, EngineResult } from "../../shared/audioEngine.js";

/** The part of the page bridge the engine uses. */
export interface EngineBridge {
  onEnginePlay(callback: (request: EngineRequest) => void): () => void;
  onEnginePreload(callback: (request: Omit<EngineRequest, "volume">) => void): () => void;
  onEngineStop(callback: (id: number) => void): () => void;
  engineReady(): void;
  engineResult(result: EngineResult): void;
}

export interface RunningEngine {
  /** Paths decoded so far (the cache's keys). */
  cachedPaths(): string[];
  /** Ids of the sources playing now. */
  playingIds(): number[];
  close(): void;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "object" && err !== null && "message" in err && typeof err.message === "string" && err.message) return err.message;
  return String(err);
}

class MissingBytes extends Error {
  constructor() {
    super("the engine does not hold this sound");
  }
}

/** Starts the engine on `bridge`; reports ready only once every subscription is in place. */
export function startAudioEngine(bridge: EngineBridge, context: BaseAudioContext & { resume(): Promise<void> } = new AudioContext()): RunningEngine {
  // One entry per path: the version it holds and its decoding (shared by requests that come
  // while it runs). A new version replaces the entry; a failed decoding leaves none.
  const cache = new Map<string, { version: string | undefined; sample: Promise<AudioBuffer> }>();
  const playing = new Map<number, AudioBufferSourceNode>();

  function decoded({ path, version, bytes }: Pick<EngineRequest, "path" | "version" | "bytes">): Promise<AudioBuffer> | undefined {
    const hit = cache.get(path);
    if (hit && hit.version === version) return hit.sample;
    if (!bytes) return undefined;
    // decodeAudioData takes the buffer over, so it gets a copy of its own.
    const sample = context.decodeAudioData(bytes.slice().buffer);
    const entry = { version, sample };
    cache.set(path, entry);
    sample.catch(() => {
      if (cache.get(path) === entry) cache.delete(path);
    });
    return sample;
  }

  async function play(request: EngineRequest): Promise<number> {
    const pending = decoded(request);
    if (!pending) throw new MissingBytes();
    const sample = await pending;
    if (context.state === "suspended") await context.resume();
    const source = context.createBufferSource();
    source.buffer = sample;
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, (request.volume ?? 100) / 100));
    source.connect(gain);
    gain.connect(context.destination);
    source.onended = () => {
      if (playing.get(request.id) === source) playing.delete(request.id);
      source.disconnect();
      gain.disconnect();
    };
    playing.set(request.id, source);
    source.start();
    return sample.duration * 1000;
  }

  const offPlay = bridge.onEnginePlay((request) => {
    play(request).then(
      (durationMs) => bridge.engineResult({ id: request.id, durationMs }),
      (err: unknown) =>
        bridge.engineResult(err instanceof MissingBytes ? { id: request.id, error: err.message, missing: true } : { id: request.id, error: errorMessage(err) }),
    );
  });
  const offPreload = bridge.onEnginePreload((request) => {
    decoded(request)?.catch(() => {
      // a file that cannot be decoded reports itself when it is played
    });
  });
  const offStop = bridge.onEngineStop((id) => {
    const source = playing.get(id);
    if (!source) return;
    playing.delete(id);
    try {
      source.stop();
    } catch {
      // already stopped
    }
  });
  bridge.engineReady();

  return {
    cachedPaths: () => [...cache.keys()],
    playingIds: () => [...playing.keys()],
    close() {
      offPlay();
      offPreload();
      offStop();
    },
  };
}
