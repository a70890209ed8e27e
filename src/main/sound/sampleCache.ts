// The sound server's own sample cache as a player: a WAV, or an MP3, Ogg Vorbis or FLAC file
// decoded to raw samples, is uploaded once per file version and each hit is one PLAY_SAMPLE on
// the kept connection. The server mixes every hit as its own stream, so voices overlap, and each
// can be killed on its own. A compressed file's hits go to the other players until its decoding
// is done (the warm-up does it ahead of the first hit); what cannot be decoded stays with them.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { log } from "../log.js";
import { BackendUnavailable } from "../platform/backendUnavailable.js";
import { pulseConnection, type PulseConnection } from "../platform/volume/pulse.js";
import { killSinkInput, type PulseAudio } from "../platform/volume/pulseLibrary.js";
import { soundExtension } from "../../shared/soundFiles.js";
import { mayTalkToDesktopDirectly } from "../utils/process.js";
import { soundFileVersion } from "./soundFile.js";
import { decodeToPcm, DECODED_FORMATS, type DecodedFormat } from "./decode.js";
import { readWavPcm, wavChannelMap } from "./wav.js";
import { PlayerVoice, type Voice } from "./voices.js";

/** The server refuses larger entries. */
export const SAMPLE_ENTRY_MAX_BYTES = 16 * 1024 * 1024;
/** Most sample data this run keeps in the server; later files go to the other players. */
export const SAMPLE_CACHE_MAX_BYTES = 64 * 1024 * 1024;
/** A voice whose end the server did not report leaves the table this long after its length. */
const END_MARGIN_MS = 500;

interface Entry {
  name: string;
  version: string;
  bytes: number;
  durationMs: number;
  /** The connection the sample was uploaded on; a new connection may be a restarted server. */
  on: PulseAudio;
}

function unfit(reason: string): BackendUnavailable {
  return new BackendUnavailable("the sound server's sample cache", reason);
}

function isDecoded(ext: string | undefined): ext is DecodedFormat {
  return (DECODED_FORMATS as readonly (string | undefined)[]).includes(ext);
}

export class SampleCache {
  private readonly entries = new Map<string, Entry>();
  /** Versions found unfit (not a raw WAV, too large), so a hit does not read them again. */
  private readonly refused = new Map<string, string>();
  private readonly uploads = new Map<string, Promise<Entry>>();
  /** Playing voices by their server stream, each with the call that ends it. */
  private readonly playing = new Map<number, () => void>();
  private listening: Promise<unknown> | undefined;
  /** Per connection: why the server cannot serve as the cache, if it cannot. */
  private readonly serverRefusals = new WeakMap<PulseAudio, Promise<string | undefined>>();

  constructor(private readonly connection: PulseConnection = pulseConnection) {}

  /** WAV files hold the raw samples the server stores; the compressed formats are decoded to them. */
  static takes(path: string): boolean {
    const ext = soundExtension(path);
    return (ext === "wav" || isDecoded(ext)) && mayTalkToDesktopDirectly();
  }

  private totalBytes(): number {
    let n = 0;
    for (const e of this.entries.values()) n += e.bytes;
    return n;
  }

  /**
   * The entry for the file as it is now, uploaded if this version is not in the server yet. A
   * compressed file is decoded first; unless told to wait, the caller is refused meanwhile.
   */
  private async entry(pa: PulseAudio, path: string, waitForDecoding = true): Promise<Entry> {
    const refused = await this.refusal(pa);
    if (refused) throw unfit(refused);
    const version = soundFileVersion(await stat(path));
    if (this.refused.get(path) === version) throw unfit("this file cannot be cached");
    const known = this.entries.get(path);
    if (known && known.version === version && known.on === pa) return known;
    const key = `${path}\n${version}`;
    let upload = this.uploads.get(key);
    if (!upload) {
      upload = this.upload(pa, path, version).finally(() => this.uploads.delete(key));
      this.uploads.set(key, upload);
    }
    if (!waitForDecoding && isDecoded(soundExtension(path))) {
      upload.catch((err: Error) => log.debug("Sound not cached by the sound server:", err.message));
      throw unfit("the sound is still being decoded");
    }
    return upload;
  }

  private async upload(pa: PulseAudio, path: string, version: string): Promise<Entry> {
    const ext = soundExtension(path);
    const file = await readFile(path);
    const pcm = isDecoded(ext) ? await decodeToPcm(ext, file) : readWavPcm(file);
    const previous = this.entries.get(path);
    const room = SAMPLE_CACHE_MAX_BYTES - this.totalBytes() + (previous?.bytes ?? 0);
    if (!pcm || pcm.data.length > SAMPLE_ENTRY_MAX_BYTES || pcm.data.length > room) {
      this.refused.set(path, version);
      throw unfit(pcm ? "the file is too large for the cache" : "the file holds no raw samples");
    }
    // One name per path: a new version replaces the old entry in the server, and a later run
    // reuses the name instead of leaving another copy behind.
    const name = `velmora.${createHash("sha256").update(path).digest("hex").slice(0, 24)}`;
    const stream = await pa.createUploadStream({
      name,
      sampleSpec: { format: pcm.format, channels: pcm.channels, rate: pcm.rate },
      channelMap: wavChannelMap(pcm.channels),
      maximumLength: pcm.data.length,
      // PipeWire's pulse server names the sample after this property, not the name field.
      properties: { "media.name": name },
    });
    await new Promise<void>((resolve, reject) => {
      stream.once("error", reject);
      stream.end(pcm.data, () => resolve());
    });
    const entry: Entry = { name, version, bytes: pcm.data.length, durationMs: pcm.durationMs, on: pa };
    this.entries.set(path, entry);
    return entry;
  }

  /** Voices end when the server removes their stream; one subscription serves them all. */
  private listen(): Promise<unknown> {
    this.listening ??= this.connection.onChange((facility, operation, index) => {
      if (facility !== "sink_input" || operation !== "remove") return;
      this.playing.get(index)?.();
    });
    return this.listening;
  }

  /** Uploads the file now, so its first hit only plays it; false when the cache cannot take it. */
  async preload(path: string): Promise<boolean> {
    try {
      await this.connection.use((pa) => this.entry(pa, path));
      return true;
    } catch (err) {
      log.debug("Sound not cached by the sound server:", (err as Error).message);
      return false;
    }
  }

  /** Starts one hit; fails (for the next player) when the file or the server cannot do it. */
  async play(path: string, volume: number): Promise<Voice> {
    await this.listen();
    const { index, entry } = await this.connection.use(async (pa) => {
      const start = async (entry: Entry) => ({ index: await pa.playSample(entry.name, { volume }), entry });
      try {
        return await start(await this.entry(pa, path, false));
      } catch (err) {
        // Another client took the sample out of the server: upload it once more.
        if (!/No such entity/i.test((err as Error).message)) throw err;
        this.entries.delete(path);
        return start(await this.entry(pa, path, false));
      }
    });
    const finish = () => {
      clearTimeout(timer);
      this.playing.delete(index);
      voice.end();
    };
    const timer = setTimeout(finish, entry.durationMs + END_MARGIN_MS);
    timer.unref();
    const voice = new PlayerVoice(() => {
      clearTimeout(timer);
      this.playing.delete(index);
      this.kill(index);
    });
    this.playing.set(index, finish);
    return voice;
  }

  /**
   * PipeWire's pulse server (0.3.65 seen) plays a sample at full level whatever the request says,
   * and after a sample's stream is stopped it sends an answer out of turn, which breaks the
   * connection and leaves its own clients waiting: there the other players play WAV files too.
   */
  private refusal(pa: PulseAudio): Promise<string | undefined> {
    let known = this.serverRefusals.get(pa);
    if (!known) {
      known = pa.getServerInfo().then(
        (info) => (/PipeWire/i.test(info.name) ? `${info.name} cannot stop a cached sound safely` : undefined),
        () => undefined,
      );
      this.serverRefusals.set(pa, known);
    }
    return known;
  }

  private kill(index: number): void {
    this.connection
      .use((pa) => killSinkInput(pa, index))
      .catch((err: Error) => log.debug("Could not stop sound:", err.message));
  }

  /** Takes this run's samples out of the server (at quit). */
  async clear(): Promise<void> {
    const names = [...this.entries.values()];
    this.entries.clear();
    await Promise.all(names.map((e) => e.on.removeSample(e.name).catch(() => undefined)));
  }
}

export const sampleCache = new SampleCache();
