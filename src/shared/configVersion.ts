// Which format version a configuration is written as. Newer features only add to the record, so
// a file is written with the lowest version that holds everything it uses: a file without them
// stays readable by older builds, and one with them is refused by older builds (the file kept)
// instead of being read with the features dropped and lost on their next save.
import { BASE_CONFIG_VERSION, type AppConfig } from "./config.js";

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
export const FORMAT_FEATURES: readonly FormatFeature[] = [];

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
