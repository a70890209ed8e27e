// Keys, holds and text on a real headless KWin, read back from a key-logging GTK window: through
// the RemoteDesktop portal (xdg-desktop-portal with its KDE backend, keyboard only), and through
// KWin's fake input with our keyboard client, which a desktop entry admits.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keyboardHoldPress, keyboardHoldRelease, releaseAllHeldKeys } from "../../src/main/actions/keyboardHold.js";
import type { KeyInjector } from "../../src/main/platform/keys/injector.js";
import { keysymInjector } from "../../src/main/platform/keys/keysymInjector.js";
import { setPasteOutsideLayout } from "../../src/main/platform/keys/clipboardText.js";
import { kwinFakeInputInjector } from "../../src/main/platform/keys/kwin.js";
import { PortalKeyboard } from "../../src/main/platform/keys/portal.js";
import { closeWaylandKeyboard } from "../../src/main/platform/keys/waylandKeyboard.js";
import { waylandKeyboardReachable } from "../../src/main/platform/keys/waylandReach.js";
import { TranslatableError } from "../../src/main/translatableError.js";
import { setHelperLocation } from "../../src/main/platform/hosts/nativeHelpers.js";
import { runProcess } from "../../src/main/utils/process.js";
import { buildWaylandKeyboard, canRunGtk, canRunKwin, have, startKwin, until, type Compositor } from "../fixtures/wayland/compositors.js";

/**
 * Runs the same key and text tests through two ways into one headless KWin, the RemoteDesktop
 * portal and KWin's fake input, and reads the results from a key-logging window. Further tests
 * cover pasting characters the layout lacks, the start-up check, and letting go of held keys.
 * Compositor, portal keyboard, data folder and logger are shared, so each test clears the log
 * first and has to end with no key down and the paste setting off.
 */
const runnable = process.platform === "linux" && canRunKwin() && have("dbus-daemon") && have("wayland-scanner") && canRunGtk();

describe.skipIf(!runnable)("keys on a headless KWin", () => {
  let kwin: Compositor;
  let portal: PortalKeyboard;
  let data: string;
  const saved = process.env.WAYLAND_DISPLAY;

  beforeAll(async () => {
    // Built before KWin starts, because the path of the finished keyboard client is handed to the
    // compositor's start.
    const helpers = buildWaylandKeyboard();
    setHelperLocation({ packaged: true, resourcesDir: helpers });
    kwin = await startKwin(join(helpers, "bin", "velmora-wayland-keyboard"));
    process.env.WAYLAND_DISPLAY = kwin.display;
    // A fresh, empty folder, so the last test can tell from its listing whether the portal
    // keyboard stored anything.
    data = mkdtempSync(join(tmpdir(), "velmora-kde-data-"));
    portal = new PortalKeyboard({ busAddress: kwin.sessionBus, dataFolder: () => data });
  }, 60000);
  afterAll(async () => {
    closeWaylandKeyboard();
    await portal?.close();
    await kwin?.stop();
    // Stays unset when set-up fails before the folder is made; rmSync would throw on undefined.
    if (data) rmSync(data, { recursive: true, force: true });
    if (saved === undefined) delete process.env.WAYLAND_DISPLAY;
    else process.env.WAYLAND_DISPLAY = saved;
  });
  beforeEach(() => kwin.logger.clear());

  // Each entry holds a function rather than an injector: this table is built at collection, when
  // portal has no value yet, and the tests call it after beforeAll has run.
  const mechanisms: [string, () => KeyInjector][] = [
    ["the RemoteDesktop portal", () => keysymInjector(portal)],
    ["KWin fake input", () => kwinFakeInputInjector],
  ];

  describe.each(mechanisms)("through %s", (_name, injector) => {
    it("strikes a chord as one, and a hold of one mapping modifies the keys of another", async () => {
      const keys = injector();
      await keys.strike(["ctrl", "shift", "k"]);
      await keyboardHoldPress(["shift"], keys);
      await keyboardHoldPress(["q"], keys);
      await keyboardHoldRelease(["q"], keys);
      await keyboardHoldRelease(["shift"], keys);
      await keys.strike(["w"]);
      // Three keys, k, q and w, give six entries. On a timeout the raw log is added to the error,
      // since the bare message would not say which key went missing.
      await until(() => kwin.logger.keys().length >= 6, "the keys").catch((err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify(kwin.logger.lines)}`);
      });
      expect(kwin.logger.keys()).toEqual(["down K +shift +ctrl", "up K +shift +ctrl", "down Q +shift", "up Q +shift", "down w", "up w"]);
    });

    it("types text with é and ö; characters the layout lacks fail, named, and nothing of that text is typed", async () => {
      const keys = injector();
      const before = kwin.logger.text;
      const failure = await keys.type("Привет, héö").catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(TranslatableError);
      // Only the Cyrillic letters are named: é and ö are in this layout, and so are the comma and
      // the space.
      expect((failure as TranslatableError).values).toEqual({ chars: "П р и в е т" });
      // Ends in x so that the final wait has a key release of known name to look for.
      await keys.type("Grüße, héö!x");
      await until(() => kwin.logger.text === `${before}Grüße, héö!x`, "the typed text").catch((err: Error) => {
        throw new Error(`${err.message}: ${JSON.stringify([kwin.logger.text, kwin.logger.lines])}`);
      });
      // The last key's release may come after the text it made.
      await until(() => kwin.logger.lines.includes("up x"), "the last typed key's release");
    });
  });

  it.skipIf(!have("wl-copy"))("where the user opted in, pastes the characters the layout lacks and gives the clipboard its text back", async () => {
    // The setting is global to the module, so the finally block switches it off again; left on,
    // later texts would be pasted where they should fail.
    setPasteOutsideLayout(() => true);
    try {
      // wl-copy forks a server that keeps its output open: no output to wait for.
      const copy = spawn("wl-copy", [], { stdio: ["pipe", "ignore", "ignore"] });
      // Ending the input is what lets wl-copy take the text, as it reads to the end of stdin.
      copy.stdin.end("kept");
      await new Promise((resolve) => copy.once("exit", resolve));
      for (const [, injector] of mechanisms) {
        const before = kwin.logger.text;
        await injector().type("Привет, héö x");
        await until(() => kwin.logger.text === `${before}Привет, héö x`, "the typed and pasted text").catch((err: Error) => {
          throw new Error(`${err.message}: ${JSON.stringify([kwin.logger.text, kwin.logger.lines.slice(-6)])}`);
        });
        // Waited for before the log is cleared: a late "up x" would otherwise land in the next
        // round's log and satisfy its wait too early.
        await until(() => kwin.logger.lines.includes("up x"), "the last typed key's release");
        kwin.logger.clear();
        // Checked in every round, so the second mechanism also starts from a clipboard that holds
        // "kept". Without --no-newline, wl-paste would add a line end and the comparison would
        // fail.
        expect((await runProcess("wl-paste", ["--no-newline"], { timeoutMs: 5000 })).stdout).toBe("kept");
      }
    } finally {
      setPasteOutsideLayout(() => false);
    }
  });

  it("the start-up check finds the keyboard in reach", async () => {
    expect(await waylandKeyboardReachable("kde", kwin.sessionBus)).toBe(true);
  });

  it("lets go of held keys at quit, and the portal keeps no token where the desktop gives none", async () => {
    await keyboardHoldPress(["ctrl", "e"], kwinFakeInputInjector);
    await releaseAllHeldKeys(kwinFakeInputInjector);
    // A key struck after the release shows whether ctrl is really up: it would be logged as "down
    // r +ctrl" otherwise.
    await kwinFakeInputInjector.strike(["r"]);
    await until(() => kwin.logger.keys().includes("up r"), "the key struck afterwards");
    expect(kwin.logger.keys()).toEqual(["down e +ctrl", "up e +ctrl", "down r", "up r"]);
    // Debian 12's portal is interface version 1, which has no restore token.
    expect(readdirSync(data)).toEqual([]);
  });
});
