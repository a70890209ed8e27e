// The promises of the key injector, held against every backend of it: xdotool for real into a
// key-logging Chromium window under Xvfb; ydotool, wtype, SendKeys/keybd_event and osascript
// through the recording launcher, what they sent read back into key transitions and text.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { ProcessError, useLauncher, type Platform } from "../../src/main/utils/process.js";
import { RecordingLauncher, type RecordedCall } from "../doubles/recordingLauncher.js";
import { resetLinuxPrerequisiteCaches } from "../../src/main/platform/linuxPrereqs.js";
import { combineInjector, type KeyInjector } from "../../src/main/platform/keys/injector.js";
import { xdotoolInjector } from "../../src/main/platform/keys/xdotool.js";
import { closeXtest, xtestInjector } from "../../src/main/platform/keys/xtest.js";
import { ydotoolChords } from "../../src/main/platform/keys/ydotool.js";
import { wtypeTyper } from "../../src/main/platform/keys/wtype.js";
import { sendKeysInjector } from "../../src/main/platform/keys/sendkeys.js";
import { osascriptInjector } from "../../src/main/platform/keys/osascript.js";
import { YDOTOOL_KEYCODE, getWindowsVK } from "../../src/main/platform/keys/keyTables.js";
import { useToolPath, type ToolPath } from "../fixtures/linuxTools/toolPath.js";
import { KeylogWindow, findBrowser } from "../fixtures/keylog/keylogWindow.js";

type Transition = ["down" | "up", string];

/** One backend, and a way to see what reached the keyboard. */
interface Harness {
  injector: KeyInjector;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** Starts a new observation. */
  clear(): Promise<void>;
  /** Key transitions seen since the last clear, in our key names; waits until `count` arrived. */
  transitions(count: number): Promise<Transition[]>;
  /** Text typed since the last clear; waits until it is `expected` or the time is up. */
  typed(expected: string): Promise<string>;
  /** Makes every later run of the mechanism fail with the tool's message. */
  breakTool(): Promise<void> | void;
  /** What the tool said when it failed. */
  toolMessage: RegExp;
  /** The text it is held to type exactly. */
  text?: string;
}

const chord = ["ctrl", "shift", "f"];
const hold = ["ctrl", "alt"];
const TEXT = `-n "Grüße" it's 50% {x} (y) $HOME \\ é\nnext line`;
/**
 * xdotool types a symbol the keyboard map lacks by rebinding a keycode just before the key, and
 * an application that reads the map a moment late loses it (seen here with ß and é in Chromium):
 * it is held to the symbols on the map, which is why XTEST binds before and unbinds well after.
 */
const MAPPED_TEXT = `-n "Grune" it's 50% {x} (y) $HOME \\ \nnext line`;

// ---- recorded backends: what they sent, read back -------------------------------------------

const byCode = new Map<string, string>();
for (const name of ["ctrl", "shift", "alt", "f", "a", "b"]) byCode.set(String(YDOTOOL_KEYCODE.get(name)), name);
const byVk = new Map<number, string>();
for (const name of ["ctrl", "shift", "alt", "f", "a", "b"]) byVk.set(getWindowsVK(name)!, name);
const SENDKEYS_MODIFIERS: Record<string, string> = { "^": "ctrl", "+": "shift", "%": "alt" };
const MAC_MODIFIERS: Record<string, string> = { control: "ctrl", shift: "shift", option: "alt", command: "win" };

function decodeYdotool(args: string[]): Transition[] {
  return args.slice(1).map((pair) => {
    const [code, state] = pair.split(":");
    return [state === "1" ? "down" : "up", byCode.get(code!) ?? code!];
  });
}

/** SendKeys notation of a chord: modifier symbols, then the keys in parentheses. */
function decodeSendKeys(sequence: string): Transition[] {
  let i = 0;
  const mods: string[] = [];
  while (SENDKEYS_MODIFIERS[sequence[i]!]) mods.push(SENDKEYS_MODIFIERS[sequence[i++]!]!);
  const body = sequence.slice(i).replace(/^\((.*)\)$/, "$1");
  const keys = [...body.matchAll(/\{([A-Z0-9]+)\}|(.)/g)].map((m) => (m[1] ?? m[2]!).toLowerCase());
  return [
    ...mods.map((m): Transition => ["down", m]),
    ...keys.flatMap((k): Transition[] => [["down", k], ["up", k]]),
    ...[...mods].reverse().map((m): Transition => ["up", m]),
  ];
}

function unSendKeys(text: string): string {
  return text.replace(/\{ENTER\}/g, "\n").replace(/\{(.)\}/g, "$1");
}

function sendWaitArgument(script: string): string | undefined {
  const m = /SendWait\('((?:[^']|'')*)'\)/.exec(script);
  return m ? m[1]!.replace(/''/g, "'") : undefined;
}

function decodeWindowsScript(script: string): Transition[] {
  const sequence = sendWaitArgument(script);
  if (sequence !== undefined) return decodeSendKeys(sequence);
  return [...script.matchAll(/keybd_event\((\d+), 0, (\d), /g)].map((m): Transition => [
    m[2] === "2" ? "up" : "down",
    byVk.get(Number(m[1])) ?? m[1]!,
  ]);
}

function decodeMacLine(line: string): Transition[] {
  const strike = /to (?:keystroke "(.)"|key code (\d+))(?: using \{(.*)\})?$/.exec(line);
  if (strike) {
    const mods = (strike[3] ?? "").split(", ").filter(Boolean).map((f) => MAC_MODIFIERS[f.replace(" down", "")]!);
    const key = strike[1]!;
    return [
      ...mods.map((m): Transition => ["down", m]),
      ["down", key],
      ["up", key],
      ...[...mods].reverse().map((m): Transition => ["up", m]),
    ];
  }
  const held = /to key (down|up) (?:"(.)"|(\w+))$/.exec(line);
  if (held) return [[held[1] as "down" | "up", held[2] ?? MAC_MODIFIERS[held[3]!] ?? held[3]!]];
  return [];
}

/** A recorded backend: every run is answered by `answer` and read back by `decode`. */
function recorded(
  platform: Platform,
  injector: KeyInjector,
  decode: (call: RecordedCall, script: string | undefined) => { keys?: Transition[]; text?: string },
  linuxTools: string[] = [],
): Harness {
  let restore: (() => void) | undefined;
  let tools: ToolPath | undefined;
  let broken = false;
  let keys: Transition[] = [];
  let text = "";
  return {
    injector,
    toolMessage: /cannot open the input device/,
    async setUp() {
      resetLinuxPrerequisiteCaches();
      if (linuxTools.length > 0) tools = useToolPath(linuxTools);
      const rec = new RecordingLauncher(platform, (call) => {
        // The tool checks: ydotool's usage (1.0 lists no recorder) and the daemon.
        if (call.kind === "sync") return { stdout: "", stderr: "", code: 0 };
        if (broken) return new ProcessError(`${call.command} failed: cannot open the input device`, "", "cannot open the input device", 1);
        const file = call.args.indexOf("-File");
        const script = file >= 0 ? readFileSync(call.args[file + 1]!, "utf8").replace(/^\uFEFF/, "") : undefined;
        const seen = decode(call, script);
        keys.push(...(seen.keys ?? []));
        text += seen.text ?? "";
        return { stdout: "", stderr: "", code: 0 };
      });
      restore = useLauncher(rec);
    },
    async tearDown() {
      restore?.();
      tools?.restore();
      broken = false;
    },
    async clear() {
      keys = [];
      text = "";
    },
    async transitions() {
      return keys;
    },
    async typed() {
      return text;
    },
    breakTool() {
      broken = true;
    },
  };
}

// ---- xdotool, for real ----------------------------------------------------------------------

const KEY_NAMES: Record<string, string> = { ControlLeft: "ctrl", ShiftLeft: "shift", AltLeft: "alt", KeyF: "f", KeyA: "a", KeyB: "b" };

let sharedWindow: Promise<KeylogWindow> | undefined;

/** A mechanism that reaches the real display, seen through one key-logging window. */
function realX11(injector: KeyInjector, toolMessage: RegExp, breakIt: () => Promise<void> | void, text = TEXT): Harness {
  let win: KeylogWindow;
  let display: string | undefined;
  return {
    injector,
    toolMessage,
    text,
    async setUp() {
      resetLinuxPrerequisiteCaches();
      sharedWindow ??= KeylogWindow.open();
      win = await sharedWindow;
      display = process.env.DISPLAY;
    },
    async tearDown() {
      process.env.DISPLAY = display;
    },
    async clear() {
      process.env.DISPLAY = display;
      await win.clear();
      await win.focus();
    },
    async transitions(count) {
      await win.waitFor((events) => events.length >= count);
      return (await win.events()).map((e): Transition => [e.type === "keydown" ? "down" : "up", KEY_NAMES[e.code] ?? e.code]);
    },
    async typed(expected) {
      await win.waitFor((_e, text) => text === expected, 15000);
      return win.text();
    },
    breakTool: breakIt,
  };
}

afterAll(async () => {
  await closeXtest();
  await (await sharedWindow)?.close();
});

const haveDisplay = process.platform === "linux" && !!process.env.DISPLAY && !!findBrowser();

const harnesses: Array<[string, () => Harness, boolean]> = [
  // The tools ask the environment for the display; one that does not exist fails them.
  ["xdotool (real, X11)", () => realX11(xdotoolInjector, /Can't open display|Error/i, () => void (process.env.DISPLAY = ":5999"), MAPPED_TEXT), haveDisplay],
  [
    "XTEST (real, X11)",
    () =>
      realX11(xtestInjector, /XTEST is not available/, async () => {
        process.env.DISPLAY = ":5999";
        await closeXtest();
      }),
    haveDisplay,
  ],
  [
    "ydotool with wtype (recorded, Wayland)",
    () =>
      recorded(
        "linux",
        combineInjector(ydotoolChords, wtypeTyper),
        (call) => (call.command === "ydotool" ? { keys: decodeYdotool(call.args) } : call.command === "wtype" ? { text: call.args.at(-1)! } : {}),
        ["ydotool", "wtype", "pgrep"],
      ),
    true,
  ],
  [
    "SendKeys and keybd_event (recorded, Windows)",
    // The script's label says what it is: "text" a typed text, "ks" and "kh" keys.
    () => recorded("win32", sendKeysInjector, (call, script) => {
      if (script === undefined) return {};
      return /velmora-text-/.test(call.args.at(-1)!) ? { text: unSendKeys(sendWaitArgument(script)!) } : { keys: decodeWindowsScript(script) };
    }),
    true,
  ],
  ["osascript (recorded, macOS)", () => recorded("darwin", osascriptInjector, (call) => (call.args[1] === "on run argv" ? { text: call.args.at(-1)! } : { keys: decodeMacLine(call.args[1]!) })), true],
];

describe.each(harnesses)("key injector contract: %s", (_name, make, available) => {
  const harness = make();
  beforeAll(async () => {
    if (available) await harness.setUp();
  });
  afterAll(async () => {
    if (!available) return;
    await harness.tearDown();
  });
  beforeEach(async () => {
    if (!available) return;
    await harness.clear();
  });
  afterEach(async () => {
    // A case that left keys down must not spoil the next one.
    if (available) await harness.injector.release(["ctrl", "shift", "alt", "f"]).catch(() => undefined);
  });

  it.skipIf(!available)("a strike puts the keys down in list order and brings them all back up after the last one went down", async () => {
    harness.injector.assertSendable(chord, "strike");
    await harness.injector.strike(chord);
    const seen = await harness.transitions(6);
    expect(seen.filter(([kind]) => kind === "down").map(([, key]) => key)).toEqual(chord);
    const lastDown = seen.map(([kind]) => kind).lastIndexOf("down");
    const ups = seen.slice(lastDown + 1);
    expect(ups.every(([kind]) => kind === "up")).toBe(true);
    expect(ups.map(([, key]) => key).sort()).toEqual([...chord].sort());
  });

  it.skipIf(!available)("a press keeps the keys down until the release brings every one of them up", async () => {
    harness.injector.assertSendable(hold, "hold");
    await harness.injector.press(hold);
    const pressed = await harness.transitions(2);
    expect(pressed).toEqual([["down", "ctrl"], ["down", "alt"]]);
    await harness.injector.release(hold);
    const all = await harness.transitions(4);
    expect(all.slice(2).map(([kind, key]) => `${kind} ${key}`).sort()).toEqual(["up alt", "up ctrl"]);
  });

  it.skipIf(!available)("types a text exactly: quotes, braces, a leading dash, non-ASCII letters and a line break", async () => {
    const text = harness.text ?? TEXT;
    await harness.injector.type(text);
    expect(await harness.typed(text)).toBe(text);
  });

  it.skipIf(!available)("strikes overlapping in time both arrive", async () => {
    await Promise.all([harness.injector.strike(["a"]), harness.injector.strike(["b"])]);
    const seen = await harness.transitions(4);
    expect(seen.filter(([kind]) => kind === "down").map(([, key]) => key).sort()).toEqual(["a", "b"]);
  });

  it.skipIf(!available)("a mechanism that fails fails the call with the tool's own message", async () => {
    await harness.breakTool();
    const failure = harness.injector.strike(chord);
    await expect(failure).rejects.toThrow(harness.toolMessage);
    await expect(harness.injector.type("x")).rejects.toThrow(harness.toolMessage);
  });
});
