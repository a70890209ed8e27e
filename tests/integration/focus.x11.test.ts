// The program in front on a real X display: two windows of different programs, brought to the
// front with xdotool under a window manager, heard on the keys' X connection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { createProfileFollower } from "../../src/main/focusProfiles.js";
import { log } from "../../src/main/log.js";
import { createFocusService, isVelmoraWindow, type FocusedApp, type FocusService } from "../../src/main/platform/focus/focus.js";
import { x11Focus } from "../../src/main/platform/focus/x11.js";
import { closeXtest } from "../../src/main/platform/keys/xtest.js";
import { bringToFront, canShowProgramWindows, PrivateX, ProgramFolder } from "../fixtures/focus/programWindows.js";
import { have, until } from "../fixtures/wayland/compositors.js";

/**
 * There is no platform test here: the X server, the window manager and xdotool being installed
 * decides whether the suite runs.
 */
const runs = have("Xvfb") && have("openbox") && have("xdotool") && canShowProgramWindows();

describe.skipIf(!runs)("focus on X11", () => {
  let x: PrivateX;
  let programs: ProgramFolder;
  let focus: FocusService;
  const heard: (FocusedApp | undefined)[] = [];
  // Read while the suite is being collected, before beforeAll points DISPLAY at the private
  // server.
  const displayBefore = process.env.DISPLAY;

  beforeAll(async () => {
    x = await PrivateX.start();
    // The keys' connection, which the focus shares, goes to the display of the test's own.
    await closeXtest();
    // x11Focus is given no display of its own, so the environment has to name the private server
    // before the service is created below. Setting it after closing the old connection makes the
    // next one open on the right display.
    process.env.DISPLAY = x.display;
    programs = new ProgramFolder();
    const env = { ...process.env, DISPLAY: x.display };
    await programs.show("scribble", "Scribble notes", env);
    await programs.show("sketchpad", "Sketchpad drawing", env);
    focus = createFocusService({ backend: x11Focus, isOwn: isVelmoraWindow, log });
    focus.onChange((app) => heard.push(app));
  });

  afterAll(async () => {
    focus?.stop();
    // Closed while the private server still runs and before DISPLAY is put back, so the shared
    // connection does not stay tied to a display that is about to go.
    await closeXtest();
    process.env.DISPLAY = displayBefore;
    await programs?.stop();
    await x?.stop();
  });

  it("names the program in front by executable, class and title, and hears each change", async () => {
    await bringToFront(() => x.activate("Scribble notes"), async () => (await focus.current())?.executable === "scribble", "scribble");
    // X11 windows carry two names in WM_CLASS: "scribble" is the instance and "Scribble" the
    // class, which is why both spellings are expected here.
    expect(await focus.current()).toMatchObject({ executable: "scribble", appClass: "Scribble", instance: "scribble", title: "Scribble notes", pid: expect.any(Number) });

    x.activate("Sketchpad drawing");
    await until(() => heard.at(-1)?.executable === "sketchpad", "sketchpad in front");
    expect(heard.at(-1)).toMatchObject({ executable: "sketchpad", appClass: "Sketchpad", title: "Sketchpad drawing" });
  });

  it("lets a window of Velmora's own come to the front without a change", async () => {
    x.activate("Scribble notes");
    await until(() => heard.at(-1)?.executable === "scribble", "scribble in front");
    // Taken before Velmora's window opens, so an entry caused by its mere appearance would be
    // caught as well as one caused by activating it.
    const before = heard.length;
    const own = await programs.show("velmora", "Velmora", { ...process.env, DISPLAY: x.display });
    // Not waited for, since the point is that nothing is heard; the sketchpad activated next gives
    // the test an event to wait on.
    x.activate("Velmora");
    // Then another program, so there is something to wait for.
    x.activate("Sketchpad drawing");
    await until(() => heard.at(-1)?.executable === "sketchpad", "sketchpad in front");
    // The window manager may say "none" for a moment between two windows.
    expect(heard.slice(before).flatMap((app) => (app ? [app.executable] : []))).toEqual(["sketchpad"]);
    own.kill();
  });

  it("makes a program's profile the one in force while it is in front, and gives the one chosen by hand back after", async () => {
    const base = createDefaultConfig();
    // The app is listed as "Sketchpad", spelled like the window's class, while its executable is
    // "sketchpad". activeProfileId is set outright because the end of the test compares against
    // it.
    const config: AppConfig = {
      ...base,
      activeProfileId: "default",
      profiles: [...base.profiles, { id: "drawing", name: "Drawing", mappings: [], apps: ["Sketchpad"] }],
    };
    x.activate("Scribble notes");
    const follower = createProfileFollower({ focus, getConfig: () => config, releaseHeldKeys: () => Promise.resolve(), log });
    try {
      x.activate("Sketchpad drawing");
      await until(() => follower.inForce().profileId === "drawing", "the drawing profile");
      // configInForce() answers with the matched profile as the active one, while the stored
      // configuration goes on saying "default"; the last check of this test proves that it was not
      // written to.
      expect(follower.configInForce().activeProfileId).toBe("drawing");
      x.activate("Scribble notes");
      await until(() => follower.inForce().profileId === "default", "the profile chosen by hand");
      // Nothing but the id may be left, so no trace of the match with the sketchpad remains.
      expect(follower.inForce()).toEqual({ profileId: "default" });
      expect(config.activeProfileId).toBe("default");
    } finally {
      // The follower would otherwise go on hearing changes from the shared focus service after a
      // failed wait.
      follower.stop();
    }
  });
});
