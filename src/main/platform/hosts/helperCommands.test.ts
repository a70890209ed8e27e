/*
 * Pins the text that helperCommand produces for each kind of argument, the values it refuses, and
 * how parseHelperLevel reads an answer. No helper program runs: the builder only returns a string
 * or throws, so the tables compare plain values.
 */
import { describe, expect, it } from "vitest";
import { HELPER_COMMANDS, helperCommand, parseHelperLevel } from "./helperCommands.js";

describe("helper command lines", () => {
  it.each([
    [() => helperCommand("setvolume", 1, 0), "setvolume 1 0"],
    [() => helperCommand("adjustvolume", 0, -100), "adjustvolume 0 -100"],
    [() => helperCommand("playsound", 100, "C:\\Sons\\été 🥁.wav"), `playsound 100 ${Buffer.from("C:\\Sons\\été 🥁.wav").toString("base64")}`],
    [() => helperCommand("keys", [0x11, 0x25]), "keys 17,37"],
    [() => helperCommand("type", "a b\nc"), "type YSBiCmM="],
    [() => helperCommand("media", "play-pause"), "media play-pause"],
    [() => helperCommand("ping"), "ping"],
    [() => helperCommand("setappvolume", [4242, 7], 35), "setappvolume 4242,7 35"],
    [() => helperCommand("setappmute", [4242], 1), "setappmute 4242 1"],
  ])("%#: %s", (build, line) => {
    expect(build()).toBe(line);
  });

  // Each call is wrapped in a function so that its throw happens inside expect. Several values sit
  // just past a limit: level 101, step -101, key code 256, process id 0. The cast on "mute" gets a
  // wrong key past the type check to reach the runtime one.
  it.each([
    [() => helperCommand("setvolume", 2, 50), /Invalid flow/],
    [() => helperCommand("setvolume", 0, 101), /Invalid level/],
    [() => helperCommand("setbrightness", 12.5), /Invalid level/],
    [() => helperCommand("adjustbrightness", -101), /Invalid step/],
    [() => helperCommand("stopsound", "two words"), /Invalid sound handle/],
    [() => helperCommand("stopsound", ""), /Invalid sound handle/],
    [() => helperCommand("keydown", []), /Invalid key list/],
    [() => helperCommand("keyup", [256]), /Invalid key list/],
    [() => helperCommand("media", "mute" as "stop"), /Invalid media key/],
    [() => helperCommand("setappvolume", [], 35), /Invalid process list/],
    [() => helperCommand("setappvolume", [0], 35), /Invalid process list/],
    [() => helperCommand("setappmute", [1], 2), /Invalid switch/],
  ])("%#: refuses bad values before sending", (build, message) => {
    expect(build).toThrow(message);
  });

  it("every command line is one line without control characters, whatever the text", () => {
    for (const name of Object.keys(HELPER_COMMANDS)) expect(name).toMatch(/^[a-z]+$/);
    // Base64 turns the line breaks and the NUL into plain letters and digits, so the text cannot
    // end the request line early.
    expect(helperCommand("type", "x\r\n\u0000y")).toMatch(/^type [A-Za-z0-9+/=]+$/);
  });

  // Numbers outside the range are clamped, 140 to 100 and -3 to 0, while an answer without leading
  // digits gives undefined rather than 0.
  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["140", 100],
    ["-3", 0],
    ["", undefined],
    ["n/a", undefined],
  ])("level answer %j reads as %s", (answer, level) => {
    expect(parseHelperLevel(answer)).toBe(level);
  });
});
