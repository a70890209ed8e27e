/*
 * Checks how build settings are read from an environment: given values replace defaults, while an
 * address that is not https is passed over on reading and reported by buildSettingProblems. Each
 * test passes its own environment object, so neither process.env nor the settings cached for the
 * run play a part.
 */
import { describe, expect, it } from "vitest";
import { analyticsEnabled, buildSettingProblems, DEFAULT_BUILD_SETTINGS, readBuildSettings } from "./buildSettings.js";

describe("build settings", () => {
  it("defaults to a development build with analytics off", () => {
    const settings = readBuildSettings({});
    expect(settings).toEqual(DEFAULT_BUILD_SETTINGS);
    expect(analyticsEnabled(settings)).toBe(false);
  });

  it("takes the packager's values, and an analytics key turns analytics on", () => {
    const settings = readBuildSettings({
      VELMORA_BUILD_ANALYTICS_KEY: "phc_abc",
      VELMORA_BUILD_SHA: "1a2b3c",
      VELMORA_BUILD_UPDATE_FEED_URL: "https://example.org/feed/",
    });
    expect(settings).toMatchObject({ analyticsKey: "phc_abc", buildSha: "1a2b3c", updateFeedUrl: "https://example.org/feed/" });
    expect(analyticsEnabled(settings)).toBe(true);
  });

  // The first two parse but have the wrong protocol; the third makes the URL constructor throw.
  it.each(["http://example.org/feed", "file:///etc/passwd", "not a url"])("keeps the default address for %s", (value) => {
    expect(readBuildSettings({ VELMORA_BUILD_SUPPORT_URL: value }).supportUrl).toBe(DEFAULT_BUILD_SETTINGS.supportUrl);
  });

  it("names every address setting a package may not be made with", () => {
    expect(buildSettingProblems({ VELMORA_BUILD_UPDATE_FEED_URL: "https://example.org/feed/", VELMORA_BUILD_SHA: "x" })).toEqual([]);
    // Both problems are listed, in the order of the address fields, rather than only the first.
    expect(buildSettingProblems({ VELMORA_BUILD_UPDATE_FEED_URL: "http://example.org/feed/", VELMORA_BUILD_WEBSITE: "ftp://x" })).toEqual([
      'VELMORA_BUILD_UPDATE_FEED_URL must be an https address, not "http://example.org/feed/"',
      'VELMORA_BUILD_WEBSITE must be an https address, not "ftp://x"',
    ]);
  });
});
