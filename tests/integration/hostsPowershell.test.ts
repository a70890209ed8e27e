// The PowerShell runner and host, controller side, on a Windows command line recorded by the
// launcher recorder and carried out by a stand-in (tests/fixtures/hosts) that speaks the
// bootstrap's protocol, since PowerShell is not on this machine. Each case loads the modules
// afresh: the host's "unavailable" and "shutting down" marks last for the run by design.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { LogEntry } from "../../src/main/log.js";
import type { RunResult } from "../../src/main/utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../doubles/recordingLauncher.js";
import { waitForNoChildren } from "./hostsChildren.js";

type PowershellModule = typeof import("../../src/main/utils/powershell.js");
type ProcessModule = typeof import("../../src/main/utils/process.js");

const STAND_IN = fileURLToPath(new URL("../fixtures/hosts/powershellStandIn.mjs", import.meta.url));
/**
 * Matches a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
/**
 * Five arguments come before the script path, which is why the path is read as args[5] throughout
 * and a full command line has six.
 */
const FLAGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File"];

interface StandInEntry {
  pid: number;
  kind: "bootstrap" | "command" | "file";
  file?: string;
  script: string;
  bom?: boolean;
}

/**
 * Temporary paths can hold characters with a meaning in a regular expression; "a.b" becomes
 * "a\.b", so the dot matches only a dot.
 */
const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("PowerShell runner and host against a stand-in", () => {
  // Read while the suite is being collected, before a setup overwrites the variable; it may be
  // undefined.
  const savedTmp = process.env.TMPDIR;
  let tmp: string;
  let standInLog: string;
  let ps: PowershellModule;
  let proc: ProcessModule;
  let calls: RecordedCall[];
  let logs: LogEntry[];
  let restore: () => void;
  /** Set by a case to make starting the host fail outright. */
  let refuseHost: boolean;
  /** Each one-shot script file as bytes, read while its run lasts. */
  let fileBytes: Buffer[];

  const entries = (): StandInEntry[] =>
    existsSync(standInLog)
      ? readFileSync(standInLog, "utf8")
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => JSON.parse(l) as StandInEntry)
      : [];
  // One pid per host process in the order they started, so a second element means the first host
  // was replaced.
  const hostPids = (): number[] => entries().filter((e) => e.kind === "bootstrap").map((e) => e.pid);
  const commandsOf = (pid: number): string[] => entries().filter((e) => e.kind === "command" && e.pid === pid).map((e) => e.script);
  const runs = (): RecordedCall[] => calls.filter((c) => c.kind === "run");
  // Counts attempts, not successes: a start refused through refuseHost is recorded too.
  const pipedStarts = (): RecordedCall[] => calls.filter((c) => c.kind === "piped");
  const killHost = async (pid: number): Promise<void> => {
    process.kill(pid, "SIGKILL");
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the pid
    // is gone. Without this wait the next command could still meet the dying host.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    }).toBe(false);
  };
  /** Files the runner left in the temporary folder. */
  const leftovers = (): string[] => readdirSync(tmp).filter((f) => f !== "stand-in.log");

  beforeEach(async () => {
    tmp = mkdtempSync(join(tmpdir(), "velmora-ps-"));
    standInLog = join(tmp, "stand-in.log");
    // Script files go to the temporary folder; give each case its own to see what is left there.
    process.env.TMPDIR = tmp;
    refuseHost = false;
    fileBytes = [];
    // The reset must come before the imports below. powershell.js then resolves to the same new
    // process.js that receives the recorder; a copy loaded earlier would keep its own launcher and
    // host state.
    vi.resetModules();
    proc = await import("../../src/main/utils/process.js");
    ps = await import("../../src/main/utils/powershell.js");
    const logMod = await import("../../src/main/log.js");
    logs = [];
    const stopLogs = logMod.onLogEntry((e) => logs.push(e));
    const env = { ...process.env, VELMORA_STANDIN_LOG: standInLog };
    // Taken before the recorder is installed, because the callbacks need the launcher that really
    // starts processes.
    const real = proc.nodeLauncher;
    const recorder = new RecordingLauncher(
      "win32",
      async (call): Promise<RunResult | Error> => {
        // The stand-in reads and records the script file while the run lasts.
        fileBytes.push(readFileSync(call.args[5]!));
        // The caller's options stay in force, time limit included, and only the environment is
        // replaced. A failed run becomes an Error value, one of the two answers this callback may
        // give, instead of a rejection.
        return real.run(process.execPath, [STAND_IN, ...call.args], { ...call.options, env }).catch((err: Error) => err);
      },
      (_command, args) => {
        // Checked at each start, so a case can switch the refusal off halfway through.
        if (refuseHost) throw new Error("spawn powershell ENOENT");
        return real.startPiped(process.execPath, [STAND_IN, ...args], { env });
      },
    );
    calls = recorder.calls;
    const putBack = proc.useLauncher(recorder);
    restore = () => {
      putBack();
      stopLogs();
    };
  });

  afterEach(async () => {
    // Must happen while ps still refers to this case's module; the next setup imports a new copy,
    // which knows nothing of this host.
    ps.shutdownPowershellHost();
    restore();
    await waitForNoChildren();
    // The bootstrap file is removed once the host's exit is reported.
    await expect.poll(leftovers).toEqual([]);
    process.env.TMPDIR = savedTmp;
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set before has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    rmSync(tmp, { recursive: true, force: true });
  });

  describe("one-shot runs", () => {
    it.each([
      ["ks", "ks"],
      ["kh", "kh"],
      ["text", "text"],
      ["media", "media"],
      ["vol", "vol"],
      ["bright", "bright"],
      [undefined, "ps"],
    ])("label %s: powershell on velmora-%s-{uuid}.ps1, the script written as given", async (label, fileLabel) => {
      // Inside a single-quoted PowerShell string two single quotes stand for one. For "ks" the
      // output is therefore it's "ks" — ünïcode, followed by CRLF.
      const script = `# ${fileLabel}\nWrite-Output 'it''s "${fileLabel}" — ünïcode'\n`;
      const output = await ps.runPowershellScript(script, label);
      expect(output).toBe(`it's "${fileLabel}" — ünïcode\r\n`);
      expect(runs()).toHaveLength(1);
      const [call] = runs();
      expect(call.command).toBe("powershell");
      expect(call.args.slice(0, 5)).toEqual(FLAGS);
      expect(call.args[5]).toMatch(new RegExp(`^${escapeRe(join(tmp, `velmora-${fileLabel}-`))}${UUID}\\.ps1$`));
      expect(call.args).toHaveLength(6);
      // No limit was passed, so this is the runner's default.
      expect(call.options?.timeoutMs).toBe(15000);
      const [ran] = entries();
      expect(ran).toMatchObject({ kind: "file", file: call.args[5], script, bom: true });
      expect(existsSync(call.args[5])).toBe(false);
    });

    it("writes the script as UTF-8 behind a byte-order mark, so PowerShell 5.1 does not read it in the ANSI code page", async () => {
      const script = "Write-Output 'café Привет 日本 🎹'\n";
      expect(await ps.runPowershellScript(script, "text")).toBe("café Привет 日本 🎹\r\n");
      const [bytes] = fileBytes;
      expect([...bytes!.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // Comparing everything after the third byte also rules out a second mark or a changed line
      // ending.
      expect(bytes!.subarray(3).equals(Buffer.from(script, "utf8"))).toBe(true);
    });

    it("a failing script fails with PowerShell's error output and its file is gone", async () => {
      await expect(ps.runPowershellScript("throw 'Access is denied'", "media")).rejects.toThrow("Access is denied");
      expect(existsSync(runs()[0].args[5])).toBe(false);
    });

    it("a script past its time limit is stopped, fails as timed out, and its file is gone", async () => {
      // Turning the rejection into a value lets several of its properties be checked. Had the run
      // succeeded, err would be a string without timedOut and the next check would fail.
      const err = (await ps.runPowershellScript("Start-Sleep -Seconds 30", "ks", 300).catch((e) => e)) as Error & {
        timedOut?: boolean;
      };
      expect(err.timedOut).toBe(true);
      expect(err.message).toContain("timed out");
      expect(existsSync(runs()[0].args[5])).toBe(false);
    });

    it("a label that is not a plain word never reaches a file name", async () => {
      await expect(ps.runPowershellScript("Write-Output 'x'", "../evil")).rejects.toThrow("Invalid script label: ../evil");
      // The label is refused before the launcher is called; used in a path, "../" could lead out
      // of the temporary folder.
      expect(runs()).toEqual([]);
    });
  });

  describe("the actions' scripts", () => {
    it("each label's run: the Windows command line and the script the action built, through the file intact", async () => {
      // No helper program and no host: the volume and brightness fallbacks take the one-shot road too.
      refuseHost = true;
      // The actions are imported here and not at the top so that they share the module copies made
      // in the setup, and with them the recorder.
      const helpers = await import("../../src/main/platform/hosts/nativeHelpers.js");
      helpers.setHelperLocation({ packaged: true, resourcesDir: tmp });
      const shortcut = await import("../../src/main/actions/keyboardShortcut.js");
      const hold = await import("../../src/main/actions/keyboardHold.js");
      const text = await import("../../src/main/actions/textInput.js");
      const media = await import("../../src/main/actions/mediaControl.js");
      const volume = await import("../../src/main/actions/volume.js");
      const brightness = await import("../../src/main/actions/brightness.js");
      const sendkeys = await import("../../src/main/platform/keys/sendkeys.js");
      const mediaKeys = await import("../../src/main/platform/media/keybdEvent.js");
      const coreAudio = await import("../../src/main/platform/volume/coreAudioPowershell.js");
      const wmi = await import("../../src/main/platform/brightness/wmiPowershell.js");

      const { session } = await import("../../src/main/platform/session.js");

      // Mixes characters special to PowerShell quoting, to SendKeys ("{", "+", "}") and to
      // PowerShell expansion ("$(x)") with non-ASCII letters.
      const typed = "it's \"Grüße\" {+} $(x)";
      await shortcut.executeKeyboardShortcut(["ctrl", "shift", "t"], session.keys);
      await hold.keyboardHoldPress(["shift"], session.keys);
      await text.executeTextInput(typed, session.keys);
      await media.executeMediaControl("play-pause", session.media);
      await volume.setVolume("output", 40, session.volume);
      await brightness.setBrightness(55, session.brightness);
      await hold.keyboardHoldRelease(["shift"], session.keys);

      // A file name that does not fit the pattern yields undefined, which fails the comparison of
      // the labels.
      const labels = runs().map((c) => {
        expect(c.command).toBe("powershell");
        expect(c.args.slice(0, 5)).toEqual(FLAGS);
        expect(c.args).toHaveLength(6);
        return new RegExp(`velmora-([a-z]+)-${UUID}\\.ps1$`).exec(c.args[5])?.[1];
      });
      expect(labels).toEqual(["ks", "kh", "text", "media", "vol", "bright", "kh"]);
      expect(runs().map((c) => c.options?.timeoutMs)).toEqual([10000, 10000, 30000, 10000, 15000, 15000, 10000]);

      const files = entries().filter((e) => e.kind === "file");
      expect(files.map((e) => e.file)).toEqual(runs().map((c) => c.args[5]));
      expect(files.every((e) => e.bom)).toBe(true);
      // The indexes follow the order of the labels: 0 is the shortcut, 2 the text, 3 the media
      // key, 4 the volume and 5 the brightness. The volume of 40 percent reaches the script as
      // 0.4.
      const scripts = files.map((e) => e.script);
      expect(scripts[0]).toBe(sendkeys.sendKeysScript(sendkeys.buildSendKeysSequence(["ctrl", "shift", "t"])));
      expect(scripts[2]).toBe(sendkeys.sendKeysScript(sendkeys.escapeSendKeys(typed)));
      expect(scripts[3]).toBe(mediaKeys.mediaKeyScript(mediaKeys.VK_MAP["play-pause"]));
      expect(scripts[4]).toBe(`${coreAudio.WIN_AUDIO_TYPE}\n[Audio]::SetVolume(0.4, 0)`);
      expect(scripts[5]).toBe(wmi.wmiSetBrightnessScript(55));
      expect(scripts[5]).toContain("| Invoke-CimMethod -MethodName WmiSetBrightness");
      // Typed text travels only inside the script file, never on the command line.
      expect(runs().flatMap((c) => c.args).some((a) => a.includes("Grüße"))).toBe(false);
    });
  });

  describe("the resident host", () => {
    it("starts powershell on its bootstrap file and returns output with line breaks, quotes and non-ASCII intact", async () => {
      // The line break inside the string must come back as a bare LF, while each Write-Output ends
      // in CRLF. The script spans several lines yet must arrive as one command.
      const script = "Write-Output 'first line\nsecond \"double\" and it''s\ttabbed'\nWrite-Output 'Grüße 音量 🎚'";
      await expect(ps.runPowershellFast(script)).resolves.toBe("first line\nsecond \"double\" and it's\ttabbed\r\nGrüße 音量 🎚\r\n");
      const [start] = pipedStarts();
      expect(start.command).toBe("powershell");
      expect(start.args.slice(0, 5)).toEqual(FLAGS);
      expect(start.args[5]).toMatch(new RegExp(`^${escapeRe(join(tmp, "velmora-host-"))}${UUID}\\.ps1$`));
      const [boot] = entries();
      expect(boot).toMatchObject({ kind: "bootstrap", script: ps.HOST_BOOTSTRAP_SCRIPT });
      expect(commandsOf(boot.pid)).toEqual([script]);
      expect(runs()).toEqual([]);
    });

    it("passes an ERR answer's message to the caller without a one-shot retry", async () => {
      await expect(ps.runPowershellFast("throw 'No audio endpoint'", { label: "vol" })).rejects.toThrow("No audio endpoint");
      // The script did run and failed by itself, so a retry would only repeat it; a host that dies
      // is treated differently.
      expect(runs()).toEqual([]);
      // The host is still the same one for the next command.
      await expect(ps.runPowershellFast("Write-Output 'ok'")).resolves.toBe("ok\r\n");
      expect(hostPids()).toHaveLength(1);
    });

    it("ignores answer lines for ids nobody waits on and lines of blanks", async () => {
      await expect(ps.runPowershellFast("# stray\nWrite-Output 'mine'")).resolves.toBe("mine\r\n");
      await expect(ps.runPowershellFast("Write-Output 'next'")).resolves.toBe("next\r\n");
    });

    it("sends a one-time declaration once per host process, and again to the host after a kill", async () => {
      const preload = { key: "core-audio", script: "Add-Type -TypeDefinition 'public class CoreAudio {}'" };
      await ps.runPowershellFast("Write-Output '40'", { label: "vol", preload });
      await ps.runPowershellFast("Write-Output '41'", { label: "vol", preload });
      const [first] = hostPids();
      // The declaration travels as a command of its own ahead of the first script that needs it:
      // three commands for two calls, not four.
      expect(commandsOf(first)).toEqual([preload.script, "Write-Output '40'", "Write-Output '41'"]);

      await killHost(first);
      await expect(ps.runPowershellFast("Write-Output '42'", { label: "vol", preload })).resolves.toBe("42\r\n");
      const [, second] = hostPids();
      expect(second).not.toBe(first);
      // Declared types live in the host process and vanish with it, so the new host must get the
      // declaration before the script.
      expect(commandsOf(second)).toEqual([preload.script, "Write-Output '42'"]);
      expect(runs()).toEqual([]);
    });

    it("a host killed while a command waits runs that command once more as a one-shot, then a new host serves", async () => {
      const preload = { key: "wmi", script: "Add-Type -TypeDefinition 'public class Wmi {}'" };
      const script = "# hold\nWrite-Output '55'";
      const waiting = ps.runPowershellFast(script, { label: "bright", preload });
      // Two commands are the declaration and the held script. Killing the host before both arrived
      // would not test a command that is already waiting.
      await expect.poll(() => entries().filter((e) => e.kind === "command").length).toBe(2);
      await killHost(hostPids()[0]);
      await expect(waiting).resolves.toBe("55\r\n");
      expect(logs).toContainEqual(
        expect.objectContaining({ level: "warn", text: "PowerShell host failed, retrying as a one-shot call:" }),
      );
      const [oneShot] = runs();
      expect(oneShot.args[5]).toMatch(new RegExp(`velmora-bright-${UUID}\\.ps1$`));
      // A one-shot process has none of the dead host's declarations, so the declaration is put in
      // front of the script in the same file.
      expect(entries().find((e) => e.kind === "file")?.script).toBe(`${preload.script}\n${script}`);

      await expect(ps.runPowershellFast("Write-Output 'again'")).resolves.toBe("again\r\n");
      expect(pipedStarts()).toHaveLength(2);
    });

    it(
      "fails a command without an answer after 15000 ms and ends the host; the next command starts a new one",
      async () => {
        // The limit passes in real time, which is why this case gets 40000 ms for itself.
        await expect(ps.runPowershellFast("# hold")).rejects.toThrow("PowerShell host timed out");
        // A timeout is reported to the caller and not retried, unlike the loss of a killed host.
        expect(runs()).toEqual([]);
        await expect(ps.runPowershellFast("Write-Output 'fresh'")).resolves.toBe("fresh\r\n");
        expect(hostPids()).toHaveLength(2);
      },
      40000,
    );

    it("a host that cannot be made leaves this and every later call to one-shot runs", async () => {
      refuseHost = true;
      const preload = { key: "core-audio", script: "Add-Type -TypeDefinition 'public class CoreAudio {}'" };
      await expect(ps.runPowershellFast("Write-Output '30'", { label: "vol", preload })).resolves.toBe("30\r\n");
      // Starting would work from here on, yet the count of starts stays at 1: the first failure is
      // remembered.
      refuseHost = false;
      await expect(ps.runPowershellFast("Write-Output '31'", { label: "vol", preload })).resolves.toBe("31\r\n");
      expect(pipedStarts()).toHaveLength(1);
      expect(logs).toContainEqual(
        expect.objectContaining({ level: "warn", text: "Could not start the PowerShell host, falling back to one-shot calls:" }),
      );
      expect(entries().filter((e) => e.kind === "file").map((e) => e.script)).toEqual([
        `${preload.script}\nWrite-Output '30'`,
        `${preload.script}\nWrite-Output '31'`,
      ]);
    });

    it("shutdown fails the waiting command, ends the host and leaves later calls to one-shot runs", async () => {
      const waiting = ps.runPowershellFast("# hold");
      // Waits until the host has the command, so that the shutdown meets one in progress.
      await expect.poll(() => entries().filter((e) => e.kind === "command").length).toBe(1);
      ps.shutdownPowershellHost();
      await expect(waiting).rejects.toThrow("PowerShell host shutting down");
      await expect(ps.runPowershellFast("Write-Output 'after'", { label: "vol" })).resolves.toBe("after\r\n");
      expect(pipedStarts()).toHaveLength(1);
      // The single one-shot is the later call; the command that was waiting at shutdown is not run
      // again.
      expect(runs()).toHaveLength(1);
    });
  });
});
