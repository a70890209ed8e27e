/*
 * Drives loading, saving and migration against real files, since most of the rules concern what is
 * left on disk. Tests put a file, link, pipe or folder in place, call the store, then compare the
 * returned configuration, the folder's listing and the log lines. The data folder and the log are
 * siblings under one temporary root, both made anew for each test. Many expectations check exact
 * log text, so rewording a message in the store or the migrations means changing it here too.
 */
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../shared/config.js";
import { loadConfig, MAX_CONFIG_SIZE, MAX_KEPT_REFUSED_FILES, saveConfig } from "./configStore.js";
import { closeLog, disableConsoleOutput, initLog, setLogLevel } from "./log.js";
import { migrateConfig, type MigrationStep } from "./migrations.js";
import { CURRENT_CONFIG_VERSION } from "../shared/configVersion.js";

let root: string;
let dir: string;
let logPath: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmora-store-"));
  dir = join(root, "data");
  mkdirSync(dir);
  // The log lives outside the data folder so that folder listings show only the store's files.
  disableConsoleOutput();
  // Backups and migrations are reported at info level; with a higher threshold the expected
  // "[info]" lines would be absent.
  setLogLevel("info");
  logPath = initLog({ dir: join(root, "log") });
});
// The log file lies under the root, so it is closed before the folder is removed.
afterEach(() => {
  closeLog();
  rmSync(root, { recursive: true, force: true });
});

/** The log file's lines without time stamps and without stack frames. */
function logLines(): string[] {
  // The pattern strips just the first bracketed group, so "[time] [error] text" becomes "[error]
  // text" and the level stays comparable. Continuation lines of an error do not start with a
  // bracket and drop out.
  return readFileSync(logPath, "utf8")
    .split("\n")
    .filter((line) => line.startsWith("["))
    .map((line) => line.replace(/^\[[^\]]+\] /, ""));
}

/**
 * Paths are computed on each call because the data folder is a different one in every test.
 */
const file = () => join(dir, "config.json");
const backup = () => join(dir, "config.json.bak");

/**
 * Differs from the defaults in the device and one mapping, so a test can tell a file that was read
 * from a fallback. Each call returns a new object that the caller may change.
 */
function customConfig(): AppConfig {
  const config = createDefaultConfig();
  config.selectedDeviceId = "pads-1";
  config.profiles[0].mappings.push({
    id: "m1",
    name: "Mute",
    enabled: true,
    trigger: { type: "note", channel: 0, note: 36 },
    action: { type: "mute-toggle", target: "output" },
  });
  return config;
}

/** A valid configuration file of exactly `size` bytes (padded with blanks, which JSON allows). */
function validFileOfSize(size: number): string {
  // Sizes are counted in bytes, as the store does, and each blank adds one. A size below that of
  // the text itself makes repeat throw a RangeError.
  const text = JSON.stringify(customConfig(), null, 2);
  return text + " ".repeat(size - Buffer.byteLength(text));
}

describe("loadConfig", () => {
  it("writes the defaults on first start and reads them back unchanged next time", () => {
    const first = loadConfig({ dir });
    expect(first).toEqual(createDefaultConfig());
    expect(readFileSync(file(), "utf8")).toBe(JSON.stringify(createDefaultConfig(), null, 2));
    expect(loadConfig({ dir })).toEqual(first);
    // A listing with config.json alone shows that neither a temporary file nor a backup was left
    // by the two loads.
    expect(readdirSync(dir)).toEqual(["config.json"]);
    expect(logLines()).toEqual([]);
  });

  it("creates a missing data folder", () => {
    const nested = join(root, "a", "b", "Velmora");
    loadConfig({ dir: nested });
    expect(readdirSync(nested)).toEqual(["config.json"]);
  });

  it("reads a file of exactly MAX_CONFIG_SIZE bytes", () => {
    writeFileSync(file(), validFileOfSize(MAX_CONFIG_SIZE));
    // Pins the limit, because other tests spell out 524288 and 524289 in the messages they expect.
    expect(MAX_CONFIG_SIZE).toBe(524288);
    expect(loadConfig({ dir })).toEqual(customConfig());
    expect(logLines()).toEqual([]);
  });

  // The limit less 2 plus three more bytes gives 524289, one over. The bytes 0xff and 0xfe cannot
  // occur in UTF-8: decoding would turn each into a replacement character, so only a copy of the
  // raw bytes compares equal.
  it("does not read a file one byte larger, but keeps it byte for byte as the backup", () => {
    // Not valid UTF-8 in the middle, so a copy through text would show.
    const bytes = Buffer.concat([Buffer.from(validFileOfSize(MAX_CONFIG_SIZE - 2)), Buffer.from([0xff, 0xfe, 0x20])]);
    writeFileSync(file(), bytes);
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(readFileSync(file()).equals(bytes)).toBe(true);
    expect(readFileSync(backup()).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(["config.json", "config.json.bak"]);
    expect(logLines()).toEqual([
      "[error] Config file too large (524289 bytes), using defaults",
      `[info] Backed up oversized config to ${backup()}`,
    ]);
  });

  it("reads a file that starts with a UTF-8 byte-order mark", () => {
    writeFileSync(file(), "\uFEFF" + JSON.stringify(customConfig(), null, 2));
    expect(loadConfig({ dir })).toEqual(customConfig());
    expect(existsSync(backup())).toBe(false);
    expect(logLines()).toEqual([]);
  });

  it("does not hang on a pipe put at config.json, and cannot back it up", () => {
    const made = spawnSync("mkfifo", [file()]);
    // Where mkfifo is missing or fails the status is not 0, and the test ends without checking
    // anything.
    if (made.status !== 0) return;
    // A non-blocking open for reading returns at once although nobody writes to the pipe. The
    // file-type check then throws before any bytes are read, so there is nothing to back up.
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(logLines()).toEqual([`[error] Failed to load config, using defaults Error: ${file()} is not a regular file`]);
    expect(existsSync(backup())).toBe(false);
  });

  // The expected errors are the JavaScript engine's own wording for JSON.parse, so these rows
  // depend on the engine as well as on the store.
  it.each([
    ["an empty file", "", "SyntaxError: Unexpected end of JSON input"],
    ["the text abc", "abc", `SyntaxError: Unexpected token 'a', "abc" is not valid JSON`],
  ])("backs up %s as corrupt beside an earlier backup, and uses the defaults", (_name, text, parseError) => {
    // Takes the first backup name. The store opens names exclusively, gets EEXIST here and goes on
    // to config.json.1.bak, which is why the earlier text must survive.
    writeFileSync(backup(), "an earlier backup");
    writeFileSync(file(), text);
    const refusals: unknown[] = [];
    expect(loadConfig({ dir, onRefused: (r) => refusals.push(r) })).toEqual(createDefaultConfig());
    const second = join(dir, "config.json.1.bak");
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(readFileSync(backup(), "utf8")).toBe("an earlier backup");
    expect(readFileSync(second, "utf8")).toBe(text);
    expect(refusals).toEqual([{ reason: "corrupt", keptAt: second }]);
    expect(logLines()).toEqual([
      `[error] Failed to load config, using defaults ${parseError}`,
      `[info] Backed up corrupt config to ${second}`,
    ]);
  });

  // On Windows process.getuid does not exist, so this is false there. Rows whose last member is
  // false are filtered out before the tests are registered, rather than shown as skipped.
  const isRoot = process.getuid?.() === 0;
  // Giving a file away needs root; elsewhere only the rows a user can set up run.
  it.each(([
    ["belongs to another user", (path) => chownSync(path, 65534, 65534), isRoot],
    ["can be written by everyone", (path) => chmodSync(path, 0o666), true],
    ["can be written by a group not the user's", (path) => (chownSync(path, process.getuid!(), 65534), chmodSync(path, 0o660)), isRoot],
  ] satisfies [string, (path: string) => void, boolean][]).filter(([, , runs]) => runs))("does not read a file that %s: defaults, nothing copied, the file left", (_name, spoil, _runs) => {
    const text = JSON.stringify(customConfig());
    writeFileSync(file(), text);
    // The text is a valid configuration that would otherwise load, so the refusal can come only
    // from the owner or mode changed here.
    spoil(file());
    const refusals: unknown[] = [];
    expect(loadConfig({ dir, onRefused: (r) => refusals.push(r) })).toEqual(createDefaultConfig());
    // The callback is still told of the refusal, but with null, since the store reads no bytes
    // from such a file and hands none to the backup.
    expect(refusals).toEqual([{ reason: "not-trusted", keptAt: null }]);
    expect(readdirSync(dir)).toEqual(["config.json"]);
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(logLines()[0]).toMatch(/^\[error\] Config file (belongs to another user|can be changed by other users), not read: /);
  });

  it("reads a file of the user's own group-writable as earlier releases left it, and makes it private", () => {
    writeFileSync(file(), JSON.stringify(customConfig()));
    // Set explicitly because the mode of a newly created file is cut down by the umask, which
    // often removes group write.
    chmodSync(file(), 0o664);
    expect(loadConfig({ dir })).toEqual(customConfig());
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("keeps each refused file under its own name, at most ten, the oldest going first", () => {
    // Each backup first prunes the kept files to nine and then adds one. Rounds 0 to 9 therefore
    // fill ten places, round 10 removes "refused 0" and round 11 removes "refused 1", leaving 2 to
    // 11.
    for (let i = 0; i < 12; i++) {
      writeFileSync(file(), `refused ${i}`);
      loadConfig({ dir });
    }
    const kept = readdirSync(dir).filter((n) => n.endsWith(".bak"));
    expect(kept).toHaveLength(MAX_KEPT_REFUSED_FILES);
    // Texts are compared instead of names because a pruned file's name is free again: the next
    // backup takes the lowest free one, so the number in a name says nothing about age. Both sides
    // are sorted as text, which puts "refused 10" before "refused 2".
    const texts = kept.map((n) => readFileSync(join(dir, n), "utf8")).sort();
    expect(texts).toEqual(Array.from({ length: 10 }, (_, i) => `refused ${i + 2}`).sort());
  });

  // All three texts are valid JSON, so the refusal comes from validation and is logged as invalid,
  // not as corrupt.
  it.each([
    ["{}", "{}"],
    ["an array", "[1,2]"],
    ["null", "null"],
  ])("migrates %s to version 1, fails validation on selectedDeviceId and backs it up", (_name, text) => {
    writeFileSync(file(), text);
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(readFileSync(backup(), "utf8")).toBe(text);
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(logLines()).toEqual([
      "[info] Migrated config from version 0 to 1",
      "[error] Config validation failed: selectedDeviceId: Required — using defaults",
      `[info] Backed up invalid config to ${backup()}`,
    ]);
  });

  it.each([
    ["version 0", 0],
    ["no version", undefined],
    ["a version given as text", "1"],
  ])("loads a valid file with %s as version 1 and leaves the file as it was", (_name, version) => {
    // The version comes after the spread and so overrides the one in the record. JSON.stringify
    // leaves out members that are undefined, which is how the second row gets a file without a
    // version.
    const text = JSON.stringify({ ...customConfig(), version });
    writeFileSync(file(), text);
    expect(loadConfig({ dir })).toEqual(customConfig());
    // Migration changes the record in memory only; the file keeps its old form until something is
    // saved.
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(logLines()).toEqual(["[info] Migrated config from version 0 to 1"]);
  });

  it("refuses a newer version, keeping the file, rather than dropping what only that version knows", () => {
    const text = JSON.stringify({ ...customConfig(), version: 7 });
    writeFileSync(file(), text);
    const refusals: unknown[] = [];
    expect(loadConfig({ dir, onRefused: (r) => refusals.push(r) })).toEqual(createDefaultConfig());
    expect(readFileSync(backup(), "utf8")).toBe(text);
    // Too new a version counts as unmigratable: migrateConfig answers undefined, and the store
    // keeps the bytes before it falls back.
    expect(refusals).toEqual([{ reason: "unmigratable", keptAt: backup() }]);
    expect(logLines()[0]).toBe(`[error] Config version 7 is newer than this build reads (${CURRENT_CONFIG_VERSION})`);
  });

  // The second value is the step looked for and not found, from the version to that version plus
  // one: -1 to 0, and 0.5 to 1.5.
  it.each([
    [-1, "-1 to 0"],
    [0.5, "0.5 to 1.5"],
  ])("uses the defaults for version %s, which has no migration path, and keeps the file as the backup", (version, path) => {
    const text = JSON.stringify({ ...customConfig(), version });
    writeFileSync(file(), text);
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(readFileSync(backup(), "utf8")).toBe(text);
    expect(readFileSync(file(), "utf8")).toBe(text);
    expect(logLines()).toEqual([
      `[error] No migration path from config version ${path}`,
      "[error] Config migration failed — using defaults",
      `[info] Backed up unmigratable config to ${backup()}`,
    ]);
  });

  it("drops members the format does not name", () => {
    // One unknown member sits at the top and one inside settings, so the comparison below also
    // covers nested objects.
    writeFileSync(file(), JSON.stringify({ ...customConfig(), extra: true, settings: { ...customConfig().settings, x: 1 } }));
    const loaded = loadConfig({ dir }) as unknown as Record<string, unknown>;
    expect(loaded).toEqual(customConfig());
    // toEqual ignores members whose value is undefined, so the absence of the key is checked
    // separately.
    expect("extra" in loaded).toBe(false);
  });

  it("falls back when config.json cannot be read at all, without a backup it cannot make", () => {
    // A folder can be opened for reading on POSIX systems, so it is the file-type check that
    // refuses it, with the same message as for the pipe.
    mkdirSync(file());
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(logLines()).toEqual([`[error] Failed to load config, using defaults Error: ${file()} is not a regular file`]);
    expect(existsSync(backup())).toBe(false);
  });

  it("writes the backup as a private file of its own, never through a link left at its name", () => {
    const elsewhere = join(root, "elsewhere.txt");
    writeFileSync(elsewhere, "not the store's");
    // An exclusive create fails on a link as it does on a file, whether or not the link's target
    // exists. The backup thus moves on to the next name and the link stays.
    symlinkSync(elsewhere, backup());
    writeFileSync(file(), "abc");
    loadConfig({ dir });
    expect(readFileSync(elsewhere, "utf8")).toBe("not the store's");
    expect(lstatSync(backup()).isSymbolicLink()).toBe(true);
    const kept = join(dir, "config.json.1.bak");
    expect(readFileSync(kept, "utf8")).toBe("abc");
    expect(statSync(kept).mode & 0o777).toBe(0o600);
  });
});

describe("a symbolic link at config.json", () => {
  // Lies outside the data folder, so a listing or backup there cannot be confused with the linked
  // file.
  const target = () => join(root, "linked.json");

  it("is read through when it names a valid configuration", () => {
    writeFileSync(target(), JSON.stringify(customConfig()));
    symlinkSync(target(), file());
    expect(loadConfig({ dir })).toEqual(customConfig());
  });

  // The bytes are read and found corrupt, yet the link check comes before the backup. The log
  // shows a warning where a plain file would give the "Backed up" line.
  it("whose file is refused: defaults, and what it points at is not copied into a backup", () => {
    writeFileSync(target(), "private notes, not JSON");
    symlinkSync(target(), file());
    expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    expect(existsSync(backup())).toBe(false);
    expect(readFileSync(target(), "utf8")).toBe("private notes, not JSON");
    expect(logLines()).toEqual([
      "[error] Failed to load config, using defaults SyntaxError: Unexpected token 'p', \"private no\"... is not valid JSON",
      `[warn] Config file is a symbolic link; no backup made of ${file()}`,
    ]);
  });

  it("is replaced by a file on save, leaving what it pointed at as it was", () => {
    writeFileSync(target(), JSON.stringify(createDefaultConfig()));
    symlinkSync(target(), file());
    expect(saveConfig(customConfig(), { dir })).toEqual({ ok: true });
    // lstatSync does not follow links, so this proves that the link itself was replaced by the
    // rename.
    expect(lstatSync(file()).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(customConfig());
    expect(JSON.parse(readFileSync(target(), "utf8"))).toEqual(createDefaultConfig());
  });
});

// The move runs at the start of loadConfig, before it looks for config.json. In the other order a
// first load would write the defaults there, and a file in the new place stops the move.
describe("the old nested folder", () => {
  const oldDir = () => join(dir, "velmora");

  it("moves the file and its backup up one level and removes the empty folder", () => {
    mkdirSync(oldDir());
    writeFileSync(join(oldDir(), "config.json"), JSON.stringify(customConfig()));
    writeFileSync(join(oldDir(), "config.json.bak"), "old backup");
    expect(loadConfig({ dir })).toEqual(customConfig());
    expect(readdirSync(dir).sort()).toEqual(["config.json", "config.json.bak"]);
    expect(readFileSync(backup(), "utf8")).toBe("old backup");
    expect(logLines()).toEqual(["[info] Migrated config from old nested path"]);
  });

  it("keeps a folder that still holds other files", () => {
    mkdirSync(oldDir());
    writeFileSync(join(oldDir(), "config.json"), JSON.stringify(customConfig()));
    writeFileSync(join(oldDir(), "notes.txt"), "mine");
    loadConfig({ dir });
    expect(readdirSync(oldDir())).toEqual(["notes.txt"]);
    expect(existsSync(file())).toBe(true);
  });

  it("moves nothing when both files exist", () => {
    mkdirSync(oldDir());
    // The device "old" marks the nested file, while the upper one has "pads-1", so the result
    // shows which of the two was loaded.
    writeFileSync(join(oldDir(), "config.json"), JSON.stringify({ ...customConfig(), selectedDeviceId: "old" }));
    writeFileSync(file(), JSON.stringify(customConfig()));
    expect(loadConfig({ dir })).toEqual(customConfig());
    expect(readdirSync(oldDir())).toEqual(["config.json"]);
    expect(logLines()).toEqual([]);
  });

  // Root is not bound by folder permissions, so the move would succeed and there would be no
  // warning to check.
  it.skipIf(process.getuid?.() === 0)("logs a failed move as a warning and goes on with the defaults", () => {
    mkdirSync(oldDir());
    writeFileSync(join(oldDir(), "config.json"), JSON.stringify(customConfig()));
    // Mode 0o500 allows listing and entering the folder but not removing an entry, which a rename
    // out of it needs.
    chmodSync(oldDir(), 0o500);
    try {
      expect(loadConfig({ dir })).toEqual(createDefaultConfig());
    } finally {
      // Write permission must come back even when the expectation fails, or the cleanup after the
      // test could not delete the folder's contents.
      chmodSync(oldDir(), 0o700);
    }
    const [first] = logLines();
    expect(first).toMatch(/^\[warn\] Config path migration failed: Error: EACCES: permission denied, rename /);
  });
});

describe("saveConfig", () => {
  it("a configuration with devices, a unit's mapping and gestures reads back as it was written", () => {
    // serializeConfig replaces the record's version with the one its contents need. The record
    // states that version itself, so the loaded copy can equal it in every member.
    const config: AppConfig = { ...createDefaultConfig(), version: CURRENT_CONFIG_VERSION, selectedDeviceId: "nanoKONTROL2", devices: ["nanoKONTROL2 (2)", "nanoKONTROL2"] };
    config.profiles[0]!.mappings = [
      { id: "a", name: "Long", enabled: true, device: "nanoKONTROL2 (2)", trigger: { type: "note", channel: 0, note: 36, gesture: "long-press", longPressMs: 700 }, action: { type: "media-control", command: "stop" } },
      { id: "b", name: "Twice", enabled: true, trigger: { type: "cc", channel: 1, cc: 41, gesture: "double-tap", doubleTapMs: 250 }, action: { type: "mute-toggle", target: "output" } },
    ];
    expect(saveConfig(config, { dir })).toEqual({ ok: true });
    expect(loadConfig({ dir })).toEqual(config);
  });

  it("writes two-space JSON without a trailing newline and leaves no temporary file", () => {
    const config = customConfig();
    expect(saveConfig(config, { dir })).toEqual({ ok: true });
    // Holds because the version computed on saving matches the record's, and overriding a member
    // after a spread keeps its position in the text.
    expect(readFileSync(file(), "utf8")).toBe(JSON.stringify(config, null, 2));
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("creates a missing data folder with its parents", () => {
    const nested = join(root, "x", "y");
    saveConfig(customConfig(), { dir: nested });
    expect(readdirSync(nested)).toEqual(["config.json"]);
  });

  it("omits absent members", () => {
    const config = customConfig();
    // JSON has no undefined, so JSON.stringify leaves the member out, and the file never mentions
    // it.
    config.settings.language = undefined;
    saveConfig(config, { dir });
    expect(readFileSync(file(), "utf8")).not.toContain("language");
  });

  it("logs a failure, keeps the old file and removes its temporary file", () => {
    saveConfig(customConfig(), { dir });
    const before = readFileSync(file(), "utf8");
    const circular = createDefaultConfig() as AppConfig & { self?: unknown };
    // The cycle makes JSON.stringify throw while the text is built, before the store touches the
    // folder. The old file therefore stays byte for byte the same.
    circular.self = circular;
    saveConfig(circular, { dir });
    expect(readFileSync(file(), "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["config.json"]);
    expect(logLines()[0]).toMatch(/^\[error\] Failed to save config: TypeError: Converting circular structure to JSON/);
  });

  // The two rows fail at different steps. A folder at config.json lets the temporary file be
  // written and stops the rename; a folder at the temporary name already stops the removal that
  // precedes every write. Both error codes map to not-a-file.
  it.each([
    ["config.json is a folder", () => (rmSync(file()), mkdirSync(file())), /^EISDIR: illegal operation on a directory, rename /],
    ["config.json.tmp is a folder", () => mkdirSync(join(dir, "config.json.tmp")), /is a directory/],
  ])("answers not-a-file when %s, and keeps what was there", (_name, spoil, error) => {
    saveConfig(customConfig(), { dir });
    const before = readFileSync(file(), "utf8");
    spoil();
    const result = saveConfig(createDefaultConfig(), { dir });
    expect(result).toMatchObject({ ok: false, reason: "not-a-file", error: expect.stringMatching(error) });
    // In the first row config.json is now a folder, so there is old text to compare only in the
    // second.
    if (lstatSync(file()).isFile()) expect(readFileSync(file(), "utf8")).toBe(before);
    expect(logLines()[0]).toMatch(/^\[error\] Failed to save config: /);
  });

  it("refuses a configuration whose file would be larger than the loader reads, and writes nothing", () => {
    saveConfig(customConfig(), { dir });
    const before = readFileSync(file(), "utf8");
    const big = customConfig();
    // Sixty texts of 10000 letters make 600000 bytes before any other member is counted, well past
    // the limit of 524288.
    big.profiles[0].mappings = Array.from({ length: 60 }, (_, i) => ({
      id: `t${i}`,
      name: `Text ${i}`,
      enabled: true,
      trigger: { type: "note" as const, channel: 0, note: i },
      action: { type: "text-input" as const, text: "y".repeat(10000) },
    }));
    const result = saveConfig(big, { dir });
    expect(result).toMatchObject({ ok: false, reason: "too-large" });
    expect(readFileSync(file(), "utf8")).toBe(before);
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });

  it("saves a configuration of exactly MAX_CONFIG_SIZE bytes and refuses one a byte larger: one rule for save and load", () => {
    // Builds a record whose file has the given size. Sixty texts of 8000 letters give 480000 bytes
    // plus the surrounding JSON, and each text can grow by 2000, which is room enough to reach the
    // limit.
    const sized = (bytes: number) => {
      const config = customConfig();
      config.profiles[0].mappings = Array.from({ length: 60 }, (_, i) => ({
        id: `t${i}`,
        name: `Text ${i}`,
        enabled: true,
        trigger: { type: "note" as const, channel: 0, note: i },
        action: { type: "text-input" as const, text: "z".repeat(8000) },
      }));
      // Pad the texts, none past its own limit, until the file has the size asked for.
      for (const mapping of config.profiles[0].mappings) {
        const action = mapping.action as { text: string };
        // Measured again for each mapping, with the same two-space layout the store writes,
        // because the previous round has lengthened the file.
        const missing = bytes - Buffer.byteLength(JSON.stringify(config, null, 2));
        // A "z" takes one byte and needs no escaping, so each letter closes the gap by exactly
        // one. Once the size is reached the gap is 0 and the remaining texts stay at 8000.
        action.text += "z".repeat(Math.max(0, Math.min(missing, 10000 - action.text.length)));
      }
      return config;
    };
    expect(saveConfig(sized(MAX_CONFIG_SIZE), { dir })).toEqual({ ok: true });
    expect(readFileSync(file()).byteLength).toBe(MAX_CONFIG_SIZE);
    expect(loadConfig({ dir })).toEqual(sized(MAX_CONFIG_SIZE));
    expect(saveConfig(sized(MAX_CONFIG_SIZE + 1), { dir })).toEqual({
      ok: false,
      reason: "too-large",
      error: "The configuration would take 524289 bytes; at most 524288 bytes can be saved",
    });
    // The refused save left the file of the accepted one in place.
    expect(readFileSync(file()).byteLength).toBe(MAX_CONFIG_SIZE);
  });

  it("makes the data folder and the file private to the user, also a folder and file an older release left open", () => {
    writeFileSync(file(), JSON.stringify(customConfig()), { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the umask, so it is set again to be sure the
    // file starts out readable by others.
    chmodSync(file(), 0o644);
    chmodSync(dir, 0o755);
    loadConfig({ dir });
    // Checked before the save, to show that loading alone tightens the existing file. A save would
    // hide this, since it puts a new private file in its place.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    saveConfig(customConfig(), { dir });
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const fresh = join(root, "fresh");
    saveConfig(customConfig(), { dir: fresh });
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.getuid?.() === 0)("logs a folder it cannot write to and changes nothing", () => {
    saveConfig(customConfig(), { dir });
    // The existing config.json could still be opened, but a save has to create its temporary file
    // beside it, and that needs write permission on the folder.
    chmodSync(dir, 0o500);
    try {
      expect(saveConfig(createDefaultConfig(), { dir })).toMatchObject({ ok: false, reason: "permission-denied" });
    } finally {
      chmodSync(dir, 0o700);
    }
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(customConfig());
    expect(logLines()).toEqual([`[error] Failed to save config: Error: EACCES: permission denied, open '${join(dir, "config.json.tmp")}'`]);
  });
});

describe("migrateConfig", () => {
  it("passes the versions up to the newest it reads unchanged and refuses the ones after", () => {
    const written = { ...customConfig(), version: 2 };
    // The last argument is the newest version accepted. With 2, records of version 2 and of
    // version 1 come back as they are; with 1, the same version 2 record is refused, which
    // accounts for the single log line.
    expect(migrateConfig(written, undefined, undefined, 2)).toEqual(written);
    expect(migrateConfig({ ...customConfig(), version: 1 }, undefined, undefined, 2)).toEqual(customConfig());
    expect(migrateConfig(written, undefined, undefined, 1)).toBeUndefined();
    expect(logLines()).toEqual(["[error] Config version 2 is newer than this build reads (1)"]);
  });

  it("works on a copy", () => {
    const record = { version: 0 };
    expect(migrateConfig(record)).toEqual({ version: 1 });
    // The caller's object still says 0 after the result says 1, so a caller can go on using the
    // record it passed in.
    expect(record).toEqual({ version: 0 });
  });

  it("stops at a step that throws, naming the step", () => {
    const broken: MigrationStep[] = [
      {
        from: 0,
        to: 1,
        migrate: () => {
          throw new Error("boom");
        },
      },
    ];
    // A record without a version counts as version 0, so the one step in the list, 0 to 1, is run.
    // Its exception is caught and answered with undefined, which loadConfig treats as a refused
    // file.
    expect(migrateConfig({}, undefined, broken)).toBeUndefined();
    expect(logLines()).toEqual(["[error] Config migration 0 → 1 failed: Error: boom"]);
  });
});
