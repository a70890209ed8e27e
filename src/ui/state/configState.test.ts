// The list operations added for drag and drop, undo and duplicate, and exported files that carry
// starter sounds by name and channels in the user's count.
import { describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../shared/config.js";
import { ConfigState, importProblemText } from "./configState.js";
import { localConfig, portableConfig } from "./portableSounds.js";

/**
 * Runs the configuration state against a fake bridge and a clock whose timers never fire, so an
 * edit, its staged copy and the delayed save can be told apart. `loadedState` builds that setup
 * around a configuration made by `configOf` and `mapping`. The first group drives list edits and
 * undo, the second takes sounds and channels through export and import. The fake bridge and the
 * direct calls to the sound helpers use this same starter list.
 */
const STARTERS = [
  { id: "badumTss", file: "/home/ann/.local/share/velmora/sounds/badum-tss.wav" },
  { id: "sadTrombone", file: "/home/ann/.local/share/velmora/sounds/sad-trombone.wav" },
];

/**
 * The id doubles as the name, and its first character picks the note: "a" gives 97. Ids with the
 * same first letter therefore share a note.
 */
function mapping(id: string, file?: string): Mapping {
  return {
    id,
    name: id,
    enabled: true,
    trigger: { type: "note", channel: 0, note: id.charCodeAt(0) % 128 },
    action: file ? { type: "play-sound", file } : { type: "keyboard-shortcut", keys: ["a"] },
  };
}

/**
 * Profile 0 has to be the active one, since mapping edits touch only the profile whose id is
 * `activeProfileId`.
 */
function configOf(mappings: Mapping[]): AppConfig {
  const c = createDefaultConfig();
  c.profiles[0]!.mappings = mappings;
  return c;
}

const names = (state: ConfigState) => state.current().profiles[0]!.mappings.map((m) => m.id);

async function loadedState(config: AppConfig, extra: { download?: (n: string, t: string) => void } = {}) {
  const bridge = {
    loadConfig: vi.fn(async () => config),
    saveConfig: vi.fn(async () => true),
    saveConfigNow: vi.fn(),
    stageConfig: vi.fn(),
    listStarterSounds: vi.fn(async () => STARTERS),
  };
  // The timer handle is 0, not null, so the state still counts a save as pending although it never
  // runs.
  const state = new ConfigState(bridge as never, { clock: { setTimeout: () => 0, clearTimeout: () => {} }, ...extra });
  state.start();
  // `start` returns no promise, so these turns let the load handler run. It overwrites the latest
  // record, and an edit made earlier would be lost.
  await Promise.resolve();
  await Promise.resolve();
  return { state, bridge };
}

describe("list operations", () => {
  // The target is clamped to the list: with four mappings 99 becomes 3, and -5 becomes 0, where
  // "a" already is. It is the index after the move, so "a" is taken out first and then inserted
  // behind "d".
  it.each<[string, number, string[]]>([
    ["first to last", 3, ["b", "c", "d", "a"]],
    ["beyond the end clamps", 99, ["b", "c", "d", "a"]],
    ["to its own place", 0, ["a", "b", "c", "d"]],
    ["negative clamps to the top", -5, ["a", "b", "c", "d"]],
  ])("reorders: %s", async (_, to, order) => {
    const { state } = await loadedState(configOf(["a", "b", "c", "d"].map((id) => mapping(id))));
    state.reorderMapping("a", to);
    expect(names(state)).toEqual(order);
  });

  it("adds after a given mapping and answers the new id", async () => {
    const { state } = await loadedState(configOf(["a", "b"].map((id) => mapping(id))));
    // The draft carries an explicit undefined id; the fresh id must be written after the spread,
    // or the undefined would win.
    const id = state.addMapping({ ...mapping("copy"), id: undefined } as never, "a");
    expect(names(state)).toEqual(["a", id, "b"]);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("restores a kept configuration as a whole, through the save step", async () => {
    const { state, bridge } = await loadedState(configOf(["a", "b"].map((id) => mapping(id))));
    // This is a reference, not a copy. Undo can rely on it because edits replace the record
    // instead of changing it in place.
    const kept = state.current();
    state.resetToDefaults();
    expect(names(state)).toEqual([]);
    state.restore(kept);
    expect(names(state)).toEqual(["a", "b"]);
    expect(state.getSnapshot().config).toBe(kept);
    expect(bridge.saveConfig).not.toHaveBeenCalled(); // the 300 ms timer has not run on this clock
  });

  it("hands every edit to the controller at once, before the delayed save", async () => {
    const { state, bridge } = await loadedState(configOf(["a", "b"].map((id) => mapping(id))));
    state.toggleMapping("a");
    state.deleteMapping("b");
    // Each call carries the whole record, so the second still shows "a off" although that edit
    // only removed "b".
    expect(bridge.stageConfig.mock.calls.map(([c]) => (c as AppConfig).profiles[0]!.mappings.map((m) => `${m.id}${m.enabled ? "" : " off"}`))).toEqual([
      ["a off", "b"],
      ["a off"],
    ]);
    expect(bridge.saveConfig).not.toHaveBeenCalled();
  });
});

describe("exported files", () => {
  it("name starter sounds by file name and leave the user's own sounds as they are", async () => {
    const download = vi.fn();
    const own = "/home/ann/Music/airhorn.mp3";
    const { state } = await loadedState(configOf([mapping("s", STARTERS[0]!.file), mapping("o", own)]), { download });
    const name = await state.exportConfig();
    expect(name).toMatch(/^velmora-config-\d{4}-\d{2}-\d{2}\.json$/);
    // The second argument of the download call is the file's text.
    const written = JSON.parse(download.mock.calls[0]![1] as string) as AppConfig;
    expect(written.profiles[0]!.mappings.map((m) => (m.action.type === "play-sound" ? m.action.file : ""))).toEqual(["badum-tss.wav", own]);
    // Searches the raw text, so a starter path left anywhere in the file would fail, not just one
    // in an action.
    expect(download.mock.calls[0]![1]).not.toContain("/home/ann/.local");
  });

  // Both forms end in the same file name, the second behind Windows separators that the local
  // starter paths do not use.
  it.each<[string, string]>([
    ["a bare starter name", "sad-trombone.wav"],
    ["another machine's sounds folder", "C:\\Users\\bob\\AppData\\Roaming\\Velmora\\sounds\\sad-trombone.wav"],
  ])("find %s again on import", (_, file) => {
    const imported = localConfig(configOf([mapping("s", file)]), STARTERS);
    const action = imported.profiles[0]!.mappings[0]!.action;
    // The type check narrows the action; another type would yield false and fail the comparison.
    expect(action.type === "play-sound" && action.file).toBe(STARTERS[1]!.file);
  });

  it("keep a same-named sound elsewhere, and round-trip through export and import", () => {
    const elsewhere = "/home/ann/Music/badum-tss.wav";
    const config = configOf([mapping("e", elsewhere), mapping("s", STARTERS[0]!.file)]);
    // The first sound shares its file name with a starter but lies in another folder, so matching
    // on the name alone would redirect it. `toBe` also requires the same object back when nothing
    // needs translating.
    expect(localConfig(config, STARTERS)).toBe(config);
    expect(localConfig(portableConfig(config, STARTERS), STARTERS)).toEqual(config);
  });

  it("word a channel problem in the channels users count", async () => {
    const { state } = await loadedState(configOf([]));
    // Stored channels run from 0 to 15, so 16 is the first bad one and is reported as 17. It sits
    // in the third mapping, hence index 2 in the path.
    const file = configOf([mapping("a"), mapping("b"), { ...mapping("c"), trigger: { type: "note", channel: 16, note: 1 } }]);
    const error = await state.importConfig({ text: async () => JSON.stringify(file) });
    expect(error).toBe("profiles.0.mappings.2.trigger.channel: Channel 17 is not a MIDI channel (channels are 1 to 16)");
    // A problem whose path does not end in "channel" comes back unchanged.
    expect(importProblemText("profiles.0.name: Required", {})).toBe("profiles.0.name: Required");
  });
});
