// The program in front on a headless GNOME Shell: our extension, installed the way Settings
// installs it into a private home, tells two windows of different programs coming to the front;
// a profile follows the one in front, and a signal from anyone but the Shell is not believed.
import { statSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createProfileFollower } from "../../src/main/focusProfiles.js";
import { log } from "../../src/main/log.js";
import { createFocusService, isVelmoraWindow, type FocusedApp, type FocusService } from "../../src/main/platform/focus/focus.js";
import { gnomeExtensionDir, gnomeExtensionState, installGnomeExtension } from "../../src/main/platform/focus/gnomeExtension.js";
import { gnomeShellFocus, SHELL_FOCUS_INTERFACE, SHELL_FOCUS_PATH } from "../../src/main/platform/focus/gnomeShell.js";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { canRunGnomeShell, GnomeShellForPrograms } from "../fixtures/focus/gnomeShell.js";
import { bringToFront, canShowProgramWindows, ProgramFolder } from "../fixtures/focus/programWindows.js";
import { REPO_ROOT, until } from "../fixtures/wayland/compositors.js";

/**
 * Linux is tested first, so the two probes after it are not even called on another platform. When
 * one of the three says no, the whole suite is skipped, not failed.
 */
const runs = process.platform === "linux" && canRunGnomeShell() && canShowProgramWindows();

describe.skipIf(!runs)("focus on GNOME Shell", () => {
  let programs: ProgramFolder;
  let shell: GnomeShellForPrograms;
  let focus: FocusService;
  // Kept from beforeAll because the answer belongs to the moment of installing: it was given
  // before the Shell started, and the first test checks it afterwards.
  let installed: string;
  // Grows through the whole suite and is not cleared between tests, so a test looks at the last
  // entry or at what follows a length it remembered. An undefined entry stands for no program in
  // front.
  const heard: (FocusedApp | undefined)[] = [];
  // Gives back a question, not an answer: focus is read when the inner function is called, by
  // which time beforeAll has set it. With no program in front, undefined differs from the name and
  // the answer is false.
  const inFront = (executable: string) => async () => (await focus.current())?.executable === executable;

  beforeAll(async () => {
    programs = new ProgramFolder();
    shell = await GnomeShellForPrograms.prepare();
    // Has to come between prepare() and start(): shell.env already names the private home, and the
    // Shell loads the extension as it starts. Installed after start(), it would not be running for
    // the tests below.
    installed = await installGnomeExtension({ sourceDir: join(REPO_ROOT, "resources", "gnome-shell"), env: shell.env });
    await shell.start();
    await programs.show("scribble", "Scribble notes", shell.clientEnv);
    await programs.show("sketchpad", "Sketchpad drawing", shell.clientEnv);
    focus = createFocusService({ backend: gnomeShellFocus(shell.busAddress), isOwn: isVelmoraWindow, log });
    // Listening begins once both windows are open, so heard starts with what the service tells
    // from here on.
    focus.onChange((app) => heard.push(app));
  }, 90000);

  afterAll(async () => {
    // If beforeAll throws half way, the variables it had not reached are still undefined, and ?.
    // lets the cleanup go on with the rest. The focus service stops first, while the bus it
    // listens on is still there, and the windows close before their Shell does.
    focus?.stop();
    await programs?.closeWindows();
    await shell?.stop();
    await programs?.stop();
  });

  it("installs the extension as the user's alone, loaded once the Shell starts", async () => {
    expect(installed).toBe("after-login");
    const dir = gnomeExtensionDir(shell.env);
    // The mask drops the file type from the mode and leaves the permission bits: a folder's
    // 0o40700 becomes 0o700, a file's 0o100600 becomes 0o600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of ["metadata.json", "extension.js"]) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(await gnomeExtensionState(shell.env)).toBe("running");
  });

  it("names the program in front by executable, app id and title, and hears each change", async () => {
    // Starts from a known window. Were the sketchpad already in front, activating it below would
    // change nothing and there would be no event to hear.
    await bringToFront(() => shell.activate("Scribble notes"), inFront("scribble"), "scribble");
    expect(await focus.current()).toMatchObject({ executable: "scribble", appClass: "scribble", title: "Scribble notes", pid: expect.any(Number) });
    shell.activate("Sketchpad drawing");
    await until(() => heard.at(-1)?.executable === "sketchpad", "sketchpad in front");
    shell.activate("Scribble notes");
    await until(() => heard.at(-1)?.executable === "scribble", "scribble in front again");
  });

  it("believes no one but the Shell", async () => {
    // The earlier tests have filled heard already, so only entries from this index on count here.
    const before = heard.length;
    const other = dbus.sessionBus({ busAddress: shell.busAddress });
    try {
      // Path and interface are the constants of the backend's own module, so the forged signal
      // differs from a real one by its sender. "usss" is one unsigned 32-bit number and three
      // strings, matching the four values of the body.
      other.send(dbus.Message.newSignal(SHELL_FOCUS_PATH, SHELL_FOCUS_INTERFACE, "FocusChanged", "usss", [1, "Evil", "evil", "Evil"]));
      // Nothing marks the moment at which a signal has been ignored, so the test gives it 300 ms
      // to arrive. Without the pause the check below would pass before the signal could have been
      // heard.
      await new Promise((r) => setTimeout(r, 300));
      expect(heard.slice(before).some((app) => app?.appClass === "Evil")).toBe(false);
    } finally {
      other.disconnect();
    }
  });

  it("makes a program's profile the one in force while it is in front, and gives the one chosen by hand back after", async () => {
    const base = createDefaultConfig();
    // The sketchpad is listed by the added profile and the scribble is not named here, so one
    // window switches to "drawing" and the other falls back to "default".
    const config: AppConfig = { ...base, profiles: [...base.profiles, { id: "drawing", name: "Drawing", mappings: [], apps: ["sketchpad"] }] };
    await bringToFront(() => shell.activate("Scribble notes"), inFront("scribble"), "scribble");
    // Made while the scribble is in front, so the follower has a switch to make when the sketchpad
    // comes. No keys are held in this test, so releasing them is a promise already fulfilled.
    const follower = createProfileFollower({ focus, getConfig: () => config, releaseHeldKeys: () => Promise.resolve(), log });
    try {
      shell.activate("Sketchpad drawing");
      await until(() => follower.inForce().profileId === "drawing", "the drawing profile");
      shell.activate("Scribble notes");
      await until(() => follower.inForce().profileId === "default", "the profile chosen by hand");
    } finally {
      // The focus service is shared by the suite, so the follower is stopped even when a wait
      // fails.
      follower.stop();
    }
  });
});
