// The Windows helper under wine, spoken to through the controller's own command host: every
// command of the table, bad lines, answers out of order, a burst, a sound heard on the test sink
// and cut short, keys and text into a key-logging window. What wine 8 lacks (the endpoint-volume
// setters, WMI monitor brightness) must answer ERR with a readable text.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { CommandHost } from "../../src/main/platform/hosts/commandHost.js";
import { parseForeground } from "../../src/main/platform/focus/helperFocus.js";
import { HELPER_COMMANDS, helperCommand, type HelperCommandName } from "../../src/main/platform/hosts/helperCommands.js";
import { peakAfterStop, SinkMonitor, sleep, toneWav, waitForQuiet } from "../integration/soundMonitor.js";
import { wineEnv, winPath } from "./winePrefix.js";

const wine = inject("wine");
/**
 * The global setup puts the name of the absent program in `missing` and leaves it empty when all
 * is there. Without wine or the compiler the block is skipped, except in CI, where the setup
 * throws first.
 */
const run = describe.skipIf(wine.missing !== "");


function host(): CommandHost {
  // The host starts programs through the launcher with its environment; wine needs the prefix.
  Object.assign(process.env, wineEnv(wine));
  return new CommandHost({ command: "wine", args: [wine.helper], name: "Windows helper", timeoutMs: 30000 });
}

/** The helper on raw pipes, for lines the command host would never write. */
function rawHelper(): { proc: ChildProcess; lines: string[]; write(text: string): void; waitFor(n: number): Promise<void> } {
  // Stderr is dropped, so `lines` holds nothing but what the helper writes to stdout.
  const proc = spawn("wine", [wine.helper], { env: wineEnv(wine), stdio: ["pipe", "pipe", "ignore"] });
  const lines: string[] = [];
  let buffer = "";
  proc.stdout!.setEncoding("utf8");
  proc.stdout!.on("data", (chunk: string) => {
    buffer += chunk;
    const parts = buffer.split("\n");
    // A chunk can end in the middle of a line. The last part, empty after a complete line, stays
    // in the buffer until the rest of it comes.
    buffer = parts.pop()!;
    lines.push(...parts.map((l) => l.trim()));
  });
  return {
    proc,
    lines,
    write: (text) => proc.stdin!.write(text),
    // Polls for at most 600 × 50 ms, about 30 seconds, and returns without throwing when lines are
    // still missing; the caller's own comparison then fails and shows what did arrive.
    async waitFor(n) {
      for (let i = 0; i < 600 && lines.length < n; i++) await sleep(50);
    },
  };
}

run("the Windows helper under wine", () => {
  let dir: string;
  let helper: CommandHost;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-wine-helper-"));
    helper = host();
  });
  // The optional call keeps a failed start from hiding its own error behind a second one here.
  afterAll(() => {
    helper?.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers every command of the table, with ERR and the HRESULT where wine has no implementation", async () => {
    const wav = join(dir, "tick.wav");
    writeFileSync(wav, toneWav(0.2));
    // The Record type asks for one request per command, but only a type check enforces that; the
    // key comparison further down enforces it when the test runs. In the volume commands the first
    // argument picks the device: 0 is the output and 1 the input, as the expected texts show.
    const requests: Record<HelperCommandName, string> = {
      ping: helperCommand("ping"),
      getvolume: helperCommand("getvolume", 0),
      setvolume: helperCommand("setvolume", 0, 40),
      adjustvolume: helperCommand("adjustvolume", 1, -5),
      togglemute: helperCommand("togglemute", 0),
      setbrightness: helperCommand("setbrightness", 50),
      getbrightness: helperCommand("getbrightness"),
      adjustbrightness: helperCommand("adjustbrightness", 10),
      preloadsound: helperCommand("preloadsound", winPath(wav)),
      playsound: helperCommand("playsound", 10, winPath(wav)),
      stopsound: helperCommand("stopsound", "s999"),
      keys: helperCommand("keys", [0x10]),
      keydown: helperCommand("keydown", [0x10]),
      keyup: helperCommand("keyup", [0x10]),
      type: helperCommand("type", "x"),
      media: helperCommand("media", "stop"),
      listapps: helperCommand("listapps"),
      setappvolume: helperCommand("setappvolume", [4242], 40),
      setappmute: helperCommand("setappmute", [4242, 4243], 1),
      foreground: helperCommand("foreground"),
      waitforeground: helperCommand("waitforeground", 0, 0),
    };
    // A pattern without ERR must match the bare answer, so /^$/ means success with nothing to
    // tell. For playsound the answer is a handle and the length in milliseconds: the 0.2 second
    // tone gives 200.
    const expected: Record<HelperCommandName, RegExp> = {
      ping: /^$/,
      getvolume: /^\d+$/,
      setvolume: /^ERR Could not set the output volume: .*\(HRESULT 0x80004001\)$/,
      adjustvolume: /^ERR Could not change the input volume: .*\(HRESULT 0x80004001\)$/,
      togglemute: /^(true|false)$/,
      setbrightness: /^ERR No display here lets its brightness be set/,
      getbrightness: /^ERR No display here reports its brightness/,
      adjustbrightness: /^ERR No display here reports its brightness/,
      preloadsound: /^$/,
      playsound: /^s\d+ 200$/,
      stopsound: /^$/,
      keys: /^$/,
      keydown: /^$/,
      keyup: /^$/,
      type: /^$/,
      media: /^$/,
      // wine 8 has no audio-session enumeration
      listapps: /^ERR Could not list the programs' audio sessions: .*\(HRESULT 0x80004001\)$/,
      setappvolume: /^ERR Could not reach the programs' audio sessions: .*\(HRESULT 0x80004001\)$/,
      setappmute: /^ERR Could not reach the programs' audio sessions: .*\(HRESULT 0x80004001\)$/,
      foreground: /^\d+ \d+ \S+ \S+$/,
      waitforeground: /^\d+ \d+ \S+ \S+$/,
    };
    expect(Object.keys(requests).sort()).toEqual(Object.keys(HELPER_COMMANDS).sort());
    // All requests go out together, without waiting for one another. A rejection is turned back
    // into a text with ERR in front, so that a single table of patterns can cover successes and
    // failures.
    const answers = await Promise.all(
      Object.values(requests).map((line) => helper.send(line).then((text) => text, (err: Error) => `ERR ${err.message}`)),
    );
    // Object.keys and Object.values list an object in the same order, so answers[i] belongs to the
    // i-th name; the name is also the message when a pattern does not match.
    Object.keys(requests).forEach((name, i) => expect(answers[i], name).toMatch(expected[name as HelperCommandName]));
    // the mute flipped above goes back
    await helper.send(helperCommand("togglemute", 0));
  });

  it("refuses malformed lines with ERR, ignores lines without an id and answers a ping past them", async () => {
    const raw = rawHelper();
    try {
      raw.write("abc\n\n7\n8 bogus\n9 setvolume 0\n10 setvolume 0 101\n11 keys 0,999\n12 playsound 50 !!!\n");
      raw.write(`13 type ${"A".repeat(70000)}\n`);
      raw.write("14 ping\n");
      raw.write("15 setappvolume 0,12 40\n16 setappmute 12 2\n17 listapps x\n");
      await raw.waitFor(10);
      // Keyed by id because answers may come in any order. Only the first space splits, so "14 OK"
      // becomes "14" and "OK", and the error texts keep their own spaces.
      const byId = new Map(raw.lines.map((l) => [l.split(" ")[0], l.slice(l.indexOf(" ") + 1)]));
      expect(Object.fromEntries(byId)).toEqual({
        "7": "ERR Empty request",
        "8": "ERR Unknown command: bogus",
        "9": "ERR setvolume takes 2 arguments",
        "10": "ERR Invalid level (0-100): 101",
        "11": "ERR Invalid key list (1 to 16 virtual-key codes 1-254): 0,999",
        "12": "ERR The file path is not base64 of UTF-8 text",
        "14": "OK",
        "15": "ERR Invalid process list (1 to 64 process ids): 0,12",
        "16": "ERR Invalid switch (0 or 1): 2",
        "17": "ERR listapps takes 0 arguments",
      });
    } finally {
      raw.proc.kill();
    }
  });

  it("answers by id in any order: a ping overtakes a slow audio request", async () => {
    const raw = rawHelper();
    try {
      // Both requests go in one write, so the ping is already waiting while the volume is being
      // read. A helper that worked strictly in order would answer 1 first and fail the test.
      raw.write("1 getvolume 0\n2 ping\n");
      await raw.waitFor(2);
      expect(raw.lines.map((l) => l.split(" ")[0])).toEqual(["2", "1"]);
    } finally {
      raw.proc.kill();
    }
  });

  it("a burst of 1000 requests gets 1000 answers, each to its own request", async () => {
    // Odd positions ask for the volume and even ones stop a sound (s100000, s100002 and so on).
    // Neighbours thus expect differently shaped answers, digits or nothing, and an answer handed
    // to the wrong neighbour shows up.
    const lines = Array.from({ length: 1000 }, (_, i) => (i % 2 ? helperCommand("getvolume", 0) : helperCommand("stopsound", `s${100000 + i}`)));
    const answers = await Promise.all(lines.map((l) => helper.send(l)));
    answers.forEach((a, i) => expect(a).toMatch(i % 2 ? /^\d+$/ : /^$/));
  });

  it("a sound plays on the test sink through wine's driver, from a file with a non-ASCII name, and stopsound cuts it", async () => {
    const wav = join(dir, "été 🥁 tone.wav");
    // Four seconds, so that the tone would still be sounding when it is stopped; a short one could
    // end by itself and make the silence below prove nothing.
    writeFileSync(wav, toneWav(4));
    await helper.send(helperCommand("preloadsound", winPath(wav)));
    const monitor = new SinkMonitor();
    await monitor.start();
    try {
      // Sound left over from an earlier test would otherwise be taken for this one.
      await waitForQuiet(monitor);
      // Taken before the request is sent, so a sound that reaches the sink before the answer is
      // read still counts.
      const started = performance.now();
      const [handle, length] = (await helper.send(helperCommand("playsound", 100, winPath(wav)))).split(" ");
      expect(Number(length)).toBe(4000);
      // Waits up to about 5 seconds and stops at the first sound; the check after the loop turns a
      // silent run into a failure with its own message.
      for (let i = 0; i < 100 && monitor.firstSoundAfter(started) === undefined; i++) await sleep(50);
      expect(monitor.firstSoundAfter(started), "no sound reached the sink").toBeDefined();
      await helper.send(helperCommand("stopsound", handle!));
      // Taken once the stop has been answered, so the peak is measured from the moment the helper
      // reports the sound as cut.
      const stopped = performance.now();
      expect(await peakAfterStop(monitor, stopped)).toBeLessThan(100);
    } finally {
      monitor.stop();
    }
  });

  it("a missing file, a folder and a file that is not WAV each fail with their own text", async () => {
    const notWav = join(dir, "notes.mp3");
    writeFileSync(notWav, "ID3not really");
    // A success gives an empty text, which none of the patterns below accepts, so a file that
    // plays by mistake fails the test as well.
    const fail = (path: string) => helper.send(helperCommand("playsound", 50, winPath(path))).then(() => "", (err: Error) => err.message);
    expect(await fail(join(dir, "nowhere.wav"))).toMatch(/^Sound file not found: Z:.*nowhere\.wav$/);
    expect(await fail(dir)).toMatch(/^Not a sound file but a folder/);
    expect(await fail(notWav)).toBe("This helper plays WAV files only; the file is not WAV");
  });

  describe("keys and text into a window", () => {
    let keylog: ChildProcess;
    let log: string;
    let seen = 0;
    // The first line is the "ready" mark and not an event, so it is cut off; a log with nothing
    // else gives an empty list.
    const all = (): string[] => readFileSync(log, "utf8").trim().split("\n").slice(1);
    /** The events since the last call of `mark`. */
    const events = (): string[] => all().slice(seen);
    // Remembers how many events there are now instead of emptying the log, which the other process
    // is writing. Each test calls it before sending anything.
    const mark = () => {
      seen = all().length;
    };

    beforeAll(async () => {
      log = join(dir, "keys.log");
      keylog = spawn("wine", [wine.keylog, winPath(log)], { env: wineEnv(wine), stdio: "ignore" });
      // Waits up to about 10 seconds. The file is looked for first because reading one that does
      // not exist yet would throw.
      for (let i = 0; i < 200 && !(existsSync(log) && readFileSync(log, "utf8").startsWith("ready")); i++) await sleep(50);
      expect(readFileSync(log, "utf8")).toMatch(/^ready/);
      await sleep(300);
    });
    afterAll(() => keylog?.kill());

    // Returns when `count` events are there or after about 5 seconds, without failing; the exact
    // comparison that follows reports missing events.
    const settle = async (count: number) => {
      for (let i = 0; i < 100 && events().length < count; i++) await sleep(50);
    };

    it("a shortcut goes down in order and up in reverse, an arrow as an extended key", async () => {
      mark();
      await helper.send(helperCommand("keys", [0x11, 0x25]));
      await settle(4);
      // The codes are logged in decimal: 0x11 is 17 and 0x25 is 37. The last number is the
      // extended flag, 1 for the arrow in both directions.
      expect(events()).toEqual(["down 17 0", "down 37 1", "up 37 1", "up 17 0"]);
    });

    it("a held key stays down across requests until its release", async () => {
      mark();
      await helper.send(helperCommand("keydown", [0x10]));
      await helper.send(helperCommand("keys", [0x42]));
      await helper.send(helperCommand("keyup", [0x10]));
      await settle(5);
      // 0x10 is 16 and 0x42 is 66. The character is 66, a capital B, where an unshifted key would
      // give 98: the key held by the first request still counts in the second.
      expect(events()).toEqual(["down 16 0", "down 66 0", "char 66", "up 66 0", "up 16 0"]);
    });

    it("text arrives as characters, a surrogate pair as its two units and a line break as Return", async () => {
      mark();
      await helper.send(helperCommand("type", "é🥁\nz"));
      const chars = () => events().filter((e) => e.startsWith("char ")).map((e) => Number(e.slice(5)));
      // Counts characters only, because the log also holds key events such as "down 13 0" and a
      // total of all lines would not tell when the text is complete.
      for (let i = 0; i < 100 && chars().length < 5; i++) await sleep(50);
      // é is one unit, the drum is the pair d83e dd41, the line break arrives as 13 and not 10,
      // and z is 7a.
      expect(chars()).toEqual([0xe9, 0xd83e, 0xdd41, 13, 0x7a]);
      expect(events()).toContain("down 13 0");
    });
    it("names the key-logging window as the one in front, and a wait ends when another window comes to the front (after the key tests, which need the first one in front)", async () => {
      const front = parseForeground(await helper.send(helperCommand("foreground")));
      expect(front.app).toMatchObject({ executable: "keylog", pid: expect.any(Number) });
      const second = join(dir, "second.log");
      const other = spawn("wine", [wine.keylog, winPath(second)], { env: wineEnv(wine), stdio: "ignore" });
      try {
        // The serial was read before the second window was started, so the wait is tied to the
        // window that was in front then. Both windows belong to "keylog", which is why the process
        // ids are compared too.
        const next = parseForeground(await helper.send(helperCommand("waitforeground", front.serial, 8000)));
        expect(next.serial).not.toBe(front.serial);
        expect(next.app).toMatchObject({ executable: "keylog" });
        expect(next.app?.pid).not.toBe(front.app?.pid);
      } finally {
        other.kill();
      }
    });
  });
});
