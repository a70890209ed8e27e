// Volume and mute of single programs, for real: two paplay streams of different names on the
// test sound server, moved through the dispatcher as a fader or a pad would, and read back with
// pactl.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Action, Mapping, Profile } from "../../src/shared/config.js";
import type { LevelChange } from "../../src/shared/levelReport.js";
import type { MidiEvent } from "../../src/shared/midi.js";
import { ProgramVolume } from "../../src/main/actions/appVolume.js";
import { createActionDispatcher } from "../../src/main/actions/dispatcher.js";
import { createActionHandlers } from "../../src/main/actions/handlers.js";
import { session } from "../../src/main/platform/session.js";
import { PulseConnection } from "../../src/main/platform/volume/pulse.js";
import { pulseStreams } from "../../src/main/platform/volume/streams.js";
import { runProcess } from "../../src/main/utils/process.js";
import { TranslatableError } from "../../src/main/translatableError.js";
import { sleep, toneWav } from "./soundMonitor.js";

const run = describe.skipIf(!process.env.PULSE_SERVER);

interface SinkInput {
  name: string;
  level: number;
  muted: boolean;
}

/** Every stream of the test server, by its application name, as pactl reports it. */
async function sinkInputs(): Promise<Map<string, SinkInput>> {
  // The parsing below relies on the English labels "Sink Input", "Volume" and "Mute", so the
  // locale is fixed.
  const { stdout } = await runProcess("pactl", ["list", "sink-inputs"], { timeoutMs: 10000, env: { ...process.env, LC_ALL: "C" } });
  // Keyed by application name, so of two streams with the same name the later one in pactl's list
  // is kept.
  const found = new Map<string, SinkInput>();
  // The text before the first header is not a stream, and slice(1) drops it; each remaining block
  // holds the properties of one stream.
  for (const block of stdout.split(/^Sink Input #/m).slice(1)) {
    const name = /application\.name = "([^"]*)"/.exec(block)?.[1];
    // The lazy match stops at the first percentage on the Volume line, so this is the first
    // channel's level.
    const level = /Volume:[^\n]*?(\d+)%/.exec(block)?.[1];
    // level is still a string here, and "0" is truthy, so a stream turned down to nothing stays in
    // the map. Streams without a name are left out.
    if (name && level) found.set(name, { name, level: Number(level), muted: /Mute: yes/.test(block) });
  }
  return found;
}

/**
 * Polls until the callback gives something other than undefined; false and 0 count as results. The
 * limit adds up the 25 ms pauses and leaves out the time spent in the callback, so the real wait
 * can be longer than ms.
 */
async function until<T>(what: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  for (let waited = 0; ; waited += 25) {
    const value = await what();
    if (value !== undefined) return value;
    if (waited > ms) throw new Error("timed out");
    await sleep(25);
  }
}

const fader = (value: number): MidiEvent => ({ type: "cc", channel: 0, cc: 7, value, timestamp: Date.now(), deviceName: "test" }) as MidiEvent;
const pad: MidiEvent = { type: "note-on", channel: 0, note: 36, velocity: 100, timestamp: Date.now(), deviceName: "test" } as MidiEvent;

/**
 * The trigger is there to complete the type. The tests pass the action straight to the dispatcher,
 * so no event is matched against it, but the applications in the action do count, as the profile's
 * bound programs.
 */
function mapping(id: string, action: Action): Mapping {
  return { id, name: id, enabled: true, trigger: { type: "cc", channel: 0, cc: 7 }, action };
}

run("per-program volume on the test sound server", () => {
  let dir: string;
  let wav: string;
  let connection: PulseConnection;
  let programs: ProgramVolume;
  const players: ChildProcess[] = [];
  const levels: LevelChange[] = [];
  // A name the server has never seen, so its own memory of levels per name cannot be what sets it.
  const fresh = `Gamma${process.pid}${Date.now()}`;
  const profile: Profile = {
    id: "p",
    name: "P",
    mappings: [
      mapping("alpha", { type: "system-volume", target: "application", applications: ["ALPHA", fresh] }),
      mapping("others", { type: "system-volume", target: "other-applications" }),
      mapping("mute", { type: "mute-toggle", target: "application", applications: ["alpha"] }),
    ],
  };
  const action = (id: string) => profile.mappings.find((m) => m.id === id)!.action;
  let execute: ReturnType<typeof createActionDispatcher>["executeAction"];

  // Resolves once pactl lists the stream, so a move issued right after it finds the program
  // playing.
  const play = async (client: string): Promise<void> => {
    const player = spawn("paplay", ["--client-name", client, wav], { stdio: "ignore" });
    players.push(player);
    await until(async () => (await sinkInputs()).get(client));
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-appvol-"));
    wav = join(dir, "tone.wav");
    writeFileSync(wav, toneWav(30, 440, 0.05));
    connection = new PulseConnection();
    // The profile goes in as a function next to the sound connection: "other-applications" depends
    // on which programs the profile binds elsewhere.
    programs = new ProgramVolume({ audio: () => pulseStreams(connection), activeProfile: () => profile });
    execute = createActionDispatcher(createActionHandlers(session, programs)).executeAction;
  });
  afterEach(() => {
    // splice(0) hands over the players and empties the shared array in one step, so the next test
    // does not kill them again.
    for (const p of players.splice(0)) p.kill();
    levels.length = 0;
  });
  afterAll(async () => {
    // Closed before the connection, because the streams it works with are reached through that
    // connection.
    await programs.close();
    await connection.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const move = (id: string, event: MidiEvent) => execute(action(id), event, { onLevelChange: (c) => levels.push(c) });

  it("a fader bound to one program moves only its stream, names it for the overlay, and a later stream of it gets its level", async () => {
    await play("Alpha");
    await play("Beta");
    // Read instead of assumed to be 100, as the server may start a stream at a level it remembers
    // for the name.
    const before = (await sinkInputs()).get("Beta")!.level;
    // The levels expected in these tests follow value / 120, not value / 127: 36 / 120 is 30 %, 54
    // / 120 is 45 %, 24 / 120 is 20 % and 120 / 120 is 100 %.
    await move("alpha", fader(36)); // 30 %
    let now = await sinkInputs();
    expect(now.get("Alpha")?.level).toBe(30);
    expect(now.get("Beta")?.level).toBe(before);
    // The reported name has the profile's spelling, "ALPHA", although the stream is called
    // "Alpha", so the match ignores case. The second bound program is absent from the name because
    // it is not playing yet.
    expect(levels).toEqual([{ target: "application", level: 30, muted: false, name: "ALPHA" }]);

    // A program the fader names starts after it moved: it plays at the fader's level, Beta still untouched.
    await move("alpha", fader(54)); // 45 %
    await play(fresh);
    // The level is applied after the new stream appears, so it is polled. If 45 is not reached in
    // time, the catch reads the actual level, and the failure then shows that number instead of a
    // timeout.
    const later = await until(async () => {
      const level = (await sinkInputs()).get(fresh)?.level;
      return level === 45 ? level : undefined;
    }).catch(async () => (await sinkInputs()).get(fresh)?.level);
    expect(later).toBe(45);
    now = await sinkInputs();
    expect([now.get("Alpha")?.level, now.get("Beta")?.level]).toEqual([45, before]);
  });

  it("other programs move every stream the profile does not bind, and not the bound one", async () => {
    await play("Alpha");
    await play("Beta");
    // Puts the bound program at a known level far from 20, so an unwanted change by the second
    // fader would be visible.
    await move("alpha", fader(120)); // 100 %
    try {
      await move("others", fader(24)); // 20 %
      const now = await sinkInputs();
      expect(now.get("Beta")?.level).toBe(20);
      expect(now.get("Alpha")?.level).toBe(100);
      // Only part of the name is checked, since other unbound streams on the server may be named
      // with Beta.
      expect(levels.at(-1)).toMatchObject({ target: "application", level: 20, name: expect.stringContaining("Beta") });
    } finally {
      // The server remembers levels per program name; a stream of another test must not start at 20 %.
      await move("others", fader(120));
    }
  });

  it("mute toggles only the bound program, and back", async () => {
    await play("Alpha");
    await play("Beta");
    await move("mute", pad);
    let now = await sinkInputs();
    expect([now.get("Alpha")?.muted, now.get("Beta")?.muted]).toEqual([true, false]);
    expect(levels.at(-1)).toMatchObject({ target: "application", muted: true, name: "alpha" });
    // The second press proves the toggle works both ways and also leaves the stream unmuted for
    // later runs under the same name.
    await move("mute", pad);
    now = await sinkInputs();
    expect([now.get("Alpha")?.muted, now.get("Beta")?.muted]).toEqual([false, false]);
  });

  it("a program that is not playing fails with a text for the card, naming it", async () => {
    // Something must be playing, so that the failure is about the named programs and not about a
    // silent server.
    await play("Beta");
    // Success is mapped to undefined and a rejection to its error, so an action that wrongly
    // succeeds fails the instance check below.
    const failure = await move("alpha", fader(60)).then(() => undefined, (err: unknown) => err);
    expect(failure).toBeInstanceOf(TranslatableError);
    // The name joins the action's programs in their order and spelling, and the same string fills
    // the message and its translation values.
    expect(failure).toMatchObject({ message: `No sound from ALPHA, ${fresh} right now`, key: "programs.noSound", values: { name: `ALPHA, ${fresh}` }, cardOnly: true });
  });
});
