// Every name a shortcut may hold, struck alone and behind a modifier through both X11 senders
// into a real key-logging window: what the page reads must be the key the name says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VALID_KEY_NAMES } from "../../src/shared/keys.js";
import { resetLinuxPrerequisiteCaches } from "../../src/main/platform/linuxPrereqs.js";
import { xdotoolInjector } from "../../src/main/platform/keys/xdotool.js";
import { closeXtest, xtestInjector } from "../../src/main/platform/keys/xtest.js";
import type { KeyInjector } from "../../src/main/platform/keys/injector.js";
import { KeylogWindow, findBrowser, type KeyEventRecord } from "../fixtures/keylog/keylogWindow.js";

const LETTERS = [..."abcdefghijklmnopqrstuvwxyz"];
const DIGITS = [..."0123456789"];
const HIGH_FKEYS = Array.from({ length: 12 }, (_, i) => `f${i + 13}`);
const VOCABULARY = [...VALID_KEY_NAMES, ...LETTERS, ...DIGITS, ...HIGH_FKEYS];

/** The DOM key value each named key gives on the US layout of the test display. */
const NAMED: Record<string, string> = {
  ctrl: "Control", control: "Control", alt: "Alt", shift: "Shift",
  meta: "Meta", cmd: "Meta", command: "Meta", win: "Meta", super: "Meta", lwin: "Meta", rwin: "Meta",
  enter: "Enter", tab: "Tab", escape: "Escape", esc: "Escape", backspace: "Backspace", delete: "Delete",
  home: "Home", end: "End", pageup: "PageUp", pagedown: "PageDown",
  up: "ArrowUp", down: "ArrowDown", left: "ArrowLeft", right: "ArrowRight", space: " ",
};
const SHIFTED_DIGITS = ")!@#$%^&*(";

/**
 * Chromium has key values for f13 to f18 only (from the symbols the usual keymap gives those
 * keycodes); past them a real keyboard's key comes with a NUL key value and its physical code,
 * which is what is read there.
 */
const NO_KEY_VALUE = "\u0000";

function keyValue(name: string, shifted: boolean): string {
  if (NAMED[name]) return NAMED[name];
  if (/^f\d+$/.test(name)) return name.toUpperCase();
  if (/^\d$/.test(name)) return shifted ? SHIFTED_DIGITS[Number(name)]! : name;
  return shifted ? name.toUpperCase() : name;
}

const isShift = (name: string): boolean => name === "shift";
const isCtrl = (name: string): boolean => name === "ctrl" || name === "control";

/** One keydown as the page saw it: the key value (else the code) and the shift and control flags it carried. */
function seen(e: KeyEventRecord): string {
  return `${e.key === NO_KEY_VALUE ? e.code : e.key}${e.shift ? " +shift" : ""}${e.ctrl ? " +ctrl" : ""}`;
}

/** The keydowns a chord should give, each flagged with the modifiers down by then. */
function expectedKeydowns(chord: string[]): string[] {
  return chord.map((name, i) => {
    const down = chord.slice(0, i + 1);
    const shift = down.some(isShift);
    return `${keyValue(name, shift)}${shift ? " +shift" : ""}${down.some(isCtrl) ? " +ctrl" : ""}`;
  });
}

/** Shift goes in front of every name but shift and alt (shift+alt is Meta on X), which go behind ctrl. */
const withModifier = (name: string): string[] => (isShift(name) || name === "alt" ? ["ctrl", name] : ["shift", name]);

const available = process.platform === "linux" && !!process.env.DISPLAY && !!findBrowser();
let win: KeylogWindow;

beforeAll(async () => {
  if (!available) return;
  resetLinuxPrerequisiteCaches();
  win = await KeylogWindow.open();
  // Function keys reload, search or open panels in a browser; the page only logs here.
  await win.page.evaluate(() => window.addEventListener("keydown", (e) => e.preventDefault()));
});

afterAll(async () => {
  await closeXtest();
  await win?.close();
});

const senders: Array<[string, KeyInjector]> = [
  ["XTEST", xtestInjector],
  ["xdotool", xdotoolInjector],
];

describe.skipIf(!available).each(senders)("the key vocabulary through %s", (_name, injector) => {
  it("gives every name the key it names, alone and with a modifier", async () => {
    const chords = VOCABULARY.flatMap((name) => [[name], withModifier(name)]);
    await win.clear();
    await win.focus();
    for (const chord of chords) {
      injector.assertSendable(chord, "strike");
      await injector.strike(chord);
    }
    const downs = chords.flatMap((c) => c.length);
    const total = downs.reduce((a, b) => a + b, 0);
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= total, 20000);
    const keydowns = (await win.events()).filter((e) => e.type === "keydown").map(seen);
    // Labelled per chord, so a wrong key reads as the name that sent it.
    const label = (list: string[]): string[] => {
      let i = 0;
      return chords.map((c) => `${c.join("+")}: ${list.slice(i, (i += c.length)).join(", ")}`);
    };
    expect(label(keydowns)).toEqual(label(chords.flatMap(expectedKeydowns)));
  }, 60000);
});
