// The voice table's bookkeeping: list order, self-ended voices, and the caps.
import { describe, expect, it } from "vitest";
import { MAX_VOICES_PER_SOUND, MAX_VOICES_TOTAL, PlayerVoice, VoiceTable } from "./voices.js";

function voice(log: string[], name: string): PlayerVoice {
  return new PlayerVoice(() => log.push(`stop ${name}`));
}

describe("voice table", () => {
  it("a list emptied by its voices ending is removed, and the sound's next voice goes to the end of the order", () => {
    const t = new VoiceTable();
    const log: string[] = [];
    const a1 = voice(log, "a1");
    t.add("/a", a1);
    t.add("/b", voice(log, "b1"));
    a1.end();
    expect(t.sounds()).toEqual(["/b"]);
    t.add("/a", voice(log, "a2"));
    expect(t.sounds()).toEqual(["/b", "/a"]);
    expect(log).toEqual([]);
  });

  it("a voice that ends after its sound was stopped and played again leaves the new list alone", () => {
    const t = new VoiceTable();
    const log: string[] = [];
    const old = voice(log, "old");
    t.add("/a", old);
    // Its stop is sent, but the player reports the end too: neither touches the new voice.
    t.stopSound("/a");
    const fresh = voice(log, "fresh");
    t.add("/a", fresh);
    old.end();
    expect(t.voicesOf("/a")).toEqual([fresh]);
    expect(log).toEqual(["stop old"]);
  });

  it("a voice that ended before it could be listed is not listed", () => {
    const t = new VoiceTable();
    const v = voice([], "v");
    v.end();
    t.add("/a", v);
    expect(t.count()).toBe(0);
  });

  it("stopping a voice twice, or after it ended, stops it once", () => {
    const log: string[] = [];
    const v = voice(log, "v");
    v.stop();
    v.stop();
    const w = voice(log, "w");
    w.end();
    w.stop();
    expect(log).toEqual(["stop v"]);
  });

  it("the caps cut at most one voice of the sound and one of the oldest sound per new voice", () => {
    const t = new VoiceTable();
    const log: string[] = [];
    for (let i = 0; i < MAX_VOICES_PER_SOUND; i++) t.add("/a", voice(log, `a${i}`));
    for (let i = 0; i < MAX_VOICES_PER_SOUND; i++) t.add("/b", voice(log, `b${i}`));
    for (let i = 0; i < MAX_VOICES_TOTAL - 2 * MAX_VOICES_PER_SOUND - 1; i++) t.add("/c", voice(log, `c${i}`));
    t.add("/d", voice(log, "d0"));
    expect(t.count()).toBe(MAX_VOICES_TOTAL);
    // /b is full and the table is full: b's oldest goes, leaving 23, so the oldest sound keeps its voices.
    t.makeRoomFor("/b");
    expect(log).toEqual(["stop b0"]);
    t.add("/b", voice(log, "b8"));
    // /c is not full but the table is: the oldest list (/a) loses its oldest voice.
    t.makeRoomFor("/c");
    expect(log).toEqual(["stop b0", "stop a0"]);
    expect(t.sounds()).toEqual(["/a", "/b", "/c", "/d"]);
  });

  it("the oldest sound's only voice taken by the total cap removes the sound from the order", () => {
    const t = new VoiceTable();
    const log: string[] = [];
    t.add("/solo", voice(log, "solo"));
    for (let i = 0; i < MAX_VOICES_TOTAL - 1; i++) t.add(`/s${i % 3}`, voice(log, `s${i}`));
    t.makeRoomFor("/new");
    expect(log).toEqual(["stop solo"]);
    expect(t.sounds()).toEqual(["/s0", "/s1", "/s2"]);
  });
});
