/*
 * Checks parseSessions against a hand-built answer: spaces part the entries, commas the fields.
 */
import { describe, expect, it } from "vitest";
import { parseSessions } from "./windowsSessions.js";

/**
 * Base64 keeps spaces and commas in paths from being taken for separators.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

describe("the helper's list of audio sessions", () => {
  it("reads each program once, with its executable, name, level and mute, and skips what it cannot read", () => {
    const answer = [
      `4242,35,0,${b64("C:\\Program Files\\Spotify\\Spotify.exe")},${b64("Spotify")}`,
      // The same program's session on a second output device.
      `4242,80,1,${b64("C:\\Program Files\\Spotify\\Spotify.exe")},`,
      `17,100,1,${b64("C:\\Games\\Jeu été.exe")},`,
      "0,50,0,,",
      "x,50,0,,",
      "9,50,maybe,,",
    ].join(" ");
    // The first 4242 entry wins, so level 35 stays, not 80. Process id 0, "x" and the mute flag
    // "maybe" each drop their entry.
    expect(parseSessions(answer)).toEqual([
      { id: "4242", pid: 4242, binary: "C:\\Program Files\\Spotify\\Spotify.exe", appName: "Spotify", level: 35, muted: false },
      { id: "17", pid: 17, binary: "C:\\Games\\Jeu été.exe", appName: undefined, level: 100, muted: true },
    ]);
    expect(parseSessions("")).toEqual([]);
  });
});
