// Starter sounds live in each user's own data folder, so an exported file names them by file name
// alone and an import finds them again in this machine's copy.
import type { AppConfig, Mapping } from "../../shared/config.js";
import type { StarterSound } from "../../shared/credits.js";

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

function parentName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  if (cut <= 0) return "";
  const parent = path.slice(0, cut);
  return baseName(parent);
}

function mapSoundFiles(config: AppConfig, change: (file: string) => string): AppConfig {
  let touched = false;
  const profiles = config.profiles.map((profile) => {
    let changed = false;
    const mappings = profile.mappings.map((m): Mapping => {
      if (m.action.type !== "play-sound") return m;
      const file = change(m.action.file);
      if (file === m.action.file) return m;
      changed = true;
      return { ...m, action: { ...m.action, file } };
    });
    if (!changed) return profile;
    touched = true;
    return { ...profile, mappings };
  });
  return touched ? { ...config, profiles } : config;
}

/** The configuration as exported: a starter sound's path becomes its bare file name. */
export function portableConfig(config: AppConfig, starters: readonly StarterSound[]): AppConfig {
  const byPath = new Map(starters.map((s) => [s.file, baseName(s.file)]));
  return mapSoundFiles(config, (file) => byPath.get(file) ?? file);
}

/**
 * The configuration as imported: a bare starter file name, or a path into another machine's
 * sounds folder ending in a starter's file name, becomes this machine's copy.
 */
export function localConfig(config: AppConfig, starters: readonly StarterSound[]): AppConfig {
  const byName = new Map(starters.map((s) => [baseName(s.file), s.file]));
  return mapSoundFiles(config, (file) => {
    const local = byName.get(baseName(file));
    if (local === undefined) return file;
    const bare = baseName(file) === file;
    return bare || parentName(file) === "sounds" ? local : file;
  });
}
