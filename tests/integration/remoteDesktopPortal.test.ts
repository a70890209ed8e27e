// The RemoteDesktop portal client against a stand-in portal on a private bus: consent asked once
// and kept, the restore token of interface version 2 kept for the user alone and spent on the
// next start, a refused consent or an ended session failing the action in the user's words, and
// the user asked again at most once a minute.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { keysymInjector } from "../../src/main/platform/keys/keysymInjector.js";
import { PORTAL_ASK_AGAIN_MS, PORTAL_TOKEN_FILE, PortalKeyboard } from "../../src/main/platform/keys/portal.js";
import { TranslatableError } from "../../src/main/translatableError.js";
import { RemoteDesktopPortal } from "../doubles/remoteDesktopPortal.js";
import { startPrivateBus, type PrivateBus } from "../fixtures/sessionBus.js";
import { have, until } from "../fixtures/wayland/compositors.js";

/**
 * Keysyms name the symbol rather than a physical key, and the portal double records them in this
 * form.
 */
const XK_A = 0x61;
const XK_CONTROL_L = 0xffe3;

describe.skipIf(process.platform !== "linux" || !have("dbus-daemon"))("keys through the RemoteDesktop portal", () => {
  let bus: PrivateBus;
  let data: string;
  let portal: RemoteDesktopPortal | undefined;
  let keyboards: PortalKeyboard[];
  let clock: number;

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus?.stop());
  beforeEach(() => {
    data = mkdtempSync(join(tmpdir(), "velmora-portal-"));
    keyboards = [];
    // Time stands still unless a test moves it, so the waiting periods below are exact and cost no
    // real time.
    clock = 1_000_000;
  });
  // Keyboards are closed while the portal still runs. Clearing the variable keeps a later test,
  // should its start fail, from stopping this portal a second time.
  afterEach(async () => {
    for (const k of keyboards) await k.close();
    portal?.stop();
    portal = undefined;
    rmSync(data, { recursive: true, force: true });
  });

  // Each keyboard is noted for closing afterwards, even when a test fails midway. The clock is
  // read through a function, so moving it also reaches keyboards already made.
  const keyboard = (): PortalKeyboard => {
    const k = new PortalKeyboard({ busAddress: bus.address, dataFolder: () => data, now: () => clock });
    keyboards.push(k);
    return k;
  };
  // An error of another kind comes back as its text, so a failed comparison shows what really
  // happened.
  const failureKey = (err: unknown) => (err instanceof TranslatableError ? err.key : String(err));

  it("from version 2 keeps the restore token for the user alone and hands it back on the next start", async () => {
    portal = await RemoteDesktopPortal.start(bus.address, 2);
    const first = keyboard();
    await keysymInjector(first).strike(["ctrl", "a"]);
    await keysymInjector(first).strike(["a"]);
    // Keys go down in the order given and up in reverse, so Control is held around the whole
    // stroke of a. The second strike adds only its own pair.
    expect(portal.keys).toEqual([[XK_CONTROL_L, true], [XK_A, true], [XK_A, false], [XK_CONTROL_L, false], [XK_A, true], [XK_A, false]]);
    // One consent for the session, whatever follows.
    expect(portal.calls.map((c) => c.member)).toEqual(["CreateSession", "SelectDevices", "Start", "NotifyKeyboardKeysym", "NotifyKeyboardKeysym", "NotifyKeyboardKeysym", "NotifyKeyboardKeysym", "NotifyKeyboardKeysym", "NotifyKeyboardKeysym"]);
    expect(portal.calls[1].options).toEqual({ types: 1, persist_mode: 2 });
    const file = join(data, PORTAL_TOKEN_FILE);
    expect(readFileSync(file, "utf8")).toBe("token-1");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await first.close();
    expect(portal.calls.at(-1)?.member).toBe("Close");

    // The next run: the kept token is spent and the new one kept.
    await keysymInjector(keyboard()).strike(["a"]);
    // The portal's list holds the calls of both runs, so the last SelectDevices is the second
    // run's. That keyboard is a new object, and the token reaches it through the file in the
    // shared data folder.
    expect(portal.calls.filter((c) => c.member === "SelectDevices").at(-1)?.options).toEqual({ types: 1, persist_mode: 2, restore_token: "token-1" });
    expect(readFileSync(file, "utf8")).toBe("token-2");
  });

  it("before version 2 asks for the keyboard alone and keeps nothing", async () => {
    portal = await RemoteDesktopPortal.start(bus.address, 1);
    await keysymInjector(keyboard()).strike(["a"]);
    expect(portal.calls[1]).toEqual({ member: "SelectDevices", options: { types: 1 } });
    // statSync throws for a missing file, which is how the test knows that no token was written.
    expect(() => statSync(join(data, PORTAL_TOKEN_FILE))).toThrow();
  });

  it("a refused consent fails the action in the user's words, and the user is asked again only after a minute", async () => {
    portal = await RemoteDesktopPortal.start(bus.address, 2);
    portal.startResponse = 1;
    const keys = keysymInjector(keyboard());
    expect(failureKey(await keys.strike(["a"]).catch((e: unknown) => e))).toBe("keys.remoteDesktopRefused");
    // One millisecond short of the interval since the refusal. The action fails with the same key
    // and the count of starts stays at 1, so the user was not asked.
    clock += PORTAL_ASK_AGAIN_MS - 1;
    expect(failureKey(await keys.type("x").catch((e: unknown) => e))).toBe("keys.remoteDesktopRefused");
    expect(portal.starts()).toBe(1);
    portal.startResponse = 0;
    // This brings the time to exactly the full interval, at which asking is allowed again.
    clock += 1;
    await keys.strike(["a"]);
    expect(portal.starts()).toBe(2);
    expect(portal.keys).toEqual([[XK_A, true], [XK_A, false]]);
  });

  it("a session the desktop ends fails the next action, asked again at most once a minute", async () => {
    portal = await RemoteDesktopPortal.start(bus.address, 2);
    const keys = keysymInjector(keyboard());
    // The first key opens the session, and the interval is measured from this request for consent.
    await keys.press(["ctrl"]);
    portal.endSessions();
    clock += PORTAL_ASK_AGAIN_MS / 2;
    // The end of the session arrives over the bus in its own time, so strikes are repeated until
    // one reports it. The clock does not move meanwhile, so the repeats stay within the interval
    // and ask for nothing.
    await until(async () => failureKey(await keys.strike(["a"]).catch((e: unknown) => e)) === "keys.remoteDesktopClosed", "the ended session");
    expect(portal.starts()).toBe(1);
    // The two halves make one full interval since the first request, not since the session ended,
    // and that is enough for a second one.
    clock += PORTAL_ASK_AGAIN_MS / 2;
    await keys.strike(["a"]);
    expect(portal.starts()).toBe(2);
  });
});
