// The fader of the program in front, for real: two windows of different programs on an X display
// of the test's own, each with a stream of its name on the test sound server; xdotool brings one
// and then the other to the front, and the fader moves the stream of whichever is in front.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Profile } from "../../src/shared/config.js";
import { ProgramVolume } from "../../src/main/actions/appVolume.js";
import { log } from "../../src/main/log.js";
import { createFocusService, isVelmoraWindow, type FocusService } from "../../src/main/platform/focus/focus.js";
import { x11Focus } from "../../src/main/platform/focus/x11.js";
import { closeXtest } from "../../src/main/platform/keys/xtest.js";
import { PulseConnection } from "../../src/main/platform/volume/pulse.js";
import { pulseStreams } from "../../src/main/platform/volume/streams.js";
import { runProcess } from "../../src/main/utils/process.js";
import { canShowProgramWindows, PrivateX, ProgramFolder } from "../fixtures/focus/programWindows.js";
import { have, until } from "../fixtures/wayland/compositors.js";
import { toneWav } from "./soundMonitor.js";

/**
 * The checks stop at the first one missing, and the suite is skipped unless the sound server, the
 * X tools and the program windows are all available.
 */
const runs = !!process.env.PULSE_SERVER && have("Xvfb") && have("openbox") && have("xdotool") && canShowProgramWindows();

/**
 * Searches for the quoted name in full, so a longer name beginning the same way does not match. A
 * missing stream gives undefined, while a level of 0 comes back as 0, because the string "0" is
 * truthy.
 */
async function levelOf(client: string): Promise<number | undefined> {
  const { stdout } = await runProcess("pactl", ["list", "sink-inputs"], { timeoutMs: 10000, env: { ...process.env, LC_ALL: "C" } });
  const block = stdout.split(/^Sink Input #/m).find((b) => b.includes(`application.name = "${client}"`));
  const level = block && /Volume:[^\n]*?(\d+)%/.exec(block)?.[1];
  return level ? Number(level) : undefined;
}

describe.skipIf(!runs)("the program in front's fader on X11", () => {
  let x: PrivateX;
  let folder: ProgramFolder;
  let focus: FocusService;
  let connection: PulseConnection;
  let programs: ProgramVolume;
  let dir: string;
  const players: ChildProcess[] = [];
  // Remembered while the suite is being defined, before beforeAll points the variable at the
  // private display.
  const displayBefore = process.env.DISPLAY;
  const profile: Profile = { id: "p", name: "P", mappings: [] };

  beforeAll(async () => {
    x = await PrivateX.start();
    // Done before DISPLAY changes, so that a connection opened to the earlier display is not
    // carried over to the private one.
    await closeXtest();
    process.env.DISPLAY = x.display;
    folder = new ProgramFolder();
    const env = { ...process.env, DISPLAY: x.display };
    await folder.show("scribble", "Scribble notes", env);
    await folder.show("sketchpad", "Sketchpad drawing", env);
    dir = mkdtempSync(join(tmpdir(), "velmora-appvol-x11-"));
    writeFileSync(join(dir, "tone.wav"), toneWav(30, 440, 0.05));
    for (const client of ["Scribble", "Sketchpad"]) {
      players.push(spawn("paplay", ["--client-name", client, join(dir, "tone.wav")], { stdio: "ignore" }));
      // Waits for the stream to be listed; before that levelOf gives undefined and there is
      // nothing for the fader to move.
      await until(async () => (await levelOf(client)) !== undefined, `the ${client} stream`);
    }
    focus = createFocusService({ backend: x11Focus, isOwn: isVelmoraWindow, log });
    connection = new PulseConnection();
    // The focused callback ties the two services together: for "focused-application" the program
    // is asked for at the time of the call, so the fader follows the window in front without being
    // told of a change.
    programs = new ProgramVolume({ audio: () => pulseStreams(connection), activeProfile: () => profile, focused: () => focus.current() });
  });

  afterAll(async () => {
    for (const p of players) p.kill();
    // Optional calls throughout this hook, because a set-up that failed halfway leaves the later
    // variables unset. The volume service goes before the connection it uses.
    await programs?.close();
    await connection?.close();
    focus?.stop();
    await closeXtest();
    process.env.DISPLAY = displayBefore;
    await folder?.stop();
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("moves the stream of the program in front and follows the focus to the other", async () => {
    const front = { target: "focused-application" as const };
    x.activate("Scribble notes");
    // Activating a window takes effect asynchronously. Until the focus service itself reports
    // scribble, a move could still go to the window that was in front before.
    await until(async () => (await focus.current())?.executable === "scribble", "scribble in front");
    // Read rather than assumed, so the check below shows that the program behind kept its level,
    // whatever that was.
    const sketchBefore = await levelOf("Sketchpad");
    // The executable is "scribble" but the reported name is "Scribble", the stream's own spelling;
    // the two are matched regardless of case.
    expect(await programs.set(front, 25)).toMatchObject({ level: 25, name: "Scribble" });
    expect([await levelOf("Scribble"), await levelOf("Sketchpad")]).toEqual([25, sketchBefore]);

    x.activate("Sketchpad drawing");
    await until(async () => (await focus.current())?.executable === "sketchpad", "sketchpad in front");
    await programs.set(front, 60);
    // The same action object now reaches the other program, and Scribble must still be at the 25
    // it was given while in front.
    expect([await levelOf("Scribble"), await levelOf("Sketchpad")]).toEqual([25, 60]);
  });
});
