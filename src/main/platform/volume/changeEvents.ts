// The default output's and input's level and mute as the sound server reports them, including
// changes made by other programs: one read at the start, then one after each change event the
// server sends over the kept native connection (no polling).
import { clampLevel, roundHalfUp, type VolumeTarget } from "./control.js";
import type { PulseConnection } from "./pulse.js";
import { volumeToPercent, type PulseAudio } from "./pulseLibrary.js";

export interface VolumeReading {
  target: VolumeTarget;
  level: number;
  muted: boolean;
}

interface DeviceInfo {
  volume: { current: number[] };
  mute: boolean;
}

// Facilities whose changes can move the default devices' level or mute, or change which they are.
const WATCHED = new Set(["sink", "source", "server"]);

async function read(pa: PulseAudio, target: VolumeTarget): Promise<VolumeReading> {
  const info = (await (target === "output" ? pa.getSinkInfo("@DEFAULT_SINK@") : pa.getSourceInfo("@DEFAULT_SOURCE@"))) as DeviceInfo;
  return { target, level: clampLevel(roundHalfUp(volumeToPercent(info.volume.current[0] ?? 0))), muted: info.mute };
}

/**
 * Reports both defaults now and after every change; fails when the server cannot be reached (the
 * caller then polls). A change during a read is read again once that read is done.
 */
export async function watchVolumeChanges(connection: PulseConnection, onReading: (reading: VolumeReading) => void): Promise<() => void> {
  let reading = false;
  let again = false;
  let stopped = false;
  const readAll = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const results = await connection.use(async (pa) => Promise.all([read(pa, "output"), read(pa, "input").catch(() => undefined)]));
        if (stopped) return;
        for (const r of results) if (r) onReading(r);
      } while (again && !stopped);
    } finally {
      reading = false;
    }
  };
  await readAll();
  const unsubscribe = await connection.onChange((facility) => {
    if (stopped || !WATCHED.has(facility)) return;
    readAll().catch(() => undefined);
  });
  return () => {
    stopped = true;
    unsubscribe();
  };
}
