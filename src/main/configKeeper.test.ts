/*
 * Runs the keeper against real files in a fresh temporary folder, because its promise concerns two
 * places at once: the shared state and config.json. Adopting an edit changes only the state, while
 * a write or a flush brings the file up to date. The name of the first profile serves as the
 * marker that tells which record each place holds.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../shared/config.js";
import { createConfigKeeper } from "./configKeeper.js";
import type { Logger } from "./log.js";

const quiet: Logger = { error: () => undefined, warn: () => undefined, info: () => undefined, debug: () => undefined };
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-keeper-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object on each call. The keeper clears its unwritten record by reference, so two
 * records with the same name still count as different edits.
 */
function named(name: string): AppConfig {
  const config = createDefaultConfig();
  config.profiles[0].name = name;
  return config;
}
const onDisk = (): string => (JSON.parse(readFileSync(join(dir, "config.json"), "utf8")) as AppConfig).profiles[0].name;

describe("the configuration keeper", () => {
  it("writes at quit an edit taken but not yet saved, and nothing when the file already holds it", () => {
    const state = { config: createDefaultConfig() };
    const keeper = createConfigKeeper({ state, dir, log: quiet });
    expect(keeper.write(named("Saved")).ok).toBe(true);
    keeper.adopt(named("Staged"));
    expect(state.config.profiles[0].name).toBe("Staged");
    expect(onDisk()).toBe("Saved");
    expect(keeper.flush()).toEqual({ ok: true });
    expect(onDisk()).toBe("Staged");
    // No write of the keeper could produce this text, so finding it intact after the second flush
    // proves that flush wrote nothing.
    writeFileSync(join(dir, "config.json"), "changed outside");
    expect(keeper.flush()).toEqual({ ok: true });
    expect(readFileSync(join(dir, "config.json"), "utf8")).toBe("changed outside");
  });

  it("keeps a record whose write failed, and a newer edit that came meanwhile, for the next write", () => {
    const state = { config: createDefaultConfig() };
    // A file where the data folder should be: every write fails, whoever runs the test.
    const blocked = join(dir, "blocked");
    writeFileSync(blocked, "");
    const keeper = createConfigKeeper({ state, dir: blocked, log: quiet });
    keeper.adopt(named("First"));
    expect(keeper.write(state.config)).toMatchObject({ ok: false });
    expect(keeper.hasUnwritten()).toBe(true);
    const good = createConfigKeeper({ state, dir, log: quiet });
    // The same object goes to adopt and later to write. By then "Second" is the unwritten record,
    // so writing this one succeeds without clearing it.
    const first = named("First");
    good.adopt(first);
    good.adopt(named("Second"));
    expect(good.write(first).ok).toBe(true);
    expect(good.hasUnwritten()).toBe(true);
    good.flush();
    expect(onDisk()).toBe("Second");
  });

  it("writes a copy elsewhere private to the user", () => {
    const state = { config: named("Copy") };
    const keeper = createConfigKeeper({ state, dir, log: quiet });
    const target = join(dir, "elsewhere.json");
    expect(keeper.writeCopy(target)).toEqual({ ok: true });
    expect((JSON.parse(readFileSync(target, "utf8")) as AppConfig).profiles[0].name).toBe("Copy");
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });
});
