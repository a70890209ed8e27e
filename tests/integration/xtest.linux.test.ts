// Keys through XTEST on the real display: a long text with symbols and letters the keyboard map
// lacks arrives exactly in a key-logging Chromium window, and the map is as it was afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { executeTextInput } from "../../src/main/actions/textInput.js";
import { executeKeyboardShortcut } from "../../src/main/actions/keyboardShortcut.js";
import { pointerPosition, session } from "../../src/main/platform/session.js";
import { runProcess } from "../../src/main/utils/process.js";
import { closeXtest, XKeyboard, XTEST_UNBIND_DELAY_MS, xtestInjector } from "../../src/main/platform/keys/xtest.js";
import { KeylogWindow, findBrowser } from "../fixtures/keylog/keylogWindow.js";

const haveDisplay = process.platform === "linux" && !!process.env.DISPLAY && !!findBrowser();

/** 200 characters: ASCII symbols, shifted and unshifted, Latin-1 letters and letters the US map has no key for. */
const LONG_TEXT = (() => {
  const parts = `Grüße aus Köln! ½ «ça va?» — naïve façade; €5 → ✓ 音量 жёлтый ß ñ (a+b)*c={x}[y] <tag/> ~^%$#@&|\\'"\`_?`;
  let text = "";
  while (text.length < 200) text += parts;
  return text.slice(0, 200);
})();

const settle = () => new Promise((r) => setTimeout(r, XTEST_UNBIND_DELAY_MS + 300));

describe.skipIf(!haveDisplay)("XTEST on the real display", () => {
  let win: KeylogWindow;
  let probe: XKeyboard;

  beforeAll(async () => {
    win = await KeylogWindow.open();
    // A second connection, to read the server's map as any other client sees it.
    probe = await XKeyboard.connect(process.env.DISPLAY);
  });
  afterAll(async () => {
    probe?.close();
    await closeXtest();
    await win?.close();
  });
  beforeEach(async () => {
    await win.clear();
    await win.focus();
  });

  it("is the session's key injector here, with xdotool behind it", () => {
    expect(session.keys.name).toBe("XTEST, xdotool behind it");
  });

  it("a chord arrives with its modifiers held over the key, everything up afterwards", async () => {
    await executeKeyboardShortcut(["ctrl", "shift", "f"], session.keys);
    await win.waitFor((events) => events.filter((e) => e.type === "keyup").length >= 3);
    const events = await win.events();
    expect(events.filter((e) => e.type === "keydown").map((e) => e.key)).toEqual(["Control", "Shift", "F"]);
    expect(events.find((e) => e.code === "KeyF")).toMatchObject({ ctrl: true, shift: true });
    expect(events.filter((e) => e.type === "keyup").map((e) => e.code).sort()).toEqual(["ControlLeft", "KeyF", "ShiftLeft"]);
  });

  it("types 200 characters of symbols and non-ASCII letters exactly, and puts the keyboard map back", async () => {
    expect(LONG_TEXT).toHaveLength(200);
    const before = await probe.currentMap();
    await executeTextInput(LONG_TEXT, session.keys);
    await win.waitFor((_e, typed) => typed === LONG_TEXT, 15000);
    expect(await win.text()).toBe(LONG_TEXT);
    // Symbols the map lacked were bound while typing; once the text is done they are gone.
    await settle();
    expect(await probe.currentMap()).toEqual(before);
  });

  it("a letter the map lacks, typed alone, arrives, and its keycode is free again afterwards", async () => {
    const before = await probe.currentMap();
    await xtestInjector.type("ж");
    await win.waitFor((_e, typed) => typed === "ж");
    expect(await win.text()).toBe("ж");
    await settle();
    expect(await probe.currentMap()).toEqual(before);
  });

  it("tells where the pointer is on the kept connection, as the server has it", async () => {
    for (const [x, y] of [[123, 45], [7, 300]]) {
      await runProcess("xdotool", ["mousemove", String(x), String(y)], { timeoutMs: 5000 });
      expect(await pointerPosition()).toEqual({ x, y });
    }
  });
});
