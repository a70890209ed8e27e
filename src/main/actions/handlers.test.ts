// The real handlers behind the dispatcher, down to the recorded command lines: each action type
// reaches its handler with its arguments in the right places.
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Action } from "../../shared/config.js";
import type { LevelChange } from "../../shared/levelReport.js";
import type { MidiEvent } from "../../shared/midi.js";
import { type RunResult } from "../utils/process.js";
import { createActionDispatcher } from "./dispatcher.js";
import { createActionHandlers } from "./handlers.js";
import { ProgramVolume } from "./appVolume.js";
import { releaseAllHeldKeys } from "./keyboardHold.js";
import { resetLinuxPrerequisiteCaches } from "../platform/linuxPrereqs.js";
import { useToolPath } from "../../../tests/fixtures/linuxTools/toolPath.js";
import { session, sessionProgramAudio } from "../platform/session.js";
import { record } from "../../../tests/doubles/recordRuns.js";

/**
 * A successful run with the given standard output; without an argument it stands for a command
 * that prints nothing.
 */
const ok = (stdout = ""): RunResult => ({ stdout, stderr: "", code: 0 });
const base = { channel: 0, timestamp: 0, deviceName: "Pad" };
const noteOn: MidiEvent = { type: "note-on", note: 36, velocity: 100, ...base };
/**
 * Releasing the same pad as noteOn. The hold case needs both, because the second event is what
 * lets the keys go.
 */
const noteOff: MidiEvent = { type: "note-off", note: 36, velocity: 0, ...base };
const cc = (value: number): MidiEvent => ({ type: "cc", cc: 7, value, ...base });

let restore: (() => void) | undefined;
// The remembered holds live at module level in keyboardHold.ts and outlast a case, so a hold left
// by a failed expectation is let go here before the next case counts its runs.
afterEach(async () => {
  await releaseAllHeldKeys(session.keys);
  restore?.();
  restore = undefined;
  vi.unstubAllEnvs();
});


/**
 * One dispatcher serves the whole file. The handlers read each service off session at the call, so
 * cases that record win32, darwin and linux in turn can share it. No program-volume action is
 * dispatched here, so the active profile can stay undefined.
 */
const { executeAction } = createActionDispatcher(
  createActionHandlers(session, new ProgramVolume({ audio: sessionProgramAudio, activeProfile: () => undefined })),
);

describe("the real handlers behind the dispatcher", () => {
  it("a Windows shortcut becomes one SendKeys script", async () => {
    const { scripts } = record("win32");
    await executeAction({ type: "keyboard-shortcut", keys: ["ctrl", "shift", "esc"] } as Action, noteOn);
    // In SendKeys notation ^ is Ctrl and + is Shift, and the parentheses keep both down for the
    // key inside them.
    expect(scripts[0]).toContain("SendWait('^+({ESC})')");
  });

  it("a macOS hold goes down on the press and up on the release", async () => {
    const { rec } = record("darwin");
    const hold = { type: "keyboard-hold", keys: ["cmd", "a"] } as Action;
    await executeAction(hold, noteOn);
    await executeAction(hold, noteOff);
    // Each run is osascript, -e, line, so index 2 is the AppleScript line. The release mirrors the
    // press: the modifier goes down first and comes up last.
    expect(rec.argv().map((a) => a[2])).toEqual([
      'tell application "System Events" to key down command',
      'tell application "System Events" to key down "a"',
      'tell application "System Events" to key up "a"',
      'tell application "System Events" to key up command',
    ]);
  });

  it("typed text and a launch without arguments reach their programs as argv", async () => {
    const { rec } = record("darwin");
    await executeAction({ type: "text-input", text: 'say "hi"' } as Action, noteOn);
    await executeAction({ type: "launch-app", command: "/Applications/Notes.app" } as Action, noteOn);
    // The quotes arrive unescaped because the text travels as an argument of its own and is not
    // spliced into a script.
    expect(rec.argv().at(0)?.at(-1)).toBe('say "hi"');
    // Comparing the whole list also shows that a launch without arguments adds no empty one after
    // the path.
    expect(rec.argv().at(1)).toEqual(["open", "/Applications/Notes.app"]);
  });

  it("a relative volume knob moves the default sink and reports the level it landed on", async () => {
    // Only the level query gets a reading, here 46 %; the other runs succeed with empty output.
    const { rec } = record("linux", (c) => ok(c.args[0] === "get-sink-volume" ? "Volume: mono: 30000 /  46% / -20 dB\n" : ""));
    const levels: LevelChange[] = [];
    // The relative delta decides, not the controller value: 65 of 127 read as a fader position
    // would be about 51 %, while the expected level is 40 %, six points below the 46 % read.
    await executeAction({ type: "system-volume", target: "output" } as Action, cc(65), {
      relativeDelta: -2,
      onLevelChange: (c) => levels.push(c),
    });
    expect(rec.argv().at(-1)).toEqual(["pactl", "set-sink-volume", "@DEFAULT_SINK@", "40%"]);
    expect(levels).toEqual([{ target: "output", level: 40, muted: false }]);
  });

  it("a mute toggle on macOS reports the new state with the level it reads", async () => {
    // The data directory is a fresh temporary folder for this case, so the outcome does not depend
    // on what an earlier run stored.
    const dir = mkdtempSync(join(tmpdir(), "velmora-handlers-"));
    vi.stubEnv("VELMORA_DATA_DIR", dir);
    try {
      // The mute query is answered with false and every other run with 35. Toggling from unmuted
      // must therefore report muted: true together with level 35.
      record("darwin", (c) => ok(c.args[1] === "output muted of (get volume settings)" ? "false\n" : "35\n"));
      const levels: LevelChange[] = [];
      await executeAction({ type: "mute-toggle", target: "output" } as Action, noteOn, { onLevelChange: (c) => levels.push(c) });
      expect(levels).toEqual([{ target: "output", level: 35, muted: true }]);
    } finally {
      // Runs even when an expectation throws, so no temporary folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("an absolute brightness fader at 0 sets the floor of 1 %", async () => {
    // Tool lookups are cached between cases. Without the reset, an earlier result could hide the
    // path set up on the next line, which offers brightnessctl.
    resetLinuxPrerequisiteCaches();
    const tools = useToolPath(["brightnessctl"]);
    try {
      const { rec } = record("linux");
      await executeAction({ type: "brightness" } as Action, cc(0));
      // A controller value of 0 would map to 0 %, yet the command asks for 1%. Only the last run
      // is compared, so checks made before it do not matter here.
      expect(rec.argv().at(-1)).toEqual(["brightnessctl", "set", "1%"]);
    } finally {
      tools.restore();
    }
  });

  it("a media key on Windows sends its virtual key", async () => {
    const { scripts } = record("win32");
    await executeAction({ type: "media-control", command: "next-track" } as Action, noteOn);
    // 176 is the next-track virtual key and flag 1 marks it as an extended key. This matches the
    // key-down call alone.
    expect(scripts[0]).toContain("[Win32.KeyHold]::keybd_event(176, 0, 1, [UIntPtr]::Zero)");
  });
});
