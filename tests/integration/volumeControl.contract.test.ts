// The promises of the volume control, held against every backend of it: pactl for real on the
// PulseAudio null sink; the Windows helper, Core Audio in the PowerShell host and osascript
// through the recording launcher, each against a stand-in that keeps levels the way the system
// would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ProcessError, runProcess, useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import { shutdownPowershellHost } from "../../src/main/utils/powershell.js";
import type { VolumeControl, VolumeTarget } from "../../src/main/platform/volume/control.js";
import { pactlVolume } from "../../src/main/platform/volume/pactl.js";
import { PulseConnection, pulseVolume } from "../../src/main/platform/volume/pulse.js";
import { WIN_AUDIO_TYPE } from "../../src/main/platform/volume/coreAudioPowershell.js";
import { windowsBackends } from "../../src/main/platform/windowsBackends.js";
import { osascriptVolume } from "../../src/main/platform/volume/osascript.js";
import { powershellHostProgram, useHelperFiles, windowsHelperProgram } from "../doubles/residentHelpers.js";

/**
 * Holds five volume backends to the same promises by wrapping each in a harness with its control,
 * set-up, tear-down and a way to break it. The recorded harnesses swap the process launcher for
 * one that parses the backend's commands and applies them to a Device, so a level written by one
 * call is read back by the next; the two PulseAudio harnesses use the running server instead. The
 * suite at the end takes each harness through set-up, the level, step and mute tests for both
 * targets, and last the failure test, which leaves the backend broken until tear-down.
 */
interface Harness {
  control: VolumeControl;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Makes every later call of the mechanism fail with the system's message. */
  breakIt(): Promise<void> | void;
  /**
   * Text the rejected calls must carry once breakIt has run, which shows that the mechanism's own
   * message came through rather than a general one.
   */
  failure: RegExp;
}

/** Levels and mute states as a sound system keeps them. */
class Device {
  level: Record<VolumeTarget, number> = { output: 50, input: 50 };
  muted: Record<VolumeTarget, boolean> = { output: false, input: false };
  broken = false;
  set(target: VolumeTarget, level: number): void {
    // Rounding matters for levels that arrive as fractions: 0.07 * 100 is 7.000000000000001 in
    // floating point and has to be kept as 7 to be read back equal.
    this.level[target] = Math.min(100, Math.max(0, Math.round(level)));
  }
  /**
   * Answers the state after the flip, so a fresh device gives true first and false second.
   */
  toggle(target: VolumeTarget): boolean {
    this.muted[target] = !this.muted[target];
    return this.muted[target];
  }
}

/**
 * Whatever is not "0" counts as input, so the flow has to be checked by the caller where that
 * matters; the PowerShell patterns below admit only 0 and 1.
 */
const flowTarget = (flow: string): VolumeTarget => (flow === "0" ? "output" : "input");

function windowsHelper(): Harness {
  const device = new Device();
  let undo: (() => void) | undefined;
  return {
    control: windowsBackends.volume,
    failure: /Element not found/,
    async setUp() {
      const removeHelpers = useHelperFiles({ windows: true });
      const answer = (command: string): string | Error => {
        // Checked before the command is parsed, so a failing call changes no level and no mute
        // state.
        if (device.broken) return new Error("Element not found");
        const [verb, flow, value] = command.split(" ");
        const target = flowTarget(flow!);
        if (verb === "setvolume") device.set(target, Number(value));
        if (verb === "adjustvolume") device.set(target, device.level[target] + Number(value));
        // An adjustvolume passes through two branches: the one above moves the level, this one
        // reports it. With output at 40, "adjustvolume 0 6" stores 46 and answers "46".
        if (verb === "adjustvolume" || verb === "getvolume") return String(device.level[target]);
        if (verb === "togglemute") return device.toggle(target) ? "True" : "False";
        return "";
      };
      // While the device works, the helper has to answer by itself; a call that strays to
      // PowerShell gets "not expected" and so cannot pass unnoticed.
      const psAnswer = (): string | Error => (device.broken ? new Error("Element not found") : new Error("not expected"));
      // A broken helper sends the call on to the PowerShell host; this stand-in of it is ended
      // afterwards, so the next backend's calls start a host of their own.
      const hosts: Array<{ kill(): void }> = [];
      // The second argument answers programs that run once, here with empty success; the third
      // supplies the resident programs, chosen by command name.
      const rec = new RecordingLauncher("win32", () => ({ stdout: "", stderr: "", code: 0 }), (command) => {
        if (command !== "powershell") return windowsHelperProgram(answer, []);
        const host = powershellHostProgram(psAnswer, []);
        hosts.push(host);
        return host;
      });
      const restore = useLauncher(rec);
      // Assigned only when set-up has come this far, which is why tearDown calls it optionally.
      undo = () => {
        for (const host of hosts) host.kill();
        restore();
        removeHelpers();
      };
    },
    async tearDown() {
      undo?.();
    },
    breakIt() {
      device.broken = true;
    },
  };
}

function coreAudioInPowershell(): Harness {
  const device = new Device();
  let undo: (() => void) | undefined;
  return {
    control: windowsBackends.volume,
    failure: /Element not found/,
    async setUp() {
      // No helper file: every call takes the PowerShell road.
      const removeHelpers = useHelperFiles({});
      const answer = (script: string): string | Error => {
        // Loading the audio type succeeds even on a broken device, so the failure comes from the
        // audio call itself.
        if (script === WIN_AUDIO_TYPE) return "";
        if (device.broken) return new Error("Element not found");
        // The patterns are anchored at both ends, so a script in another form ends as "unexpected
        // script" instead of half matching. SetVolume takes a fraction, as in 0.4 for level 40,
        // while AdjustVolume takes whole points, as in -3.
        const set = /^\[Audio\]::SetVolume\(([-\d.e]+), ([01])\)$/.exec(script);
        const adjust = /^\[Audio\]::AdjustVolume\((-?\d+), ([01])\)$/.exec(script);
        const get = /^\[Audio\]::GetVolume\(([01])\)$/.exec(script);
        const mute = /^\[Audio\]::ToggleMute\(([01])\)$/.exec(script);
        // Floats print as PowerShell shows them.
        if (set) device.set(flowTarget(set[2]!), Number(set[1]) * 100);
        else if (adjust) {
          const target = flowTarget(adjust[2]!);
          device.set(target, device.level[target] + Number(adjust[1]));
          return `${device.level[target]}\r\n`;
        } else if (get) return `${device.level[flowTarget(get[1]!)]}\r\n`;
        else if (mute) {
          const target = flowTarget(mute[1]!);
          return device.toggle(target) ? "True\r\n" : "False\r\n";
        } else return new Error(`unexpected script: ${script}`);
        return "";
      };
      const rec = new RecordingLauncher("win32", () => ({ stdout: "", stderr: "", code: 0 }), (command) =>
        command === "powershell" ? powershellHostProgram(answer, []) : windowsHelperProgram(() => new Error("no helper"), []),
      );
      const restore = useLauncher(rec);
      undo = () => {
        restore();
        removeHelpers();
      };
    },
    async tearDown() {
      undo?.();
    },
    breakIt() {
      device.broken = true;
    },
  };
}

function osascript(): Harness {
  const device = new Device();
  let undo: (() => void) | undefined;
  return {
    control: osascriptVolume,
    failure: /System Events got an error/,
    async setUp() {
      const dataDir = mkdtempSync(join(tmpdir(), "velmora-osa-"));
      const savedDataDir = process.env.VELMORA_DATA_DIR;
      process.env.VELMORA_DATA_DIR = dataDir;
      const rec = new RecordingLauncher("darwin", (call) => {
        if (device.broken) return new ProcessError("osascript: execution error: System Events got an error (-1743)", "", "", 1);
        // The arguments alternate between a flag and a script line, so the odd positions hold the
        // script: from -e, a, -e, b this keeps a and b.
        const lines = call.args.filter((_a, i) => i % 2 === 1);
        const out = (text: string) => ({ stdout: `${text}\n`, stderr: "", code: 0 });
        // The one-run scripts: read into v, then move, clamp, set and return it line by line.
        const read = /^set v to (output|input) volume of \(get volume settings\)$/.exec(lines[0]!);
        const set = /^set volume (output|input) volume (\d+)$/.exec(lines[0]!);
        const get = /^(output|input) volume of \(get volume settings\)$/.exec(lines[0]!);
        // Only output has a mute pattern; a script that tried to mute input directly would end as
        // unexpected.
        const setMuted = /^set volume output muted (true|false)$/.exec(lines[0]!);
        if (read) {
          const target = read[1] as VolumeTarget;
          // A running copy, as in the script itself: the device changes only at a "set volume"
          // line. From 43, adding -100 gives -57, the lower clamp makes it 0, the write stores 0
          // and the return line answers "0".
          let v = device.level[target];
          for (const line of lines.slice(1)) {
            const add = /^set v to v \+ \((-?\d+)\)$/.exec(line);
            const write = /^set volume (?:output|input) volume (v|\d+)$/.exec(line);
            const answer = /^return (v|\d+)$/.exec(line);
            if (add) v += Number(add[1]);
            else if (line === "if v < 0 then set v to 0") v = Math.max(0, v);
            else if (line === "if v > 100 then set v to 100") v = Math.min(100, v);
            else if (write) device.set(target, write[1] === "v" ? v : Number(write[1]));
            else if (answer) return out(answer[1] === "v" ? String(v) : answer[1]!);
            else if (!line.startsWith("if v is missing value")) return new ProcessError(`unexpected line: ${line}`);
          }
          return out("");
        }
        if (set) device.set(set[1] as VolumeTarget, Number(set[2]));
        else if (get) return out(String(device.level[get[1] as VolumeTarget]));
        else if (lines[0] === "output muted of (get volume settings)") return out(String(device.muted.output));
        else if (setMuted) device.muted.output = setMuted[1] === "true";
        else return new ProcessError(`unexpected script: ${lines.join(" / ")}`);
        return out("");
      });
      const restore = useLauncher(rec);
      undo = () => {
        restore();
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (savedDataDir === undefined) delete process.env.VELMORA_DATA_DIR;
        else process.env.VELMORA_DATA_DIR = savedDataDir;
        rmSync(dataDir, { recursive: true, force: true });
      };
    },
    async tearDown() {
      undo?.();
    },
    breakIt() {
      device.broken = true;
    },
  };
}

/**
 * Asked while the module loads, because skipIf decides when the tests are collected, before a
 * beforeAll hook could answer. A missing pactl and an unreachable server both reject and give
 * false.
 */
const havePulse = process.platform === "linux" && (await runProcess("pactl", ["info"]).then(() => true, () => false));

function realPactl(): Harness {
  let saved: string | undefined;
  let server: string | undefined;
  return {
    control: pactlVolume,
    failure: /Connection failure|Connection refused|No such file/i,
    async setUp() {
      // Takes the first percentage in the output, which is the first channel's when pactl lists
      // several.
      saved = (await runProcess("pactl", ["get-sink-volume", "@DEFAULT_SINK@"])).stdout.match(/(\d+)%/)?.[1];
      server = process.env.PULSE_SERVER;
    },
    async tearDown() {
      // PULSE_SERVER goes back first; otherwise the pactl calls below would look for the server
      // that breakIt made up and fail.
      if (server === undefined) delete process.env.PULSE_SERVER;
      else process.env.PULSE_SERVER = server;
      if (saved) await runProcess("pactl", ["set-sink-volume", "@DEFAULT_SINK@", `${saved}%`]);
      for (const kind of ["sink", "source"]) {
        const device = kind === "sink" ? "@DEFAULT_SINK@" : "@DEFAULT_SOURCE@";
        await runProcess("pactl", [`set-${kind}-mute`, device, "0"]);
      }
    },
    breakIt() {
      // Breaks the backend through the environment alone, leaving the real server untouched; pactl
      // reads this variable when it starts.
      process.env.PULSE_SERVER = "unix:/nonexistent/velmora-no-server";
    },
  };
}

/** The native protocol on its own kept connection, against the same real server. */
function realPulse(): Harness {
  // One pactl harness serves both ends: the setUp spread in below fills the saved level and server
  // that its tearDown, called from here, puts back.
  const pactl = realPactl();
  const connection = new PulseConnection();
  return {
    ...pactl,
    control: pulseVolume(connection),
    failure: /native protocol is not available/,
    async tearDown() {
      await connection.close();
      await pactl.tearDown();
    },
    async breakIt() {
      // The kept connection is dropped, and the server is nowhere to be found again.
      pactl.breakIt();
      await connection.close();
    },
  };
}

/**
 * The last field says whether the backend can run on this machine; where it is false, the tests
 * are reported as skipped rather than left out.
 */
const harnesses: Array<[string, () => Harness, boolean]> = [
  ["pactl (real, null sink)", realPactl, havePulse],
  ["native sound-server protocol (real, null sink)", realPulse, havePulse],
  ["Windows helper (recorded)", windowsHelper, true],
  ["Core Audio in the PowerShell host (recorded)", coreAudioInPowershell, true],
  ["osascript (recorded, macOS)", osascript, true],
];

// The PowerShell harness does not end its host in tearDown, so this is done once for the file.
afterAll(() => shutdownPowershellHost());

describe.each(harnesses)("volume control contract: %s", (_name, make, available) => {
  // Runs at collection, for unavailable backends too, so launcher swaps and calls to the sound
  // server belong in setUp, behind the check below.
  const harness = make();
  const { control } = harness;
  beforeAll(async () => {
    if (available) await harness.setUp();
  });
  afterAll(async () => {
    if (available) await harness.tearDown();
  });

  describe.each(["output", "input"] as const)("%s", (target) => {
    it.skipIf(!available)("a level set is the level read back", async () => {
      for (const level of [40, 0, 100, 7]) {
        await control.set(target, level);
        expect(await control.get(target)).toBe(level);
      }
    });

    it.skipIf(!available)("a step answers the level it reached, kept within 0–100, and that level stands", async () => {
      // From 40 the steps answer 46, 43, 0 and 100: the last two would be -57 and 250 without the
      // limits. The reads in between show that the answer is the level really kept.
      await control.set(target, 40);
      expect(await control.step(target, 6)).toBe(46);
      expect(await control.get(target)).toBe(46);
      expect(await control.step(target, -3)).toBe(43);
      expect(await control.step(target, -100)).toBe(0);
      expect(await control.step(target, 250)).toBe(100);
      expect(await control.get(target)).toBe(100);
    });

    it.skipIf(!available)("mute flips and flips back, and the level is the same afterwards", async () => {
      await control.set(target, 35);
      const first = await control.toggleMute(target);
      const second = await control.toggleMute(target);
      // Expecting true first means that the target starts unmuted, and the pair of flips leaves it
      // so for the tests that follow.
      expect([first, second]).toEqual([true, false]);
      expect(await control.get(target)).toBe(35);
    });

    it.skipIf(!available)("consecutive steps add up", async () => {
      await control.set(target, 20);
      await control.step(target, 5);
      await control.step(target, 5);
      expect(await control.get(target)).toBe(30);
    });
  });

  it.skipIf(!available)("a sound system that fails fails the call with its own message", async () => {
    // Nothing mends the backend before tearDown, so this test has to stay after all others that
    // need it working.
    await harness.breakIt();
    await expect(control.set("output", 30)).rejects.toThrow(harness.failure);
    await expect(control.step("output", 3)).rejects.toThrow(harness.failure);
    await expect(control.toggleMute("output")).rejects.toThrow(harness.failure);
  });
});
