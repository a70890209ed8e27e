// Which format version a configuration is written as. Newer features only add to the record, so
// a file is written with the lowest version that holds everything it uses: a file without them
// stays readable by older builds, and one with them is refused by older builds (the file kept)
// instead of being read with the features dropped and lost on their next save.
import { BASE_CONFIG_VERSION, gestureOf, type AppConfig, type Mapping } from "./config.js";

/** A feature an older build would drop or misread, with the version that introduced it. */
export interface FormatFeature {
  readonly since: number;
  readonly name: string;
  uses(config: AppConfig): boolean;
}

/**
 * Add a row when a new member would make an older build act wrongly or lose it on its next save;
 * a member an older build may safely ignore needs none.
 */
export const FORMAT_FEATURES: readonly FormatFeature[] = [
  // Dropped, a long press or double tap mapping would fire on every plain press of its pad.
  { since: 2, name: "gestures", uses: (config) => everyMapping(config).some((m) => gestureOf(m.trigger) !== undefined) },
  // Dropped, a mapping meant for one of two identical units would answer the other too. The list
  // of devices listened to needs no row: an older build goes on with the first of them.
  { since: 2, name: "mappings for one device", uses: (config) => everyMapping(config).some((m) => m.device !== undefined) },
  // Dropped by an older build's next save, the lights and rings a user set up would be lost.
  // An older build knows no pitch-bend trigger and would refuse the whole file as invalid.
  { since: 2, name: "pitch-bend faders", uses: (config) => everyMapping(config).some((m) => m.trigger.type === "pitch-bend") },
  { since: 2, name: "feedback to the controller", uses: (config) => everyMapping(config).some((m) => m.feedback !== undefined) },
  // Dropped, a profile would no longer follow its programs and their list would be lost on the
  // next save. The switch that turns following off needs no row: it means nothing without lists.
  { since: 2, name: "profiles for programs", uses: (config) => config.profiles.some((p) => (p.apps?.length ?? 0) > 0) },
];

function everyMapping(config: AppConfig): Mapping[] {
  return config.profiles.flatMap((p) => p.mappings);
}

/** The newest version this build reads. */
export const CURRENT_CONFIG_VERSION = newestVersion(FORMAT_FEATURES);

export function newestVersion(features: readonly FormatFeature[]): number {
  return features.reduce((newest, feature) => Math.max(newest, feature.since), BASE_CONFIG_VERSION);
}

/** The lowest version that holds every feature the configuration uses. */
export function versionNeeded(config: AppConfig, features: readonly FormatFeature[] = FORMAT_FEATURES): number {
  return features.reduce(
    (needed, feature) => (feature.since > needed && feature.uses(config) ? feature.since : needed),
    BASE_CONFIG_VERSION,
  );
}
