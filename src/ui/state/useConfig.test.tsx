// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../shared/config.js";
import type { SaveConfigAnswer } from "../../shared/messages.js";
import {
  INVALID_JSON_TEXT,
  NEWER_VERSION_TEXT,
  LOAD_ERROR_TEXT,
  SAVE_ERROR_TEXT,
  SAVE_REFUSED_TEXT,
  exportFileName,
  readSaveAnswer,
  type ConfigBridge,
} from "./configState.js";
import { useConfig } from "./useConfig.js";

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The name defaults to the id, so a test can tell mappings apart by either one. Passing a second
 * argument gives two mappings the same id but different names.
 */
function mapping(id: string, name = id): Mapping {
  return { id, name, enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "keyboard-shortcut", keys: ["ctrl", "c"] } };
}

/**
 * Builds new profiles and mappings at each call, so a test may alter its copy without touching
 * another's. The active profile p2 sits at index 1, which is why many tests look into
 * `profiles[1]` of a save.
 */
function storedConfig(): AppConfig {
  return {
    ...createDefaultConfig(),
    selectedDeviceId: "Pad Kontrol",
    activeProfileId: "p2",
    profiles: [
      { id: "p1", name: "One", mappings: [mapping("a1")] },
      { id: "p2", name: "Two", mappings: [mapping("m1"), mapping("m2"), mapping("m3")] },
      { id: "p3", name: "Three", mappings: [] },
    ],
    settings: { ...createDefaultConfig().settings, theme: "dark" },
  };
}

/**
 * Records what the hook sends: `saves` holds the calls that expect an answer, `savesNow` the
 * one-way ones made on disposal. Passing a different `load` covers slow, failing or altered stored
 * configurations.
 */
function fakeBridge(load: () => Promise<AppConfig> = async () => storedConfig()) {
  const saves: AppConfig[] = [];
  const savesNow: AppConfig[] = [];
  // Read again at each save, so `answerWith` can change the outcome after the hook has mounted,
  // even between two saves of one test.
  let answer: () => Promise<SaveConfigAnswer> = async () => ({ success: true });
  const bridge: ConfigBridge = {
    loadConfig: vi.fn(load),
    saveConfig: vi.fn((config: AppConfig) => {
      saves.push(config);
      return answer();
    }),
    saveConfigNow: vi.fn((config: AppConfig) => {
      savesNow.push(config);
    }),
  };
  return { bridge, saves, savesNow, answerWith: (fn: () => Promise<SaveConfigAnswer>) => (answer = fn) };
}

/**
 * Mounts the hook and lets the load settle. The empty async `act` is enough because the load is a
 * promise, not a timer; without it the first assertions would see the default configuration.
 * `result` is a live reference, so read `result.current` afresh after each operation.
 */
async function mountLoaded(fake = fakeBridge(), log = vi.fn()) {
  const hook = renderHook(() => useConfig({ bridge: fake.bridge, log }));
  await act(async () => {});
  return { ...hook, ...fake, log };
}

describe("useConfig", () => {
  // The save delay is stepped by hand with fake timers. Promise callbacks are not timers and still
  // run inside an awaited `act`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the default configuration until the load answers, then the stored one", async () => {
    let resolve!: (c: AppConfig) => void;
    // The load stays pending until the test calls `resolve`, which is set when the hook asks for
    // the configuration. `mountLoaded` is not used because the state before the answer is what is
    // being checked.
    const fake = fakeBridge(() => new Promise((r) => (resolve = r)));
    const { result } = renderHook(() => useConfig({ bridge: fake.bridge }));
    expect(result.current.loaded).toBe(false);
    expect(result.current.config).toEqual(createDefaultConfig());
    await act(async () => resolve(storedConfig()));
    expect(result.current.loaded).toBe(true);
    expect(result.current.activeProfile.id).toBe("p2");
    expect(fake.bridge.loadConfig).toHaveBeenCalledTimes(1);
  });

  it("keeps the default configuration under a lasting load error when the load fails", async () => {
    const log = vi.fn();
    const { result, saves } = await mountLoaded(fakeBridge(() => Promise.reject(new Error("gone"))), log);
    expect(result.current).toMatchObject({ loaded: true, error: LOAD_ERROR_TEXT, errorKind: "load" });
    expect(log).toHaveBeenCalledWith("Failed to load config:", expect.any(Error));
    // Editing still works after a failed load and builds on the default configuration, so the save
    // holds the "default" profile plus the new one. That save succeeds, yet the load error stays
    // on show.
    act(() => result.current.addProfile("Mine"));
    await act(async () => vi.advanceTimersByTime(300));
    expect(saves).toHaveLength(1);
    expect(saves[0].profiles.map((p) => p.id)).toEqual(["default", expect.stringMatching(UUID)]);
    expect(result.current.errorKind).toBe("load");
  });

  it("sends one save 300 ms after the last of ten edits 50 ms apart, carrying all ten", async () => {
    const { result, saves, savesNow } = await mountLoaded();
    // Each pass edits and then waits 50 ms, so the edits fall at 0, 50 and so on up to 450 ms, and
    // the loop ends at 500 ms. A delay counted from the first edit would already have fired at 300
    // ms.
    for (let i = 0; i < 10; i++) {
      act(() => result.current.addMapping({ name: `Pad ${i}`, enabled: true, trigger: { type: "note", channel: 0, note: i }, action: { type: "media-control", command: "stop" } }));
      await act(async () => vi.advanceTimersByTime(50));
    }
    expect(saves).toHaveLength(0);
    // At the end of the loop 50 ms have passed since the last edit. Another 249 ms make 299, one
    // short of the delay, and the final 1 ms reaches 300.
    await act(async () => vi.advanceTimersByTime(249));
    expect(saves).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(saves).toHaveLength(1);
    expect(saves[0].profiles[1].mappings.map((m) => m.name)).toEqual(["m1", "m2", "m3", ...Array.from({ length: 10 }, (_, i) => `Pad ${i}`)]);
    expect(savesNow).toHaveLength(0);
  });

  it("sends the pending configuration once by the one-way notice when disposed 100 ms after an edit", async () => {
    const { result, saves, savesNow, unmount } = await mountLoaded();
    act(() => result.current.toggleMapping("m2"));
    await act(async () => vi.advanceTimersByTime(100));
    unmount();
    // Runs far past the 300 ms delay to show that disposal also cancelled the timer; otherwise the
    // same edit would be sent twice.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(saves).toHaveLength(0);
    expect(savesNow).toHaveLength(1);
    expect(savesNow[0].profiles[1].mappings[1].enabled).toBe(false);
  });

  it("sends nothing on disposal with no save pending", async () => {
    const { result, saves, savesNow, unmount } = await mountLoaded();
    act(() => result.current.toggleMapping("m2"));
    // The whole delay passes before unmounting, so the ordinary save has gone out and disposal
    // finds nothing left to send.
    await act(async () => vi.advanceTimersByTime(300));
    unmount();
    expect(saves).toHaveLength(1);
    expect(savesNow).toHaveLength(0);
  });

  it("composes several operations issued in one handler", async () => {
    const { result, saves } = await mountLoaded();
    // No render happens between these calls, so each must build on the state the previous one
    // left, not on the configuration last rendered. The order goes m1 m2 m3, then m2 m3 after the
    // deletion, then m3 m2 after the move.
    act(() => {
      result.current.deleteMapping("m1");
      result.current.toggleMapping("m3");
      result.current.moveMapping("m3", "up");
      result.current.updateSettings({ midiDetails: true });
    });
    await act(async () => vi.advanceTimersByTime(300));
    expect(saves).toHaveLength(1);
    expect(saves[0].profiles[1].mappings.map((m) => [m.id, m.enabled])).toEqual([["m3", false], ["m2", true]]);
    // The dark theme comes from the stored settings; its presence shows that `updateSettings`
    // merges the given fields and does not replace the whole object.
    expect(saves[0].settings).toMatchObject({ midiDetails: true, theme: "dark" });
  });

  // The first three moves change nothing, but a save is still expected from them. The fourth is
  // the control case with a real swap.
  it.each([
    ["moving the first mapping up", (r: ReturnType<typeof useConfig>) => r.moveMapping("m1", "up"), ["m1", "m2", "m3"]],
    ["moving the last mapping down", (r: ReturnType<typeof useConfig>) => r.moveMapping("m3", "down"), ["m1", "m2", "m3"]],
    ["moving an unknown id", (r: ReturnType<typeof useConfig>) => r.moveMapping("zz", "down"), ["m1", "m2", "m3"]],
    ["moving the middle one down", (r: ReturnType<typeof useConfig>) => r.moveMapping("m2", "down"), ["m1", "m3", "m2"]],
  ])("%s still saves, with the right order", async (_label, op, order) => {
    const { result, saves } = await mountLoaded();
    act(() => op(result.current));
    await act(async () => vi.advanceTimersByTime(300));
    expect(saves).toHaveLength(1);
    expect(saves[0].profiles[1].mappings.map((m) => m.id)).toEqual(order);
  });

  it("updates a mapping field by field in the active profile only, keeping its id and place", async () => {
    const fake = fakeBridge(async () => {
      const c = storedConfig();
      // Gives p1 a mapping with the same id as one in p2. An update that searched all profiles
      // would rename this one too.
      c.profiles[0].mappings = [mapping("m2", "other profile")];
      return c;
    });
    const { result } = await mountLoaded(fake);
    // The cast gets an `id` past the type check. The update must drop it, or the mapping would
    // lose the identity that later operations look it up by.
    act(() => result.current.updateMapping("m2", { name: "Renamed", id: "hijack" } as never));
    const [p1, p2] = result.current.config.profiles;
    expect(p2.mappings[1]).toMatchObject({ id: "m2", name: "Renamed", enabled: true });
    expect(p1.mappings[0].name).toBe("other profile");
  });

  it("adds a profile with a fresh id, makes it active with no mappings", async () => {
    const { result } = await mountLoaded();
    act(() => result.current.addProfile("Live"));
    expect(result.current.activeProfile).toEqual({ id: expect.stringMatching(UUID), name: "Live", mappings: [] });
  });

  it.each(["p1", "p2", "p3"])("deleting active profile %s of three activates the first remaining one", async (id) => {
    const fake = fakeBridge(async () => ({ ...storedConfig(), activeProfileId: id }));
    const { result } = await mountLoaded(fake);
    act(() => result.current.deleteProfile(id));
    // The expected active profile is the first one left: p2 after deleting p1, and p1 after
    // deleting p2 or p3.
    const remaining = ["p1", "p2", "p3"].filter((p) => p !== id);
    expect(result.current.config.profiles.map((p) => p.id)).toEqual(remaining);
    expect(result.current.config.activeProfileId).toBe(remaining[0]);
  });

  it("refuses to delete the only profile and sends nothing", async () => {
    const fake = fakeBridge(async () => createDefaultConfig());
    const { result, saves } = await mountLoaded(fake);
    act(() => result.current.deleteProfile("default"));
    // Waits well beyond the 300 ms delay, so a save wrongly scheduled by the refused deletion
    // would show up.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(result.current.config.profiles).toHaveLength(1);
    expect(saves).toHaveLength(0);
  });

  it("with a dangling active id shows the first profile but changes no mappings", async () => {
    const fake = fakeBridge(async () => ({ ...storedConfig(), activeProfileId: "nope" }));
    const { result, saves } = await mountLoaded(fake);
    // Display and editing treat a dangling id differently. The view falls back to p1, while the
    // deletion looks for the profile with the active id, finds none and leaves a1 in place. The
    // save still goes out.
    expect(result.current.activeProfile.id).toBe("p1");
    act(() => result.current.deleteMapping("a1"));
    await act(async () => vi.advanceTimersByTime(300));
    expect(saves).toHaveLength(1);
    expect(saves[0].profiles[0].mappings).toHaveLength(1);
  });

  it("resets to one default profile, no device and default settings", async () => {
    const { result } = await mountLoaded();
    act(() => result.current.resetToDefaults());
    expect(result.current.config).toEqual(createDefaultConfig());
  });

  // `false` stands for an answer that arrives and says no; the Error stands for a save call that
  // rejects. The two lead to different texts, and the log is checked for the rejection.
  it.each([
    [false, SAVE_REFUSED_TEXT],
    [new Error("socket closed"), SAVE_ERROR_TEXT],
  ])("words a failed save (%s) and clears it with the next edit", async (outcome, text) => {
    const fake = fakeBridge();
    const refusal: SaveConfigAnswer = { success: false, reason: "invalid", error: "profiles: Must have at most 50 entries" };
    fake.answerWith(() => (outcome === false ? Promise.resolve(refusal) : Promise.reject(outcome)));
    const log = vi.fn();
    const { result } = await mountLoaded(fake, log);
    act(() => result.current.setSelectedDeviceId(null));
    await act(async () => vi.advanceTimersByTime(300));
    expect(result.current).toMatchObject({ error: text, errorKind: "save" });
    if (outcome !== false) expect(log).toHaveBeenCalledWith("Failed to save config:", outcome);
    // No time is advanced after this edit, so it is the edit itself that clears the error, not the
    // outcome of its save.
    act(() => result.current.setActiveProfile("p1"));
    expect(result.current.error).toBeNull();
  });

  it("keeps a write failure on show through later edits until a save gets through, and retries on demand", async () => {
    const fake = fakeBridge();
    // A "disk-full" answer ends up in `saveFailure`, while `error` stays null, unlike the
    // "invalid" refusal in the test above.
    const full: SaveConfigAnswer = { success: false, reason: "disk-full", error: "ENOSPC: no space left on device, write" };
    fake.answerWith(async () => full);
    const { result, saves } = await mountLoaded(fake);
    act(() => result.current.setSelectedDeviceId("A"));
    await act(async () => vi.advanceTimersByTime(300));
    expect(result.current.saveFailure).toEqual({ reason: "disk-full", error: full.error });
    // An edit is not a save: the notice stays, and so do the edits.
    act(() => result.current.setActiveProfile("p1"));
    expect(result.current.saveFailure).not.toBeNull();
    expect(result.current.error).toBeNull();
    // Sends the second edit's save, which fails in the same way, so the failure remains.
    await act(async () => vi.advanceTimersByTime(300));
    expect(result.current.saveFailure?.reason).toBe("disk-full");
    fake.answerWith(async () => ({ success: true }));
    // No timer is advanced here: the retry sends at once instead of waiting out the edit delay.
    await act(async () => result.current.retrySave());
    expect(result.current.saveFailure).toBeNull();
    // One save for each of the two edits, both failed, and one for the retry. The last carries
    // both edits, so nothing was lost while writing failed.
    expect(saves).toHaveLength(3);
    expect(saves[2]).toMatchObject({ selectedDeviceId: "A", activeProfileId: "p1" });
  });

  it("reads the bare boolean answers of an older controller", () => {
    expect(readSaveAnswer(true)).toEqual({ success: true });
    // A bare `false` gives no reason, so it is read as an "invalid" refusal and not as a write
    // failure.
    expect(readSaveAnswer(false)).toMatchObject({ success: false, reason: "invalid" });
  });

  describe("import and export", () => {
    // The import needs nothing from the file but `text()`, so this small object can take the place
    // of a real File.
    const file = (text: string) => ({ text: async () => text });

    it("exports the latest configuration as indented JSON under a dated UTC name", async () => {
      const download = vi.fn();
      const fake = fakeBridge();
      // The clock reads 23:59 at five hours behind UTC, which is 04:59 UTC on the next day. The
      // file name must therefore say 2026-03-08, whatever time zone the test runs in.
      const { result } = renderHook(() => useConfig({ bridge: fake.bridge, download, now: () => new Date("2026-03-07T23:59:00-05:00") }));
      await act(async () => {});
      await act(async () => {
        // The export follows the edit with no render in between, so finding "X" in the download
        // shows that it reads the store's latest state.
        result.current.setSelectedDeviceId("X");
        await result.current.exportConfig();
      });
      expect(download).toHaveBeenCalledWith("velmora-config-2026-03-08.json", JSON.stringify({ ...storedConfig(), selectedDeviceId: "X" }, null, 2));
      expect(exportFileName(new Date(Date.UTC(2026, 0, 2)))).toBe("velmora-config-2026-01-02.json");
    });

    it.each([
      ["is not JSON", "{nope", INVALID_JSON_TEXT],
      ["comes from a newer version", JSON.stringify({ ...storedConfig(), version: 99 }), NEWER_VERSION_TEXT],
    ])("refuses a file that %s", async (_what, text, expected) => {
      const { result, saves } = await mountLoaded();
      let error: string | null = null;
      // `importConfig` hands back the text of the problem and does not throw; null means the file
      // was installed.
      await act(async () => (error = await result.current.importConfig(file(text))));
      expect(error).toBe(expected);
      await act(async () => vi.advanceTimersByTime(1000));
      expect(saves).toHaveLength(0);
    });

    it("refuses an invalid configuration with the path of its first problem, leaving the state as it was", async () => {
      const { result, saves } = await mountLoaded();
      const bad = storedConfig();
      // MIDI has sixteen channels, counted here from 0, so 16 is the first value out of range. It
      // sits in the third mapping of the first profile, which gives the path
      // `profiles.0.mappings.2.trigger.channel`.
      bad.profiles[0].mappings = [mapping("x1"), mapping("x2"), { ...mapping("x3"), trigger: { type: "note", channel: 16, note: 1 } }];
      let error: string | null = null;
      await act(async () => (error = await result.current.importConfig(file(JSON.stringify(bad)))));
      expect(error).toMatch(/^profiles\.0\.mappings\.2\.trigger\.channel: \S/);
      expect(result.current.config).toEqual(storedConfig());
      await act(async () => vi.advanceTimersByTime(1000));
      expect(saves).toHaveLength(0);
    });

    it("reports a problem of the whole value without a path", async () => {
      const { result } = await mountLoaded();
      let error: string | null = null;
      // An array is valid JSON but no configuration, so the problem lies at the root, where there
      // is no path to put before the message.
      await act(async () => (error = await result.current.importConfig(file("[1]"))));
      expect(error).not.toBeNull();
      expect(error).not.toMatch(/^[\w.]+: /);
    });

    it("installs a valid file wholesale through the save step", async () => {
      const { result, saves } = await mountLoaded();
      const incoming = { ...createDefaultConfig(), selectedDeviceId: "Keys", settings: { ...createDefaultConfig().settings, language: "de" } };
      // Starts as a string so that the null check below can pass only if the import really
      // answered null.
      let error: string | null = "unset";
      await act(async () => (error = await result.current.importConfig(file(JSON.stringify(incoming)))));
      expect(error).toBeNull();
      expect(result.current.config).toEqual(incoming);
      await act(async () => vi.advanceTimersByTime(300));
      // The file replaces the configuration and is not merged into it: none of p1, p2 and p3
      // remains, and a single save carries exactly the imported content.
      expect(saves).toEqual([incoming]);
    });
  });
});
