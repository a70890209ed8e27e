// The program in front on headless sway: two windows of different programs, focused with
// swaymsg, heard as the IPC socket's window events; a profile follows the one in front.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfileFollower } from "../../src/main/focusProfiles.js";
import { log } from "../../src/main/log.js";
import { createFocusService, isVelmoraWindow, type FocusedApp, type FocusService } from "../../src/main/platform/focus/focus.js";
import { swayFocus } from "../../src/main/platform/focus/sway.js";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { bringToFront, canShowProgramWindows, ProgramFolder, SwayForPrograms } from "../fixtures/focus/programWindows.js";
import { have, until } from "../fixtures/wayland/compositors.js";

/**
 * getuid does not exist on Windows; ?. then gives undefined, which is not 0, and the suite is
 * skipped. Root is asked for before the programs are looked up, so another user is turned away
 * without those probes.
 */
const runs = process.getuid?.() === 0 && have("sway") && have("swaymsg") && have("setpriv") && canShowProgramWindows();

describe.skipIf(!runs)("focus on sway", () => {
  let programs: ProgramFolder;
  let sway: SwayForPrograms;
  let focus: FocusService;
  // Holds what the listener was told over the whole suite, undefined for no program in front; the
  // tests below read its last entry.
  const heard: (FocusedApp | undefined)[] = [];

  beforeAll(async () => {
    programs = new ProgramFolder();
    sway = await SwayForPrograms.start(programs.dir);
    await programs.show("scribble", "Scribble notes", {}, sway.asUser);
    await programs.show("sketchpad", "Sketchpad drawing", {}, sway.asUser);
    // The backend gets an environment holding this one socket and not process.env, so it talks to
    // the sway started here even when the tests run inside another sway session.
    focus = createFocusService({ backend: swayFocus({ SWAYSOCK: sway.socket }), isOwn: isVelmoraWindow, log });
    focus.onChange((app) => heard.push(app));
  });

  afterAll(async () => {
    // Stopped before sway ends, so the service is not still listening on the socket when it goes
    // away.
    focus?.stop();
    await programs?.closeWindows();
    await sway?.stop();
    await programs?.stop();
  });

  it("names the program in front by executable, app id and title, and hears each change", async () => {
    // Confirmed through current() before going on: with the scribble surely in front, focusing the
    // sketchpad next is a change and must produce an event.
    await bringToFront(() => sway.focus("Scribble notes"), async () => (await focus.current())?.executable === "scribble", "scribble");
    expect(await focus.current()).toMatchObject({ executable: "scribble", appClass: "scribble", title: "Scribble notes", pid: expect.any(Number) });
    sway.focus("Sketchpad drawing");
    await until(() => heard.at(-1)?.executable === "sketchpad", "sketchpad in front");
    // The wait above looked at the executable alone. This checks that the change the listener
    // heard also carries the app id and title, not just the answer of current().
    expect(heard.at(-1)).toMatchObject({ appClass: "sketchpad", title: "Sketchpad drawing" });
  });

  it("makes a program's profile the one in force while it is in front, and gives the one chosen by hand back after", async () => {
    const base = createDefaultConfig();
    // One profile is added to the defaults and claims the sketchpad, so each of the two windows
    // leads to a different profile id.
    const config: AppConfig = { ...base, profiles: [...base.profiles, { id: "drawing", name: "Drawing", mappings: [], apps: ["sketchpad"] }] };
    await bringToFront(() => sway.focus("Scribble notes"), async () => (await focus.current())?.executable === "scribble", "scribble");
    // Created with the scribble in front, so it begins without a match and the switch to "drawing"
    // comes from the event that follows.
    const follower = createProfileFollower({ focus, getConfig: () => config, releaseHeldKeys: () => Promise.resolve(), log });
    try {
      sway.focus("Sketchpad drawing");
      await until(() => follower.inForce().profileId === "drawing", "the drawing profile");
      sway.focus("Scribble notes");
      await until(() => follower.inForce().profileId === "default", "the profile chosen by hand");
      // The whole object is compared, so the automatic choice may leave no other value behind once
      // the scribble is back.
      expect(follower.inForce()).toEqual({ profileId: "default" });
    } finally {
      follower.stop();
    }
  });
});
