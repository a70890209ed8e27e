// Volume and mute of the default sink or source over the sound server's native protocol, on one
// connection kept for the session: no process per knob detent. PulseAudio and PipeWire's pulse
// server both speak it. The connection is made again when the server went away (restarted).
import { access, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { log } from "../../log.js";
import { runProcess } from "../../utils/process.js";
import { BackendUnavailable } from "../backendUnavailable.js";
import { clampLevel, roundHalfUp, type VolumeControl, type VolumeTarget } from "./control.js";
import { loadPulseLibrary, percentToVolume, volumeToPercent, type PulseAudio } from "./pulseLibrary.js";

export const PULSE_CONNECT_TIMEOUT_MS = 3000;
const LOOKUP_TIMEOUT_MS = 3000;

/** The unix socket of a server address ("unix:/path" or a bare path); other transports are pactl's. */
function socketOf(address: string): string | undefined {
  if (address.startsWith("unix:")) return address.slice(5);
  if (address.startsWith("/")) return address;
  return undefined;
}

/**
 * Where the server listens: PULSE_SERVER when set, then $XDG_RUNTIME_DIR/pulse/native, then
 * what the server's own client library finds (a daemon started without a runtime folder puts its
 * socket under /tmp).
 */
export async function findPulseSocket(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  if (env.PULSE_SERVER?.trim()) {
    for (const entry of env.PULSE_SERVER.trim().split(/\s+/)) {
      // An entry may name a host first ("{host}unix:/path"); only a local socket is taken.
      const socket = socketOf(entry.replace(/^\{[^}]*\}/, ""));
      if (socket) return socket;
    }
    return undefined;
  }
  if (env.XDG_RUNTIME_DIR) {
    const socket = join(env.XDG_RUNTIME_DIR, "pulse", "native");
    if (await access(socket).then(() => true, () => false)) return socket;
  }
  try {
    const { stdout } = await runProcess("pactl", ["info"], { timeoutMs: LOOKUP_TIMEOUT_MS, env: { ...env, LC_ALL: "C" } });
    const server = /^Server String:\s*(.+)$/m.exec(stdout)?.[1]?.trim();
    return server ? socketOf(server) : undefined;
  } catch {
    return undefined;
  }
}

/** The authentication cookie: PULSE_COOKIE, then the current and the older default file. */
async function readCookie(env: NodeJS.ProcessEnv = process.env): Promise<Buffer | undefined> {
  const candidates = [env.PULSE_COOKIE, join(homedir(), ".config", "pulse", "cookie"), join(homedir(), ".pulse-cookie")];
  for (const file of candidates) {
    if (!file) continue;
    try {
      return await readFile(file);
    } catch {
      // next
    }
  }
  return undefined;
}

function device(target: VolumeTarget): string {
  return target === "output" ? "@DEFAULT_SINK@" : "@DEFAULT_SOURCE@";
}

interface DeviceInfo {
  volume: { current: number[] };
  mute: boolean;
}

export type PulseChangeListener = (facility: string, operation: string, index: number) => void;

/** One kept connection, made on first use and again after the server went away. */
export class PulseConnection {
  private client: Promise<PulseAudio> | undefined;
  private readonly listeners = new Set<PulseChangeListener>();

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  private connect(): Promise<PulseAudio> {
    const attempt = (async () => {
      const socket = await findPulseSocket(this.env);
      if (!socket) throw new BackendUnavailable("the sound server's native protocol", "no local server socket found");
      const { client } = await loadPulseLibrary();
      const pa = new client.PulseAudio("Velmora", await readCookie(this.env), socket);
      // A dropped connection is reported here; the next call connects again.
      pa.on("error", (err: Error) => {
        log.debug("Sound server connection lost:", err.message);
        if (this.client === attempt) this.client = undefined;
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          pa.connect(),
          new Promise((_r, reject) => {
            timer = setTimeout(() => reject(new Error(`no answer from ${socket}`)), PULSE_CONNECT_TIMEOUT_MS);
          }),
        ]);
      } catch (err) {
        pa.disconnect().catch(() => undefined);
        throw new BackendUnavailable("the sound server's native protocol", (err as Error).message);
      } finally {
        clearTimeout(timer);
      }
      if (this.listeners.size > 0) this.subscribe(pa);
      return pa;
    })();
    this.client = attempt;
    attempt.catch(() => {
      if (this.client === attempt) this.client = undefined;
    });
    return attempt;
  }

  private subscribe(pa: PulseAudio): void {
    pa.on("event", (ev: { facility?: string; operation?: string; index?: number }) => {
      for (const listener of this.listeners) listener(ev.facility ?? "", ev.operation ?? "", ev.index ?? -1);
    });
  }

  /** Hears every change the server reports (levels and mute set elsewhere included), without polling. */
  async onChange(listener: PulseChangeListener): Promise<() => void> {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first && this.client) this.subscribe(await this.client);
    return () => this.listeners.delete(listener);
  }

  /** Runs one exchange; a connection found dead is made again once before the call gives up. */
  async use<T>(op: (pa: PulseAudio) => Promise<T>): Promise<T> {
    const pa = await (this.client ?? this.connect());
    try {
      return await op(pa);
    } catch (err) {
      if (!/Disconnected from PulseAudio/.test((err as Error).message)) throw err;
      if (this.client && (await this.client.catch(() => undefined)) === pa) this.client = undefined;
      return op(await this.connect());
    }
  }

  async close(): Promise<void> {
    const current = this.client;
    this.client = undefined;
    const pa = await current?.catch(() => undefined);
    await pa?.disconnect().catch(() => undefined);
  }
}

async function info(pa: PulseAudio, target: VolumeTarget): Promise<DeviceInfo> {
  return (target === "output" ? pa.getSinkInfo(device(target)) : pa.getSourceInfo(device(target))) as Promise<DeviceInfo>;
}

/** The first channel's level, as pactl shows it. */
function levelOf(current: DeviceInfo): number {
  return clampLevel(roundHalfUp(volumeToPercent(current.volume.current[0] ?? 0)));
}

/**
 * Every channel on the one level, as pactl's percent does. (A single value would be scaled
 * over the channels, keeping an unbalanced device unbalanced.)
 */
async function setLevel(pa: PulseAudio, target: VolumeTarget, level: number, channels: number): Promise<void> {
  const volumes = new Array<number>(Math.max(1, channels)).fill(percentToVolume(level));
  if (target === "output") await pa.setSinkVolume(volumes, device(target));
  else await pa.setSourceVolume(volumes, device(target));
}

export function pulseVolume(connection: PulseConnection): VolumeControl {
  // Channel counts seen last, so a fader's set is one exchange; a count gone stale (another
  // default device) is refused by the server, read again and the set made once more.
  const channels: Partial<Record<VolumeTarget, number>> = {};
  const read = async (pa: PulseAudio, target: VolumeTarget): Promise<DeviceInfo> => {
    const current = await info(pa, target);
    channels[target] = current.volume.current.length;
    return current;
  };
  return {
    name: "native sound-server protocol",
    async set(target, level) {
      await connection.use(async (pa) => {
        const known = channels[target];
        if (known !== undefined) {
          try {
            return await setLevel(pa, target, level, known);
          } catch (err) {
            if (/Disconnected from PulseAudio/.test((err as Error).message)) throw err;
          }
        }
        await setLevel(pa, target, level, (await read(pa, target)).volume.current.length);
      });
    },
    async step(target, delta) {
      return connection.use(async (pa) => {
        const current = await read(pa, target);
        const level = clampLevel(levelOf(current) + delta);
        await setLevel(pa, target, level, current.volume.current.length);
        return level;
      });
    },
    async get(target) {
      return connection.use(async (pa) => levelOf(await read(pa, target)));
    },
    async toggleMute(target) {
      return connection.use(async (pa) => {
        const muted = !(await info(pa, target)).mute;
        if (target === "output") await pa.setSinkMute(muted, device(target));
        else await pa.setSourceMute(muted, device(target));
        return muted;
      });
    },
  };
}

/** The session's connection. */
export const pulseConnection = new PulseConnection();
