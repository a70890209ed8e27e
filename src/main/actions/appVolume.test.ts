/*
 * Runs ProgramVolume against a fake audio service and checks which streams a target reaches, the
 * level and mute they end with, and the error when none can be reached. Each test passes the fake
 * and a profile in as callbacks, so ProgramVolume asks for the current ones whenever it needs
 * them. The expectations then read the level and mute straight from the fake's streams.
 */
import { describe, expect, it } from "vitest";
import type { Action, Profile } from "../../shared/config.js";
import { FakeProgramAudio } from "../../../tests/doubles/programAudio.js";
import { TranslatableError } from "../translatableError.js";
import { ProgramVolume } from "./appVolume.js";

/**
 * Each tuple is an action and an optional enabled flag, true when left out. The index gives each
 * mapping its own id and controller number.
 */
function profileWith(...actions: [Action, boolean?][]): Profile {
  return {
    id: "p",
    name: "P",
    mappings: actions.map(([action, enabled = true], i) => ({ id: `m${i}`, name: `m${i}`, enabled, trigger: { type: "cc", channel: 0, cc: i }, action })),
  };
}

const music: Action = { type: "system-volume", target: "application", applications: ["music"] };
const chat: Action = { type: "system-volume", target: "application", applications: ["chat"] };

describe("program volume", () => {
  // Only "music" counts as bound: the chat mapping is disabled and the third mapping names no
  // programs. Music therefore keeps 100, while Chat and the game go to 20.
  it("other programs leave out only what enabled program mappings of the active profile name", async () => {
    const audio = new FakeProgramAudio();
    audio.playing({ appName: "Music" });
    audio.playing({ appName: "Chat" });
    audio.playing({ binary: "/usr/bin/game" });
    const profile = profileWith([music], [chat, false], [{ type: "system-volume", target: "other-applications" }]);
    const programs = new ProgramVolume({ audio: () => audio, activeProfile: () => profile });
    await programs.set({ target: "other-applications" }, 20);
    expect(audio.streams.map((s) => s.level)).toEqual([100, 20, 20]);
  });

  it("moves every matching stream to one level and mutes them all unless all are muted", async () => {
    const audio = new FakeProgramAudio();
    audio.playing({ appName: "Music", level: 40 });
    audio.playing({ appName: "music", level: 70, muted: true });
    const programs = new ProgramVolume({ audio: () => audio, activeProfile: () => profileWith([music]) });
    // The first stream decides: 40 + 6 = 46 goes to both, and the second stream's 70 is dropped.
    // Muted is false because one stream is still audible.
    expect(await programs.step({ target: "application", applications: ["music"] }, 6)).toEqual({ level: 46, muted: false, name: "music" });
    expect(audio.streams.map((s) => [s.level, s.muted])).toEqual([[46, false], [46, true]]);
    expect((await programs.toggleMute({ target: "application", applications: ["music"] })).muted).toBe(true);
    expect(audio.streams.every((s) => s.muted)).toBe(true);
    expect((await programs.toggleMute({ target: "application", applications: ["music"] })).muted).toBe(false);
  });

  it("gives a stream that starts later the level and mute its mapping set, only while the mapping is in use", async () => {
    const audio = new FakeProgramAudio();
    audio.playing({ appName: "Music" });
    let profile = profileWith([music], [{ type: "mute-toggle", target: "application", applications: ["MUSIC"] }]);
    const programs = new ProgramVolume({ audio: () => audio, activeProfile: () => profile });
    await programs.set({ target: "application", applications: ["music"] }, 35);
    // The memory key lowercases names, so "MUSIC" and "music" share one entry, which now holds
    // level 35 and muted true.
    await programs.toggleMute({ target: "application", applications: ["MUSIC"] });
    const later = audio.starts({ appName: "Music" });
    const other = audio.starts({ appName: "Chat" });
    // The level and mute calls for a new stream are not awaited by ProgramVolume, so the test
    // yields once before reading them.
    await Promise.resolve();
    expect([later.level, later.muted, other.level, other.muted]).toEqual([35, true, 100, false]);

    // The remembered 35 is still there, but a disabled mapping is skipped, so the new stream stays
    // at 100.
    profile = profileWith([music, false]);
    const afterDisable = audio.starts({ appName: "Music" });
    await Promise.resolve();
    expect(afterDisable.level).toBe(100);
  });

  it.each<[string, () => ReturnType<FakeProgramAudio["list"]> | undefined, string, boolean]>([
    ["no stream of the named program: a note for the card", () => Promise.resolve([]), "No sound from music right now", true],
    ["no per-program volume on this platform: a failure", () => undefined, "Per-program volume is not available on macOS", false],
  ])("%s", async (_case, streams, message, cardOnly) => {
    const audio = new FakeProgramAudio();
    // Only whether the row's function returns something matters here; the empty list itself comes
    // from a fake with no streams added.
    const programs = new ProgramVolume({ audio: () => (streams() ? audio : undefined), activeProfile: () => profileWith([music]) });
    const failure = await programs.set({ target: "application", applications: ["music"] }, 50).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(TranslatableError);
    expect(failure).toMatchObject({ message, cardOnly });
  });
});
