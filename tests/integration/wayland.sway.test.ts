// Keys, holds and text on a real headless sway, read back from a key-logging GTK window: text
// with letters beyond ASCII through wtype, a chord in one call, and holds through our own
// virtual-keyboard client, built from its source here.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyboardHoldPress, keyboardHoldRelease, releaseAllHeldKeys } from "../../src/main/actions/keyboardHold.js";
import { wlrootsInjector, wtypeStrike } from "../../src/main/platform/keys/wlroots.js";
import { closeWaylandKeyboard } from "../../src/main/platform/keys/waylandKeyboard.js";
import { setHelperLocation } from "../../src/main/platform/hosts/nativeHelpers.js";
import { buildWaylandKeyboard, canRunGtk, have, startSway, until, type Compositor } from "../fixtures/wayland/compositors.js";

const runnable = process.platform === "linux" && process.getuid?.() === 0 && have("sway") && have("wtype") && have("wayland-scanner") && canRunGtk();

describe.skipIf(!runnable)("keys on a headless sway", () => {
  let sway: Compositor;
  const saved = process.env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    setHelperLocation({ packaged: true, resourcesDir: buildWaylandKeyboard() });
    sway = await startSway();
    process.env.WAYLAND_DISPLAY = sway.display;
  });
  afterAll(async () => {
    closeWaylandKeyboard();
    await sway?.stop();
    if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
    else process.env.WAYLAND_DISPLAY = saved;
  });
  beforeEach(() => sway.logger.clear());

  it("types text with é and ö exactly; a chord arrives as one, through wtype and through our client", async () => {
    await wlrootsInjector.type("Grüße, héö -x");
    await until(() => sway.logger.text === "Grüße, héö -x", "the typed text");
    // The last key's release may come after the text it made.
    await until(() => sway.logger.lines.includes("up x"), "the last typed key's release");
    sway.logger.clear();
    await wtypeStrike(["ctrl", "shift", "k"]);
    await wlrootsInjector.strike(["shift", "z"]);
    await until(() => sway.logger.text === "Grüße, héö -xZ", "the shifted letter").catch((err: Error) => {
      throw new Error(`${err.message}: ${JSON.stringify([sway.logger.lines, sway.logger.text])}`);
    });
    await until(() => sway.logger.keys().length >= 4, "the chords' key releases");
    expect(sway.logger.keys()).toEqual(["down k +shift +ctrl", "up k +shift +ctrl", "down Z +shift", "up Z +shift"]);
  });

  it("a hold of one mapping modifies the keys of another, and both come up on release", async () => {
    await keyboardHoldPress(["shift"], wlrootsInjector);
    await keyboardHoldPress(["q"], wlrootsInjector);
    await keyboardHoldRelease(["q"], wlrootsInjector);
    await keyboardHoldRelease(["shift"], wlrootsInjector);
    await wlrootsInjector.strike(["w"]);
    await until(() => sway.logger.keys().length >= 4, "the held and the struck keys");
    expect(sway.logger.keys()).toEqual(["down Q +shift", "up Q +shift", "down w", "up w"]);
  });

  it("lets go of held keys at quit, and when its client ends", async () => {
    await keyboardHoldPress(["ctrl", "e"], wlrootsInjector);
    await releaseAllHeldKeys(wlrootsInjector);
    await keyboardHoldPress(["alt"], wlrootsInjector);
    // The client ends with alt still down, as at a quit that did not get to release it.
    closeWaylandKeyboard();
    await new Promise((r) => setTimeout(r, 200));
    await wlrootsInjector.strike(["r"]);
    await until(() => sway.logger.keys().includes("up r"), "the key struck afterwards");
    expect(sway.logger.keys()).toEqual(["down e +ctrl", "up e +ctrl", "down r", "up r"]);
  });
});
