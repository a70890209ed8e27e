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

/** Starts the engine on `bridge`; reports ready only once every subscription is in place. */
export function startAudioEngine(bridge: EngineBridge, context: BaseAudioContext & { resume(): Promise<void> } = new AudioContext()): RunningEngine {
  const cache = new Map<string, AudioBuffer>();
  const playing = new Map<number, AudioBufferSourceNode>();

  async function decoded(path: string, bytes: Uint8Array): Promise<AudioBuffer> {
    const hit = cache.get(path);
    if (hit) return hit;
    // decodeAudioData takes the buffer over, so it gets a copy of its own.
    const copy = bytes.slice().buffer;
    const sample = await context.decodeAudioData(copy);
    cache.set(path, sample);
    return sample;
  }

  async function play(request: EngineRequest): Promise<number> {
    const sample = await decoded(request.path, request.bytes);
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
      (err: unknown) => bridge.engineResult({ id: request.id, error: errorMessage(err) }),
    );
  });
  const offPreload = bridge.onEnginePreload((request) => {
    decoded(request.path, request.bytes).catch(() => {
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
