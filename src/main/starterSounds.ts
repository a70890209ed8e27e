// The two starter samples: copied at every start from the installation into the user's sounds
// folder (mappings hold absolute paths, and the installation folder may move or be replaced),
// then offered by the mapping editor as quick picks.
import { chmodSync, copyFileSync, existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { StarterSound } from "../shared/credits.js";
import { dataDir, ensurePrivateDir, PRIVATE_FILE_MODE } from "./dataDir.js";
import { log } from "./log.js";

export interface StarterSoundEntry {
  id: string;
  fileName: string;
}

export const STARTER_SOUNDS: readonly StarterSoundEntry[] = [
  { id: "badumTss", fileName: "badum-tss.wav" },
  { id: "sadTrombone", fileName: "sad-trombone.wav" },
];

const sourceTree = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The resources folder: VELMORA_RESOURCES_DIR in a packaged build, else the source tree's. */
export function resourcesDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.VELMORA_RESOURCES_DIR;
  return override && override.trim() !== "" ? override : join(sourceTree, "resources");
}

/** The source tree's root, where a development build keeps its licence notice. */
export function sourceTreeDir(): string {
  return sourceTree;
}

/** The shipped samples. */
export function shippedSoundsDir(resources: string = resourcesDir()): string {
  return join(resources, "sounds");
}

/** The user's sounds folder: the quick picks point here and the sound picker starts here. */
export function userSoundsDir(data: string = dataDir()): string {
  return join(data, "sounds");
}

/** Copies every shipped sample that is missing from the user's sounds folder; never throws. */
export function installStarterSounds(from: string = shippedSoundsDir(), to: string = userSoundsDir()): void {
  try {
    ensurePrivateDir(to);
  } catch (err) {
    log.warn("Could not create the sounds folder:", err);
    return;
  }
  for (const sound of STARTER_SOUNDS) {
    const destination = join(to, sound.fileName);
    // A file the user put in its place is never overwritten.
    if (existsSync(destination)) continue;
    const source = join(from, sound.fileName);
    if (!existsSync(source)) {
      log.warn(`Starter sound missing from the installation: ${source}`);
      continue;
    }
    try {
      copyFileSync(source, destination);
      // A copy takes the installation's mode, which others may read.
      chmodSync(destination, PRIVATE_FILE_MODE);
      log.info(`Installed starter sound: ${destination}`);
    } catch (err) {
      log.warn(`Could not install starter sound ${sound.fileName}:`, err);
    }
  }
}

/** The starter sounds whose copy exists now, so a sample deleted during the run is not offered. */
export function listStarterSounds(dir: string = userSoundsDir()): StarterSound[] {
  return STARTER_SOUNDS.map((s) => ({ id: s.id, file: join(dir, s.fileName) })).filter((s) => existsSync(s.file));
}
