/*
 * Checks how a program's identity is matched against names the user wrote, and how it is labelled.
 * Each table row gives an identity, the written names and the expected hit, which is the user's
 * own spelling and not the normalised key.
 */
import { describe, expect, it } from "vitest";
import { binaryBaseName, matchProgram, programLabel, type ProgramIdentity } from "./programs.js";

describe("matchProgram", () => {
  it.each<[string, ProgramIdentity, string[], string | undefined]>([
    ["the executable's base name, any case", { binary: "/usr/lib/firefox/firefox", appName: "Firefox" }, ["FIREFOX"], "FIREFOX"],
    ["a Windows path, with or without .exe", { binary: "C:\\Program Files\\Spotify\\Spotify.exe" }, ["spotify"], "spotify"],
    ["a name written with .exe", { binary: "C:\\Games\\game.exe" }, ["Game.EXE"], "Game.EXE"],
    ["the stream's name when the executable differs (paplay reports pacat)", { binary: "pacat", appName: "Alpha" }, ["alpha"], "alpha"],
    ["the client's name when the stream has none of its own", { binary: "pw-play", clientName: "Voice Chat" }, ["voice chat"], "voice chat"],
    ["the executable is asked first", { binary: "/usr/bin/mpv", appName: "Alpha" }, ["alpha", "mpv"], "mpv"],
    ["surrounding blanks do not count", { appName: "Alpha" }, ["  Alpha "], "  Alpha "],
    ["no partial names", { binary: "/usr/bin/firefox-esr", appName: "Firefox ESR" }, ["firefox"], undefined],
    ["blank names match nothing", { appName: "" }, ["", " "], undefined],
    ["nothing known matches nothing", {}, ["x"], undefined],
    ["a window class the user wrote with .exe", { appName: "code" }, ["Code.exe"], "Code.exe"],
  ])("%s", (_case, program, names, hit) => {
    // The order of identity fields outranks the order of names: with binary mpv and appName Alpha,
    // the list alpha, mpv gives mpv, because all names are tried against the executable first.
    expect(matchProgram(program, names)).toBe(hit);
  });

  it("labels a program by its own name, else its executable", () => {
    // A label drops the folders and .exe but keeps its case, so Game.exe shows as Game.
    expect([programLabel({ binary: "/usr/bin/mpv", appName: "Music" }), programLabel({ binary: "C:\\x\\Game.exe" }), binaryBaseName("/a/b")]).toEqual(["Music", "Game", "b"]);
  });
});
