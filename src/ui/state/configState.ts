// The main window's working copy of the configuration. Every edit replaces the whole record,
// shows it at once and schedules one save of the whole record 300 ms after the last edit.
import {
  AppConfigSchema,
  createDefaultConfig,
  type AppConfig,
  type AppSettings,
  type Mapping,
  type Profile,
  launchesOf,
  type LaunchEntry,
} from "../../shared/config.js";
import type { VelmoraBridge } from "../../shared/bridge.js";
import type { SaveConfigAnswer, SaveFailureReason } from "../../shared/messages.js";
import type { StarterSound } from "../../shared/credits.js";
import { CURRENT_CONFIG_VERSION, versionNeeded } from "../../shared/configVersion.js";
import { withListenedDevices, type ListenedDevices } from "../../shared/listenedDevices.js";
import { parseRecord } from "../../shared/validation.js";
import { exportFileName } from "../../shared/exportName.js";
import { localConfig, portableConfig } from "./portableSounds.js";

export const SAVE_DELAY_MS = 300;

export const LOAD_ERROR_TEXT = "Failed to load configuration";
export const SAVE_REFUSED_TEXT = "Configuration validation failed — changes may not be saved";
export const SAVE_ERROR_TEXT = "Failed to save configuration";
export const INVALID_JSON_TEXT = "Invalid JSON file";
export const NEWER_VERSION_TEXT = "The file comes from a newer version of Velmora than this one";

export type ConfigErrorKind = "load" | "save";

/** The part of the bridge the configuration state talks to. */
export type ConfigBridge = Pick<VelmoraBridge, "loadConfig" | "saveConfig" | "saveConfigNow"> & Partial<Pick<VelmoraBridge, "listStarterSounds" | "stageConfig">>;

/** A save the controller could not write (or refused for its size): shown until a save succeeds. */
export interface SaveFailure {
  reason: Exclude<SaveFailureReason, "invalid">;
  /** The controller's English account, for the cases the reason alone does not explain. */
  error: string;
}

export interface ConfigSnapshot {
  config: AppConfig;
  loaded: boolean;
  loadError: string | null;
  saveError: string | null;
  saveFailure: SaveFailure | null;
}

/** The answer of a save as the record it is now; older controllers answered a bare boolean. */
export function readSaveAnswer(answer: SaveConfigAnswer | boolean): SaveConfigAnswer {
  if (answer === true) return { success: true };
  if (answer === false) return { success: false, reason: "invalid", error: "" };
  return answer;
}

export interface ConfigClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: ConfigClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A program a mapping starts, as the user should see it before importing it. */
export type ImportedLaunch = LaunchEntry;
export { launchesOf };

export type MappingDraft = Omit<Mapping, "id">;
export type MappingFields = Partial<MappingDraft>;
export type MoveDirection = "up" | "down";

/** A random version-4 UUID in its canonical form. */
export function freshId(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The profile named by `activeProfileId`, or the first one when none is. */
export function activeProfileOf(config: AppConfig): Profile {
  return config.profiles.find((p) => p.id === config.activeProfileId) ?? config.profiles[0];
}

export { exportFileName };

/** The value at a dotted path of a parsed file, or undefined. */
function valueAt(value: unknown, path: string): unknown {
  let here: unknown = value;
  for (const part of path.split(".")) {
    if (here === null || typeof here !== "object") return undefined;
    here = (here as Record<string, unknown>)[part];
  }
  return here;
}

/** Files store channels 0-15; the user counts 1-16, so a channel problem is told that way. */
export function importProblemText(error: string, value: unknown): string {
  const m = /^(\S*\bchannel): /.exec(error);
  if (!m) return error;
  const channel = valueAt(value, m[1]);
  if (typeof channel !== "number" || !Number.isInteger(channel)) return error;
  return `${m[1]}: Channel ${channel + 1} is not a MIDI channel (channels are 1 to 16)`;
}

/** Hands a text to the browser's download flow under a file name. */
export function offerDownload(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy by the time the click returns; give it a moment anyway.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export interface ConfigStateOptions {
  clock?: ConfigClock;
  download?: (fileName: string, text: string) => void;
  now?: () => Date;
  log?: (message: string, failure: unknown) => void;
}

export class ConfigState {
  private snapshot: ConfigSnapshot = {
    config: createDefaultConfig(),
    loaded: false,
    loadError: null,
    saveError: null,
    saveFailure: null,
  };
  // Only the answer to the latest save may set or clear the failure notice.
  private saveSeq = 0;
  // The record of the most recent edit, ahead of any redraw, so a burst of operations composes.
  private latest: AppConfig = this.snapshot.config;
  private saveTimer: unknown = null;
  private readonly listeners = new Set<() => void>();
  private loadStarted = false;
  private alive = true;
  private readonly clock: ConfigClock;
  private readonly download: (fileName: string, text: string) => void;
  private readonly now: () => Date;
  private readonly log: (message: string, failure: unknown) => void;

  constructor(private readonly bridge: ConfigBridge, options: ConfigStateOptions = {}) {
    this.clock = options.clock ?? realClock;
    this.download = options.download ?? offerDownload;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((message, failure) => console.error(message, failure));
  }

  getSnapshot = (): ConfigSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Loads once; calling it again after a disposal only makes the state live again. */
  start(): void {
    this.alive = true;
    if (this.loadStarted) return;
    this.loadStarted = true;
    this.bridge.loadConfig().then(
      (config) => {
        if (!this.alive) return;
        this.latest = config;
        this.set({ config, loaded: true });
      },
      (failure: unknown) => {
        if (!this.alive) return;
        this.log("Failed to load config:", failure);
        this.set({ loadError: LOAD_ERROR_TEXT, loaded: true });
      },
    );
  }

  /** Sends a pending save at once, as a one-way notice, and stops answering late completions. */
  dispose(): void {
    this.alive = false;
    if (this.saveTimer === null) return;
    this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.bridge.saveConfigNow(this.latest);
  }

  setActiveProfile = (profileId: string): void => {
    this.commit({ ...this.latest, activeProfileId: profileId });
  };

  addProfile = (name: string): void => {
    const profile: Profile = { id: freshId(), name, mappings: [] };
    this.commit({ ...this.latest, profiles: [...this.latest.profiles, profile], activeProfileId: profile.id });
  };

  /** The programs that make a profile active while in front; an empty list follows none. */
  setProfileApps = (profileId: string, apps: string[]): void => {
    const current = this.latest;
    const profiles = current.profiles.map((p) => {
      if (p.id !== profileId) return p;
      const { apps: _old, ...rest } = p;
      return apps.length > 0 ? { ...rest, apps } : rest;
    });
    this.commit({ ...current, profiles });
  };

  deleteProfile = (profileId: string): void => {
    const current = this.latest;
    if (current.profiles.length <= 1) return;
    const profiles = current.profiles.filter((p) => p.id !== profileId);
    if (profiles.length === 0) return;
    const activeProfileId = current.activeProfileId === profileId ? profiles[0].id : current.activeProfileId;
    this.commit({ ...current, profiles, activeProfileId });
  };

  /** Answers the new mapping's id; `afterId` puts it right after that mapping instead of at the end. */
  addMapping = (draft: MappingDraft, afterId?: string): string => {
    const id = freshId();
    this.editActiveMappings((mappings) => {
      const at = afterId === undefined ? -1 : mappings.findIndex((m) => m.id === afterId);
      if (at < 0) return [...mappings, { ...draft, id }];
      return [...mappings.slice(0, at + 1), { ...draft, id }, ...mappings.slice(at + 1)];
    });
    return id;
  };

  updateMapping = (mappingId: string, fields: MappingFields): void => {
    this.editActiveMappings((mappings) => mappings.map((m) => (m.id === mappingId ? { ...m, ...fields, id: m.id } : m)));
  };

  deleteMapping = (mappingId: string): void => {
    this.editActiveMappings((mappings) => mappings.filter((m) => m.id !== mappingId));
  };

  toggleMapping = (mappingId: string): void => {
    this.editActiveMappings((mappings) => mappings.map((m) => (m.id === mappingId ? { ...m, enabled: !m.enabled } : m)));
  };

  moveMapping = (mappingId: string, direction: MoveDirection): void => {
    this.editActiveMappings((mappings) => {
      const from = mappings.findIndex((m) => m.id === mappingId);
      const to = direction === "up" ? from - 1 : from + 1;
      if (from < 0 || to < 0 || to >= mappings.length) return mappings;
      const next = mappings.slice();
      [next[from], next[to]] = [next[to], next[from]];
      return next;
    });
  };

  /** Moves a mapping to a place in the active profile's list (drag and drop). */
  reorderMapping = (mappingId: string, toIndex: number): void => {
    this.editActiveMappings((mappings) => {
      const from = mappings.findIndex((m) => m.id === mappingId);
      if (from < 0) return mappings;
      const to = Math.max(0, Math.min(mappings.length - 1, Math.trunc(toIndex)));
      if (to === from) return mappings;
      const next = mappings.slice();
      const [moved] = next.splice(from, 1);
      next.splice(to, 0, moved);
      return next;
    });
  };

  /** The configuration of the latest edit, kept by callers that offer to undo the next one. */
  current = (): AppConfig => this.latest;

  /** Puts back a configuration kept by `current`, through the ordinary save step. */
  restore = (config: AppConfig): void => {
    this.commit(config);
  };

  setSelectedDeviceId = (deviceId: string | null): void => {
    this.commit({ ...this.latest, selectedDeviceId: deviceId });
  };

  /** The devices to listen to; `firstName` is what older versions look for when it is all of them. */
  setListenedDevices = (devices: ListenedDevices, firstName: string | null = null): void => {
    this.commit(withListenedDevices(this.latest, devices, firstName));
  };

  updateSettings = (fields: Partial<AppSettings>): void => {
    this.commit({ ...this.latest, settings: { ...this.latest.settings, ...fields } });
  };

  /** Offers the file and answers its name; starter sounds go by name so the file works elsewhere. */
  exportConfig = async (): Promise<string> => {
    const config = this.latest;
    const name = exportFileName(this.now());
    const starters = await this.starterSounds();
    const portable = portableConfig(config, starters);
    this.download(name, JSON.stringify({ ...portable, version: versionNeeded(portable) }, null, 2));
    return name;
  };

  /** Installs a chosen file's configuration; answers the problem as text, or null on success. */
  importConfig = async (file: Pick<Blob, "text">): Promise<string | null> => {
    const read = await this.readImport(file);
    if ("error" in read) return read.error;
    this.installImport(read.config);
    return null;
  };

  /**
   * Reads and checks a chosen file without installing it, and lists the programs its mappings
   * would start, so the user can be asked before a shared file runs anything.
   */
  readImport = async (file: Pick<Blob, "text">): Promise<{ error: string } | { config: AppConfig; launches: ImportedLaunch[] }> => {
    let value: unknown;
    try {
      value = JSON.parse(await file.text());
    } catch {
      return { error: INVALID_JSON_TEXT };
    }
    // Read as this version, a newer file would lose what only the newer version knows.
    const version = (value as { version?: unknown } | null)?.version;
    if (typeof version === "number" && version > CURRENT_CONFIG_VERSION) return { error: NEWER_VERSION_TEXT };
    const result = parseRecord(AppConfigSchema, value);
    if (!result.success) return { error: importProblemText(result.error, value) };
    const config = localConfig(result.data, await this.starterSounds());
    return { config, launches: launchesOf(config) };
  };

  installImport = (config: AppConfig): void => {
    this.commit(config);
  };

  resetToDefaults = (): void => {
    this.commit(createDefaultConfig());
  };

  /** Sends the latest configuration again at once, for the failure notice's retry. */
  retrySave = (): void => {
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.save();
  };

  private async starterSounds(): Promise<StarterSound[]> {
    try {
      const list = await this.bridge.listStarterSounds?.();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  // Mapping operations look for the exact active id: a dangling id changes nothing, yet still saves.
  private editActiveMappings(edit: (mappings: Mapping[]) => Mapping[]): void {
    const current = this.latest;
    const profiles = current.profiles.map((p) => (p.id === current.activeProfileId ? { ...p, mappings: edit(p.mappings) } : p));
    this.commit({ ...current, profiles });
  }

  private commit(config: AppConfig): void {
    this.latest = config;
    this.set({ config, saveError: null });
    // The controller takes the edit now; only the write waits for the burst to end.
    this.bridge.stageConfig?.(config);
    if (this.saveTimer !== null) this.clock.clearTimeout(this.saveTimer);
    this.saveTimer = this.clock.setTimeout(() => this.save(), SAVE_DELAY_MS);
  }

  private save(): void {
    this.saveTimer = null;
    const seq = ++this.saveSeq;
    this.bridge.saveConfig(this.latest).then(
      (raw) => {
        if (!this.alive || seq !== this.saveSeq) return;
        const answer = readSaveAnswer(raw as SaveConfigAnswer | boolean);
        if (answer.success) {
          if (this.snapshot.saveFailure !== null) this.set({ saveFailure: null });
        } else if (answer.reason === "invalid") {
          this.set({ saveError: SAVE_REFUSED_TEXT });
        } else {
          // The edits stay here (and in the controller); the next save that gets through writes them.
          this.set({ saveFailure: { reason: answer.reason, error: answer.error } });
        }
      },
      (failure: unknown) => {
        this.log("Failed to save config:", failure);
        if (this.alive) this.set({ saveError: SAVE_ERROR_TEXT });
      },
    );
  }

  private set(patch: Partial<ConfigSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
