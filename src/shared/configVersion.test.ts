/*
 * Checks how the format version is chosen, using a two-row feature table of its own, so the
 * results do not move when the real table gains rows. Both features are read off activeProfileId,
 * so one string decides what a configuration uses.
 */
import { describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "./config.js";
import { newestVersion, versionNeeded, type FormatFeature } from "./configVersion.js";

const named = (name: string): AppConfig => ({ ...createDefaultConfig(), activeProfileId: name });
const FEATURES: FormatFeature[] = [
  { since: 2, name: "two", uses: (c) => c.activeProfileId.includes("two") },
  { since: 3, name: "three", uses: (c) => c.activeProfileId.includes("three") },
];

describe("versionNeeded", () => {
  it.each([
    ["nothing new", "default", 1],
    ["the version-2 feature", "two", 2],
    ["the version-3 feature", "three", 3],
    ["both", "two-three", 3],
  ])("a configuration using %s is written as version %s", (_what, name, version) => {
    expect(versionNeeded(named(name), FEATURES)).toBe(version);
  });

  it("reads up to the newest feature's version", () => {
    // With no features the fold returns its starting value, the base version.
    expect(newestVersion([])).toBe(1);
    expect(newestVersion(FEATURES)).toBe(3);
  });
});
