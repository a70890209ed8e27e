// Keys, holds and text on a real headless mutter through its own remote-desktop session on a
// private session bus, read back from a key-logging GTK window: the warm-up keeps the first key,
// and a text with characters the layout lacks fails naming them, typing nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyboardHoldPress, keyboardHoldRelease } from "../../src/main/actions/keyboardHold.js";
import { keysymInjector } from "../../src/main/platform/keys/keysymInjector.js";
import { MutterKeyboard } from "../../src/main/platform/keys/mutter.js";
import { closeWaylandKeyboard } from "../../src/main/platform/keys/waylandKeyboard.js";
import { TranslatableError } from "../../src/main/translatableError.js";
import { setHelperLocation } from "../../src/main/platform/hosts/nativeHelpers.js";
import { buildWaylandKeyboard, canRunGtk, have, startMutter, until, type Compositor } from "../fixtures/wayland/compositors.js";

/**
 * Starts a headless mutter with a key-logging window, sends keys through a MutterKeyboard on its
 * private session bus and compares what the window logged. The tests share one compositor, one
 * keyboard and one logger, so the log is cleared before each of them and keys must not be left
 * held. The suite is skipped unless the platform, the needed programs and GTK are all there.
 */
const runnable = process.platform === "linux" && have("mutter") && have("dbus-daemon") && have("wayland-scanner") && canRunGtk();

describe.skipIf(!runnable)("keys on a headless mutter", () => {
  let mutter: Compositor;
  let keyboard: MutterKeyboard;
  // Read at collection, before beforeAll points the variable at the test compositor.
  const saved = process.env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    setHelperLocation({ packaged: true, resourcesDir: buildWaylandKeyboard() });
    mutter = await startMutter();
    process.env.WAYLAND_DISPLAY = mutter.display;
    keyboard = new MutterKeyboard(mutter.sessionBus);
  }, 60000);
  afterAll(async () => {
    closeWaylandKeyboard();
    // Optional, because set-up may have failed before the keyboard or the compositor existed.
    await keyboard?.close();
    await mutter?.stop();
    if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
    else process.env.WAYLAND_DISPLAY = saved;
  });
  beforeEach(() => mutter.logger.clear());

  it("the first key after the session starts arrives, and a chord comes as one", async () => {
    const keys = keysymInjector(keyboard);
    await keys.strike(["x"]);
    await keys.strike(["ctrl", "shift", "k"]);
    // Each struck key logs a down and an up, so two strikes make four entries. Waiting for at
    // least four lets the exact comparison below show any surplus.
    await until(() => mutter.logger.keys().length >= 4, "the keys");
    expect(mutter.logger.keys()).toEqual(["down x", "up x", "down K +shift +ctrl", "up K +shift +ctrl"]);
  });

  it("a hold of one mapping modifies the keys of another", async () => {
    const keys = keysymInjector(keyboard);
    await keyboardHoldPress(["shift"], keys);
    await keyboardHoldPress(["q"], keys);
    await keyboardHoldRelease(["q"], keys);
    await keyboardHoldRelease(["shift"], keys);
    // Struck after both releases: a lower-case w without +shift shows that the held shift really
    // came up.
    await keys.strike(["w"]);
    await until(() => mutter.logger.keys().length >= 4, "the held and the struck keys");
    expect(mutter.logger.keys()).toEqual(["down Q +shift", "up Q +shift", "down w", "up w"]);
  });

  it("types the layout's characters; é and ö fail, named, and nothing of that text is typed", async () => {
    const keys = keysymInjector(keyboard);
    // The logger's text is compared from this point on, so text typed by earlier tests does not
    // matter.
    const before = mutter.logger.text;
    // Turns the rejection into a value; if type() wrongly succeeded, this would be undefined and
    // the instance check would fail.
    const failure = await keys.type("Grüße, héö").catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(TranslatableError);
    expect((failure as TranslatableError).values).toEqual({ chars: "ü ß é ö" });
    await keys.type("Hi, you!");
    // Equality with the earlier text plus this one also proves that the refused text left no
    // character behind, not even its plain G or r.
    await until(() => mutter.logger.text === `${before}Hi, you!`, "the typed text");
  });
});
