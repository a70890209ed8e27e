/*
 * Checks that mapping feedback survives the trip through the configuration file, and that its
 * presence decides the version written: 2 with feedback, 1 without. Each test saves through
 * saveConfig into its own temporary directory and looks at the raw JSON for the version. The same
 * content then goes through loadConfig, as the current build reads it, and through migrateConfig
 * limited to version 1, as an older build would.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../shared/config.js";
import type { Logger } from "../log.js";
import { loadConfig, saveConfig } from "../configStore.js";
import { migrateConfig } from "../migrations.js";

const quiet: Logger = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };

/**
 * The feedback key is spread in only when given, so a pad without feedback lacks the property
 * altogether instead of carrying it as undefined.
 */
function withPad(feedback?: AppConfig["profiles"][number]["mappings"][number]["feedback"]): AppConfig {
  const c = createDefaultConfig();
  c.profiles[0].mappings = [{ id: "m", name: "Mute", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "mute-toggle", target: "output" }, ...(feedback ? { feedback } : {}) }];
  return c;
}

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "velmora-feedback-format-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("feedback in the configuration file", () => {
  it("is written in a version older builds refuse (keeping the file), and read back whole by this one", () => {
    // 300 is above 127, the most a MIDI data byte can hold; saving must still succeed and must
    // neither clamp nor drop it.
    const config = withPad({ enabled: true, onValue: 300, color: { on: "red" }, output: "LPX MIDI" });
    expect(saveConfig(config, { dir, log: quiet })).toEqual({ ok: true });
    const text = readFileSync(join(dir, "config.json"), "utf8");
    expect(JSON.parse(text).version).toBe(2);
    // The out-of-range value is kept: the mapping loads and acts, and the monitor says why its light does not.
    expect(loadConfig({ dir, log: quiet }).profiles[0].mappings[0].feedback).toEqual(config.profiles[0].mappings[0].feedback);
    // A build that reads only version 1 refuses the record instead of dropping its feedback.
    expect(migrateConfig(JSON.parse(text), quiet, undefined, 1)).toBeUndefined();
  });

  it("leaves a configuration without feedback as older builds read it", () => {
    saveConfig(withPad(), { dir, log: quiet });
    const record = JSON.parse(readFileSync(join(dir, "config.json"), "utf8"));
    expect(record.version).toBe(1);
    expect(migrateConfig(record, quiet, undefined, 1)).toMatchObject({ version: 1 });
    // Written back from the parsed record, so the load below starts from plain version 1 JSON.
    writeFileSync(join(dir, "config.json"), JSON.stringify(record));
    expect(loadConfig({ dir, log: quiet }).profiles[0].mappings[0]).not.toHaveProperty("feedback");
  });
});
