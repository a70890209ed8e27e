// The Linux action paths against the real tools: xdotool into a real Chromium window under
// Xvfb, pactl on the PulseAudio null sink, real detached processes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runProcess } from "../../src/main/utils/process.js";
import { executeKeyboardShortcut } from "../../src/main/actions/keyboardShortcut.js";
import { keyboardHoldPress, keyboardHoldRelease, hasActiveHolds, releaseAllHeldKeys } from "../../src/main/actions/keyboardHold.js";
import { executeTextInput } from "../../src/main/actions/textInput.js";
import { executeLaunchApp } from "../../src/main/actions/launchApp.js";
import { adjustVolume, getVolume, setVolume, toggleMute } from "../../src/main/actions/volume.js";
import { executeMediaControl } from "../../src/main/actions/mediaControl.js";
import { KeylogWindow, findBrowser } from "../fixtures/keylog/keylogWindow.js";
import { session } from "../../src/main/platform/session.js";

/**
 * Both outcomes become a boolean: the second callback of then turns a rejection of runProcess into
 * false, so a tool that is not installed gives an answer instead of an exception in the calling
 * test.
 */
const hasTool = async (tool: string): Promise<boolean> =>
  runProcess("which", [tool]).then(
    () => true,
    () => false,
  );

const onLinux = process.platform === "linux";
/**
 * The checks run left to right and stop at the first that fails, so findBrowser is called only on
 * Linux with DISPLAY set. An empty DISPLAY counts as no display.
 */
const haveDisplay = onLinux && !!process.env.DISPLAY && !!findBrowser();
/**
 * Awaited at the top level because describe.skipIf takes its condition while the file is being
 * collected, before any beforeAll hook runs. A rejection, whether pactl is absent or no server
 * answers it, means the volume suite is skipped.
 */
const havePulse = onLinux && (await runProcess("pactl", ["info"]).then(() => true, () => false));

// Imports are evaluated before this assignment, so it reaches code that reads the variable later,
// when an action runs, but nothing that read it while its module was loading.
process.env.XDG_SESSION_TYPE = "x11";

describe.skipIf(!haveDisplay)("keys and text reach a real window", () => {
  // One browser window serves the whole suite. The tests share its event log, which is why each
  // starts from a cleared one.
  let win: KeylogWindow;

  beforeAll(async () => {
    win = await KeylogWindow.open();
  });
  afterAll(async () => {
    // Hooks after the suite run even when beforeAll failed; the optional call keeps a window that
    // did not open from adding a second error here.
    await win?.close();
  });
  beforeEach(async () => {
    // The waits below count events from zero, for example "at least 3 keyups", so leftovers of an
    // earlier test would end them too soon.
    await win.clear();
    // xdotool's key command, run without a window argument, strikes whatever window has the focus,
    // so the page must hold it before a test sends anything.
    await win.focus();
  });

  it("strikes ctrl+shift+f once, with both modifiers held over the key", async () => {
    await executeKeyboardShortcut(["ctrl", "shift", "f"], session.keys);
    // Keys reach the page asynchronously, after the action has resolved. Three keys mean three
    // keyups, and once those are in the log the keydowns before them are too, so the snapshot on
    // the next line is complete.
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= 3);
    const events = await win.events();
    // Looked up by code, the physical key, because key holds the produced character and reads "F"
    // rather than "f" while Shift is down.
    const f = events.find((e) => e.type === "keydown" && e.code === "KeyF");
    expect(f).toMatchObject({ ctrl: true, shift: true });
    // An exact list checks order and count together: the modifiers go down before the key, and a
    // second strike would add an entry. The release order is left open, which is why the codes of
    // the keyups are sorted before they are compared.
    expect(events.filter((e) => e.type === "keydown").map((e) => e.key)).toEqual(["Control", "Shift", "F"]);
    // Everything came back up.
    expect(events.filter((e) => e.type === "keyup").map((e) => e.code).sort()).toEqual(["ControlLeft", "KeyF", "ShiftLeft"]);
  });

  it("types a text literally, shell and script syntax included", async () => {
    // In this template literal the escapes stand for one character each: \` is a backtick and \\ a
    // single backslash. $(whoami), $HOME and {x} stay as written, since JavaScript fills in only a
    // dollar sign directly followed by a brace.
    const text = `He said "hi"; rm -rf ~; "\` $(whoami) $HOME \\ back\\slash 'end run' it's 50% {x}`;
    await executeTextInput(text, session.keys);
    // The second argument of the predicate is the text typed so far. Full equality ends the wait
    // only when the last character is in and nothing is missing, and the long string gets its own,
    // larger limit because it arrives key by key.
    await win.waitFor((_e, typed) => typed === text, 15000);
    expect(await win.text()).toBe(text);
  });

  it("types a text that starts with a dash instead of reading it as an option", async () => {
    // --delay is a real option of xdotool's type command. If the text were parsed as options, the
    // window would get less than the full string and the exact comparison below would not hold.
    await executeTextInput("--delay 500 -x", session.keys);
    await win.waitFor((_e, typed) => typed === "--delay 500 -x");
    expect(await win.text()).toBe("--delay 500 -x");
  });

  it("keeps ctrl down from the press until the release", async () => {
    await keyboardHoldPress(["ctrl"], session.keys);
    // The release sits in finally because the X server keeps a pressed key down until it is told
    // otherwise. A failed expectation in the block would otherwise leave ctrl held for the tests
    // that follow.
    try {
      // The keydown has to be in the page before b is struck; only then does the modifier on b say
      // something about the hold.
      await win.waitFor((events) => events.some((e) => e.type === "keydown" && e.key === "Control"));
      expect(hasActiveHolds()).toBe(true);
      // A key struck meanwhile arrives with ctrl still held.
      await runProcess("xdotool", ["key", "b"]);
      // Waiting for the keyup of b puts its whole strike in the log, so the two checks below look
      // at a moment when the hold has outlasted another key.
      await win.waitFor((events) => events.some((e) => e.code === "KeyB" && e.type === "keyup"));
      const events = await win.events();
      expect(events.find((e) => e.type === "keydown" && e.code === "KeyB")).toMatchObject({ ctrl: true });
      // Guards against ctrl being pressed and released around the hold call: no keyup of Control
      // may be logged while the hold is still active.
      expect(events.some((e) => e.type === "keyup" && e.key === "Control")).toBe(false);
    } finally {
      await keyboardHoldRelease(["ctrl"], session.keys);
    }
    await win.waitFor((events) => events.some((e) => e.type === "keyup" && e.key === "Control"));
    const events = await win.events();
    // The list covers the whole test, so it holds one press and one release. A repeated press, or
    // a release sent twice, would add an entry.
    expect(events.filter((e) => e.key === "Control").map((e) => e.type)).toEqual(["keydown", "keyup"]);
    expect(hasActiveHolds()).toBe(false);
  });

  it("releases every held key at quit, so none is left down", async () => {
    await keyboardHoldPress(["shift"], session.keys);
    // A second hold on top of the first, with two keys at once, so that the release below has to
    // cover keys from separate press calls: 1 + 2 = 3 keydowns.
    await keyboardHoldPress(["ctrl", "alt"], session.keys);
    await win.waitFor((events) => events.filter((e) => e.type === "keydown").length >= 3);
    // No keyboardHoldRelease is called in this test; the keyups come from this one call, which has
    // to find the keys of both holds by itself.
    await releaseAllHeldKeys(session.keys);
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= 3);
    const events = await win.events();
    // Sorted, because the order in which the three keys come up is not part of the promise.
    expect(events.filter((e) => e.type === "keyup").map((e) => e.code).sort()).toEqual(["AltLeft", "ControlLeft", "ShiftLeft"]);
    expect(hasActiveHolds()).toBe(false);
  });

  /** Strikes a probe key and tells whether it arrived with any modifier still held. */
  async function probeNothingHeld(): Promise<void> {
    // Struck straight through xdotool with no modifiers of its own, so any flag on the event comes
    // from a key the X server still considers down. That is independent of what hasActiveHolds
    // answers.
    await runProcess("xdotool", ["key", "x"]);
    await win.waitFor((events) => events.some((e) => e.type === "keyup" && e.code === "KeyX"));
    // find takes the first KeyX keydown in the log, so a test that calls this helper must not have
    // struck x earlier.
    const probe = (await win.events()).find((e) => e.type === "keydown" && e.code === "KeyX");
    expect(probe).toMatchObject({ ctrl: false, shift: false, alt: false, meta: false });
  }

  // Each name reaches the window as the key the user meant: the logo aliases as the logo key
  // (the page sees Meta), a letter's case adds no shift, f13 as a key of its own.
  it.each([
    [["cmd", "c"], "KeyC", { meta: true, ctrl: false, shift: false }],
    [["win", "l"], "KeyL", { meta: true, ctrl: false, shift: false }],
    [["lwin", "k"], "KeyK", { meta: true, ctrl: false, shift: false }],
    [["ctrl", "A"], "KeyA", { ctrl: true, shift: false, meta: false }],
  ])("%j arrives as %s with %j", async (keys, code, modifiers) => {
    // Each row gives the names as a user would write them, the expected physical key and the
    // expected flags. In the last row the capital A must still arrive with shift false, so the
    // letter's case is not turned into a modifier.
    await executeKeyboardShortcut(keys, session.keys);
    // The rows of this table all have two keys, hence two keyups.
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= 2);
    const events = await win.events();
    expect(events.find((e) => e.type === "keydown" && e.code === code)).toMatchObject(modifiers);
    // Nothing was typed as text, and everything came back up.
    expect(await win.text()).toBe("");
    // Equal counts catch a key that went down without coming up, whichever key it was, without
    // naming the keys of the row.
    expect(events.filter((e) => e.type === "keydown").length).toBe(events.filter((e) => e.type === "keyup").length);
    await probeNothingHeld();
  });

  // The third column lists just the flags that matter for the row, because toMatchObject ignores
  // the others; for f13 it is empty and the check rests on the code and the down/up pair.
  it.each([
    [["f13"], "F13", {}],
    [["shift", "F24"], "F24", { shift: true }],
    [["rwin", "e"], "KeyE", { meta: true }],
  ])("%j arrives as the physical key %s", async (keys, code, modifiers) => {
    await executeKeyboardShortcut(keys, session.keys);
    // The rows differ in length, so the number of keyups to wait for comes from the row: 1 for
    // f13, 2 for the other two.
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= keys.length);
    const events = await win.events();
    // Filtering by code leaves out the modifiers, so the list must be one press followed by one
    // release of the key itself.
    expect(events.filter((e) => e.code === code).map((e) => e.type)).toEqual(["keydown", "keyup"]);
    expect(events.find((e) => e.type === "keydown" && e.code === code)).toMatchObject(modifiers);
    // The meta flag is the same for the left and the right logo key. Only the code tells that rwin
    // was sent as MetaRight.
    if (keys[0] === "rwin") expect(events.filter((e) => e.type === "keydown").map((e) => e.code)).toEqual(["MetaRight", "KeyE"]);
    expect(await win.text()).toBe("");
  });

  it("a 1 ms tap on a keyboard-hold mapping presses and releases, and leaves nothing held", async () => {
    // Deliberately not awaited: the release is issued about 1 ms later, when the press may still
    // be under way. The two calls must then take effect in order, whichever would finish first by
    // itself.
    const press = keyboardHoldPress(["ctrl", "shift"], session.keys);
    await new Promise((r) => setTimeout(r, 1));
    const release = keyboardHoldRelease(["ctrl", "shift"], session.keys);
    // Both promises are awaited before the state is read, since neither call alone says that the
    // other one is done.
    await Promise.all([press, release]);
    expect(hasActiveHolds()).toBe(false);
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= 2);
    const events = await win.events();
    // A release that overtook its press would show up here as a missing keyup or a reversed pair,
    // for each modifier separately.
    expect(events.filter((e) => e.key === "Control").map((e) => e.type)).toEqual(["keydown", "keyup"]);
    expect(events.filter((e) => e.key === "Shift").map((e) => e.type)).toEqual(["keydown", "keyup"]);
    // hasActiveHolds answers for the controller's own record; the probe asks the display whether
    // the modifiers really came up.
    await probeNothingHeld();
  });

  it("falls back to the X media key when no player answers", async () => {
    if (await hasTool("playerctl")) return; // a machine with a player takes the other path
    await executeMediaControl("play-pause", session.media);
    // This wait ends on any event of the media key, a press or a release; the check after it asks
    // for the keydown.
    await win.waitFor((events) => events.some((e) => e.key === "MediaPlayPause"));
    expect((await win.events()).some((e) => e.type === "keydown" && e.key === "MediaPlayPause")).toBe(true);
  });
});

/**
 * pactl prints one percentage per channel, and the regex collects them in channel order as
 * strings. A stereo sink at 40 % gives ["40", "40"], so callers compare with strings and see a
 * channel that was left behind.
 */
async function sinkVolume(kind: "sink" | "source", device: string): Promise<string[]> {
  const { stdout } = await runProcess("pactl", [`get-${kind}-volume`, device]);
  return [...stdout.matchAll(/(\d+)%/g)].map((m) => m[1]!);
}

async function isMuted(kind: "sink" | "source", device: string): Promise<boolean> {
  // The C locale keeps pactl's answer in English; a translated "yes" would read as not muted. The
  // volume reader above needs no such setting because it looks at digits and the percent sign.
  const { stdout } = await runProcess("pactl", [`get-${kind}-mute`, device], { env: { ...process.env, LC_ALL: "C" } });
  return stdout.includes("yes");
}

describe.skipIf(!havePulse)("volume on the PulseAudio null sink", () => {
  const sink = process.env.VELMORA_TEST_SINK ?? "velmora_null";
  // PulseAudio gives a sink a monitor source named after it with ".monitor" appended, which lets
  // the input tests run without a microphone.
  const source = `${sink}.monitor`;

  // Put back as found: a server remembers levels and defaults across restarts.
  let restore: () => Promise<void> = async () => undefined;
  beforeAll(async () => {
    const pactl = async (...args: string[]) => (await runProcess("pactl", args, { env: { ...process.env, LC_ALL: "C" } })).stdout.trim();
    // Read before the defaults are changed further down; taken later, it would record the test
    // devices instead of what the server had.
    const defaults = { sink: await pactl("get-default-sink"), source: await pactl("get-default-source") };
    const devices = await Promise.all(
      (["sink", "source"] as const).map(async (kind) => {
        const device = kind === "sink" ? sink : source;
        // Takes the raw number between the colon and the slash instead of the percentage, one per
        // channel. From "front-left: 32768 / 50%" it keeps 32768, so putting it back involves no
        // rounding.
        const raw = [...(await pactl(`get-${kind}-volume`, device)).matchAll(/:\s*(\d+)\s*\//g)].map((m) => m[1]!);
        return { kind, device, raw, muted: (await pactl(`get-${kind}-mute`, device)).includes("yes") };
      }),
    );
    // Assigned once the state has been read in full. Should an earlier step of the hook throw,
    // restore is still the empty function and the clean-up changes nothing.
    restore = async () => {
      for (const { kind, device, raw, muted } of devices) {
        // Several values after the device set the channels one by one, so an unbalanced device
        // gets its balance back as well.
        await pactl(`set-${kind}-volume`, device, ...raw);
        await pactl(`set-${kind}-mute`, device, muted ? "1" : "0");
      }
      await pactl("set-default-sink", defaults.sink);
      await pactl("set-default-source", defaults.source);
    };
    // The volume actions are given "output" or "input" and no device name, so the test devices
    // have to be the defaults for the checks by name to look at the same place.
    await runProcess("pactl", ["set-default-sink", sink]);
    await runProcess("pactl", ["set-default-source", source]);
  });
  // The arrow function looks restore up when the suite ends. Passing the variable itself would
  // register the empty function it holds at this point.
  afterAll(() => restore());

  it("sets, moves and reads the output level of the default sink", async () => {
    // The steps build on each other: 40.4 is rounded to 40, then 40 + 6 = 46, and 46 - 50 = -4 is
    // held at the lower end, 0. The returned number is compared with pactl's reading after each
    // change.
    expect(await setVolume("output", 40.4, session.volume)).toBe(40);
    expect(await sinkVolume("sink", sink)).toEqual(["40", "40"]);
    expect(await adjustVolume("output", 6, session.volume)).toBe(46);
    expect(await sinkVolume("sink", sink)).toEqual(["46", "46"]);
    expect(await adjustVolume("output", -50, session.volume)).toBe(0);
    expect(await sinkVolume("sink", sink)).toEqual(["0", "0"]);
    expect(await getVolume("output", session.volume)).toBe(0);
  });

  it("reads the first channel of an unbalanced sink and moves every channel from it", async () => {
    await runProcess("pactl", ["set-sink-volume", sink, "50%", "60%"]);
    expect(await getVolume("output", session.volume)).toBe(50);
    // The step is added to the first channel's level, 50 + 6 = 56, and the result is written to
    // both channels. The 10 % difference between them is gone afterwards; they do not become 56
    // and 66.
    expect(await adjustVolume("output", 6, session.volume)).toBe(56);
    expect(await sinkVolume("sink", sink)).toEqual(["56", "56"]);
  });

  it("sets and moves the input level on the monitor source", async () => {
    expect(await setVolume("input", 30, session.volume)).toBe(30);
    expect(await sinkVolume("source", source)).toEqual(["30", "30"]);
    expect(await adjustVolume("input", -3, session.volume)).toBe(27);
    expect(await sinkVolume("source", source)).toEqual(["27", "27"]);
    // A step too small to change the whole-number level answers undefined instead of a level, and
    // the source stays at 27, as the next reading confirms.
    expect(await adjustVolume("input", 0.4, session.volume)).toBeUndefined();
    expect(await sinkVolume("source", source)).toEqual(["27", "27"]);
  });

  it.each(["output", "input"] as const)("toggles %s mute and answers the new state", async (target) => {
    // Translates the action's word into pactl's pair of device kind and name. The as const keeps
    // kind a literal type, which isMuted requires.
    const [kind, device] = target === "output" ? (["sink", sink] as const) : (["source", source] as const);
    // Starts from a known state; a device that was already muted would make the first toggle
    // answer false.
    await runProcess("pactl", [`set-${kind}-mute`, device, "0"]);
    expect(await toggleMute(target, session.volume)).toBe(true);
    expect(await isMuted(kind, device)).toBe(true);
    expect(await toggleMute(target, session.volume)).toBe(false);
    expect(await isMuted(kind, device)).toBe(false);
  });
});

describe.skipIf(!onLinux)("launching real programs", () => {
  // Process ids of detached programs, which do not end with the test run and have to be killed by
  // the hook below.
  const launched: number[] = [];
  afterAll(() => {
    for (const pid of launched) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });

  async function pidsOf(pattern: string): Promise<number[]> {
    // pgrep exits with an error when nothing matches, so the catch supplies empty output.
    // Splitting "" gives [""], and filter(Boolean) drops that entry; as a number it would be 0,
    // and a kill of process 0 signals the test's own process group.
    const { stdout } = await runProcess("pgrep", ["-f", pattern]).catch(() => ({ stdout: "" }));
    return stdout.trim().split("\n").filter(Boolean).map(Number);
  }

  it("starts a detached program that outlives the controller that launched it", async () => {
    // The marker is both a valid duration for sleep and a mark to find the process by. With a
    // random 0.5 and process id 4321 it is "1500.4321": at least 1000 seconds, so the program is
    // still running when it is looked for.
    const marker = `${1000 + Math.floor(Math.random() * 1000)}.${process.pid}`;
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-launch-"));
    // Absolute paths, because the controller below gets its code as a string, and a relative
    // import there would not be resolved from this test's folder.
    const module = new URL("../../src/main/actions/launchApp.ts", import.meta.url).pathname;
    const sessionModule = new URL("../../src/main/platform/session.ts", import.meta.url).pathname;
    try {
      // A separate controller process launches the program and exits at once.
      await runProcess(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", `import { executeLaunchApp } from ${JSON.stringify(module)}; import { session } from ${JSON.stringify(sessionModule)}; await executeLaunchApp("sleep", [${JSON.stringify(marker)}], session.launcher); process.exit(0);`],
        { env: { ...process.env, VELMORA_DATA_DIR: dataDir }, timeoutMs: 20000 },
      );
      // The pattern matches the full command line from start to end with the dot escaped, as in
      // ^sleep 1500\.4321$. Without the anchors, another process that merely carries the marker in
      // its arguments could match.
      const pids = await pidsOf(`^sleep ${marker.replace(".", "\\.")}$`);
      // Recorded before the count is checked, so that a failing expectation still leaves the
      // processes to the clean-up.
      launched.push(...pids);
      expect(pids).toHaveLength(1);
      // Its own process group, not the controller's.
      const { stdout } = await runProcess("ps", ["-o", "pgid=", "-p", String(pids[0])]);
      // A process whose group id equals its own id leads its own group, so signals sent to the
      // controller's group do not reach it. ps pads the number with blanks, hence the trim.
      expect(Number(stdout.trim())).toBe(pids[0]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("accepts paths with parentheses, quotes and a dollar sign as plain characters", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora (x86) $HOME 'q' "));
    try {
      // The folder exists but prog is never created in it, so the launch must fail. The message
      // has to repeat the path character for character; an expanded $HOME or a stripped quote
      // would break the match.
      await expect(executeLaunchApp(join(dir, "prog"), ["$(id)", "it's"], session.launcher)).rejects.toThrow(
        `Failed to launch "${join(dir, "prog")}": `,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails a program without execute permission with the platform's reason", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-noexec-"));
    const file = join(dir, "not-executable");
    // Mode 0o644 grants read and write but no execute bit to anyone, so the file is there and the
    // failure is about permission, not about a missing program.
    writeFileSync(file, "#!/bin/sh\n", { mode: 0o644 });
    try {
      // The catch turns the rejection into a value, so the start of the message and its reason can
      // be checked separately.
      const err = (await executeLaunchApp(file, [], session.launcher).catch((e) => e)) as Error;
      expect(err.message.startsWith(`Failed to launch "${file}": `)).toBe(true);
      expect(err.message).toMatch(/EACCES|permission denied/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("fails a missing program with the platform's reason", async () => {
    await expect(executeLaunchApp("velmora-no-such-program", [], session.launcher)).rejects.toThrow(
      'Failed to launch "velmora-no-such-program": ',
    );
    // A second launch, to examine the text after the fixed prefix. The reason may be an error code
    // or a sentence, and the pattern accepts either form.
    const err = (await executeLaunchApp("velmora-no-such-program", [], session.launcher).catch((e) => e)) as Error;
    expect(err.message).toMatch(/not found|ENOENT|no such file/i);
  });
});
