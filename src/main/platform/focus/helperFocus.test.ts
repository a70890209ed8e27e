/*
 * Checks how a helper's one-line answers are parsed and how the watch loop uses them. Scripted
 * answers stand for the helper: the first gives the starting window and count, and each later
 * request carries the count last seen. When the answers run out, the pending request is failed by
 * hand to end the loop.
 */
import { describe, expect, it } from "vitest";
import { base64Utf8 } from "../hosts/helperCommands.js";
import { helperFocus, parseForeground } from "./helperFocus.js";

const b = base64Utf8;

describe("the helpers' answer about the window in front", () => {
  // A "-" field is left out of the result; process id 0 with no executable means no window at all.
  it.each([
    ["Windows", `7 4242 ${b("Code.exe")} ${b("main.ts — Code")}`, { serial: 7, app: { pid: 4242, executable: "Code", title: "main.ts — Code" } }],
    ["macOS", `3 501 ${b("Safari")} - ${b("com.apple.Safari")} ${b("Safari")}`, { serial: 3, app: { pid: 501, executable: "Safari", appClass: "com.apple.Safari", instance: "Safari" } }],
    ["no window", "1 0 - -", { serial: 1, app: undefined }],
  ])("is read from %s", (_platform, answer, expected) => {
    expect(parseForeground(answer)).toEqual(expected);
  });

  it("refuses an answer it does not understand", () => {
    expect(() => parseForeground("ERR what")).toThrow("not understood");
  });
});

describe("focus through a helper", () => {
  it("asks for the window in front, then waits for each change with the count last seen, and ends when the helper fails", async () => {
    const asked: string[] = [];
    // The second answer repeats count 1, as when a wait runs out with no change, so "a" is heard
    // once.
    const answers = [`1 10 ${b("a.exe")} -`, `1 10 ${b("a.exe")} -`, `2 20 ${b("b.exe")} -`];
    let fail: (err: Error) => void = () => undefined;
    const ask = (line: string) => {
      asked.push(line);
      const next = answers.shift();
      return next !== undefined ? Promise.resolve(next) : new Promise<string>((_resolve, reject) => (fail = reject));
    };
    const heard: (string | undefined)[] = [];
    let ended = "";
    await helperFocus("test helper", ask).watch((app) => heard.push(app?.executable), (reason) => (ended = reason));
    // Lets the loop use up the queued answers and reach its fourth request; before that, fail is
    // still the empty function and would end nothing.
    await new Promise((r) => setTimeout(r, 0));
    fail(new Error("the helper stopped"));
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(["a", "b"]);
    expect(asked).toEqual(["foreground", "waitforeground 1 5000", "waitforeground 1 5000", "waitforeground 2 5000"]);
    expect(ended).toBe("the helper stopped");
  });
});
