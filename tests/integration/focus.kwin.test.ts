// The program in front on a headless KWin: two windows of different programs, activated by a
// script of the test's own, told to us by our KWin script calling back over the session bus; a
// profile follows the one in front, and nobody but KWin may tell us what is in front.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfileFollower } from "../../src/main/focusProfiles.js";
import { log } from "../../src/main/log.js";
import { createFocusService, isVelmoraWindow, type FocusedApp, type FocusService } from "../../src/main/platform/focus/focus.js";
import { KWIN_CALLBACK_INTERFACE, KWIN_CALLBACK_PATH, kwinFocus } from "../../src/main/platform/focus/kwin.js";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { bringToFront, canRunKwin, canShowProgramWindows, KwinForPrograms, ProgramFolder } from "../fixtures/focus/programWindows.js";
import { until } from "../fixtures/wayland/compositors.js";

/**
 * Without Linux, a KWin that can run and programs that can show windows, the suite is skipped. The
 * order matters a little: the probes are not called off Linux.
 */
const runs = process.platform === "linux" && canRunKwin() && canShowProgramWindows();

describe.skipIf(!runs)("focus on KWin", () => {
  let programs: ProgramFolder;
  let kwin: KwinForPrograms;
  let focus: FocusService;
  const heard: (FocusedApp | undefined)[] = [];

  beforeAll(async () => {
    programs = new ProgramFolder();
    // The folder has to exist first, because KWin is started with its path and each activate()
    // below is given the same one.
    kwin = await KwinForPrograms.start(programs.dir);
    await programs.show("scribble", "Scribble notes", kwin.env);
    await programs.show("sketchpad", "Sketchpad drawing", kwin.env);
    // Bound to the bus of the KWin started here, not to the session bus of whoever runs the tests.
    focus = createFocusService({ backend: kwinFocus(kwin.busAddress), isOwn: isVelmoraWindow, log });
    focus.onChange((app) => heard.push(app));
  }, 60000);

  afterAll(async () => {
    // The focus service goes first, while KWin and its bus still answer, and the folder goes last
    // because the windows and KWin were started with it. The ?. covers a beforeAll that failed
    // before setting them all.
    focus?.stop();
    await programs?.closeWindows();
    await kwin?.stop();
    await programs?.stop();
  });

  it("names the program in front by executable, class and title, and hears each change", async () => {
    // Puts the scribble in front and has current() confirm it, so that activating the sketchpad
    // afterwards is a real change for the listener to hear.
    await bringToFront(() => kwin.activate("Scribble notes", programs.dir), async () => (await focus.current())?.executable === "scribble", "scribble");
    expect(await focus.current()).toMatchObject({ executable: "scribble", appClass: "scribble", title: "Scribble notes", pid: expect.any(Number) });
    kwin.activate("Sketchpad drawing", programs.dir);
    await until(() => heard.at(-1)?.executable === "sketchpad", "sketchpad in front");
  });

  it("refuses to be told by anyone but KWin", async () => {
    // Marks where this test's entries begin, since heard still holds those of the test before.
    const before = heard.length;
    const other = dbus.sessionBus({ busAddress: kwin.busAddress });
    try {
      // Whichever connection on the bus is ours: every one is asked, the silent ones given up on.
      const names = (await other.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ListNames" })))!.body[0] as string[];
      // Names beginning with ":" are the connections themselves; the well-known names are dropped
      // because they only point to one of these. The calls run side by side, so the silent
      // connections together cost about one second, not one second each. Failures are turned into
      // strings, so one refusal does not end the whole Promise.all.
      const answers = await Promise.all(
        names
          .filter((n) => n.startsWith(":"))
          .map((n) =>
            Promise.race([
              other
                .call(new dbus.Message({ destination: n, path: KWIN_CALLBACK_PATH, interface: KWIN_CALLBACK_INTERFACE, member: "Activated", signature: "isss", body: [1, "Evil", "evil", "Evil"] }))
                .then(() => "answered", (err: Error) => (err as { type?: string }).type ?? err.message),
              new Promise<string>((r) => setTimeout(() => r("silent"), 1000)),
            ]),
          ),
      );
      // This shows that our connection was among those asked and that it refused. Without it, the
      // next check would also pass if no call had reached us.
      expect(answers).toContain("org.freedesktop.DBus.Error.AccessDenied");
      // A call that returns normally becomes "answered", so a single connection accepting the
      // forged call would show up here.
      expect(answers).not.toContain("answered");
      // A refusal on the bus does not by itself prove that nothing was passed on, so a late change
      // gets 200 ms to show before heard is read.
      await new Promise((r) => setTimeout(r, 200));
      expect(heard.slice(before).some((app) => app?.appClass === "Evil")).toBe(false);
    } finally {
      other.disconnect();
    }
  });

  it("makes a program's profile the one in force while it is in front, and gives the one chosen by hand back after", async () => {
    const base = createDefaultConfig();
    // "sketchpad" is both the executable and the class of that window. The default profiles stay
    // in the list, so there is one to return to when the scribble comes back.
    const config: AppConfig = { ...base, profiles: [...base.profiles, { id: "drawing", name: "Drawing", mappings: [], apps: ["sketchpad"] }] };
    await bringToFront(() => kwin.activate("Scribble notes", programs.dir), async () => (await focus.current())?.executable === "scribble", "scribble");
    // getConfig is a function, so the follower asks for the configuration instead of being handed
    // it once; here the answer is the same object each time.
    const follower = createProfileFollower({ focus, getConfig: () => config, releaseHeldKeys: () => Promise.resolve(), log });
    try {
      kwin.activate("Sketchpad drawing", programs.dir);
      await until(() => follower.inForce().profileId === "drawing", "the drawing profile");
      kwin.activate("Scribble notes", programs.dir);
      // The scribble is not in the apps of "drawing", so the follower returns to the profile the
      // configuration has as active, "default".
      await until(() => follower.inForce().profileId === "default", "the profile chosen by hand");
    } finally {
      // Runs on a failed wait too, so that no follower stays on the shared focus service.
      follower.stop();
    }
  });
});
