// Per-program volume on Windows as the controller drives it: the helper's session commands
// recorded against a stand-in helper that keeps sessions the way Core Audio would (the real
// helper answers these commands under wine with Core Audio's E_NOTIMPL, see tests/wine).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Profile } from "../../src/shared/config.js";
import { ProgramVolume } from "../../src/main/actions/appVolume.js";
import { helperSessions } from "../../src/main/platform/volume/windowsSessions.js";
import { useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import { useHelperFiles, windowsHelperProgram } from "../doubles/residentHelpers.js";

/**
 * The answer to listapps separates sessions with spaces and fields with commas. A path such as
 * C:\Program Files contains a space, while base64 output contains neither character.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

interface Session {
  pid: number;
  exe: string;
  name: string;
  level: number;
  muted: boolean;
}

describe("per-program volume through the Windows helper", () => {
  // The commands change the session objects themselves, so they are rebuilt before each test and
  // can be inspected afterwards like the state of a mixer.
  let sessions: Session[];
  let received: string[];
  let undo: () => void;

  beforeEach(() => {
    sessions = [
      { pid: 4242, exe: "C:\\Program Files\\Spotify\\Spotify.exe", name: "", level: 100, muted: false },
      { pid: 4243, exe: "C:\\Program Files\\Spotify\\Spotify.exe", name: "", level: 90, muted: false },
      { pid: 880, exe: "C:\\Apps\\Discord\\Discord.exe", name: "Discord", level: 100, muted: false },
    ];
    received = [];
    // Plays the helper's side of the protocol: it lists the sessions or applies a change to the
    // chosen process ids.
    const answer = (command: string): string | Error => {
      // "setappvolume 4242,4243 35" splits into the verb, the id list and the value. For listapps
      // the last two are undefined, which is why the next line falls back to an empty string.
      const [verb, pids, value] = command.split(" ");
      const chosen = new Set((pids ?? "").split(",").map(Number));
      if (verb === "listapps") return sessions.map((s) => `${s.pid},${s.level},${s.muted ? 1 : 0},${b64(s.exe)},${b64(s.name)}`).join(" ");
      for (const s of sessions.filter((s) => chosen.has(s.pid))) {
        if (verb === "setappvolume") s.level = Number(value);
        if (verb === "setappmute") s.muted = value === "1";
      }
      return "";
    };
    const removeHelpers = useHelperFiles({ windows: true });
    const restore = useLauncher(new RecordingLauncher("win32", () => ({ stdout: "", stderr: "", code: 0 }), () => windowsHelperProgram(answer, received)));
    // Undone in the reverse order of the set-up: first the launcher, then the helper files.
    undo = () => {
      restore();
      removeHelpers();
    };
  });
  afterEach(() => undo());

  // Binding spotify here is what keeps it out of "other-applications" in the test; the profile is
  // passed to ProgramVolume and no MIDI event is involved.
  const profile: Profile = {
    id: "p",
    name: "P",
    mappings: [{ id: "m", name: "Music", enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action: { type: "system-volume", target: "application", applications: ["spotify"] } }],
  };

  it("sets every process of the named program in one request, and other programs leave it alone", async () => {
    const programs = new ProgramVolume({ audio: () => helperSessions, activeProfile: () => profile });
    // The Spotify sessions have empty names, so the program is recognised by its executable,
    // regardless of case. The answer carries the name as the caller wrote it.
    expect(await programs.set({ target: "application", applications: ["spotify"] }, 35)).toEqual({ level: 35, muted: false, name: "spotify" });
    await programs.toggleMute({ target: "other-applications" });
    await programs.close();
    // The listings are filtered out because how often the sessions are read is not the point. What
    // remains shows one request for both Spotify processes and a mute that addresses process 880
    // alone.
    expect(received.filter((c) => c !== "listapps")).toEqual(["setappvolume 4242,4243 35", "setappmute 880 1"]);
    expect(sessions.map((s) => [s.level, s.muted])).toEqual([[35, false], [35, false], [100, true]]);
  });
});
