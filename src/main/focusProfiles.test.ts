/*
 * Covers both halves of following the focused program: the pure lookup from a program to a
 * profile, and the follower that switches when the front window changes. The follower runs on a
 * fake desktop and fake timers, so a test moves a window to the front, advances the clock by the
 * settle time and reads the profile in force. Changes and key releases go into one list, which
 * lets their order be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testDesktop } from "../../tests/doubles/focusDesktop.js";
import type { ProfileInForce } from "../shared/bridge.js";
import { createDefaultConfig, type AppConfig } from "../shared/config.js";
import { createProfileFollower, FOCUS_SWITCH_SETTLE_MS, profileForApp } from "./focusProfiles.js";
import { log } from "./log.js";
import { createFocusService, isVelmoraWindow } from "./platform/focus/focus.js";

/**
 * Each key of apps becomes a profile's id and name, in key order, after a "manual" profile that is
 * the active one and names no program.
 */
function configWith(apps: Record<string, string[]>, settings: Partial<AppConfig["settings"]> = {}): AppConfig {
  const base = createDefaultConfig();
  return {
    ...base,
    activeProfileId: "manual",
    profiles: [
      { id: "manual", name: "Manual", mappings: [] },
      ...Object.entries(apps).map(([id, names]) => ({ id, name: id, mappings: [], apps: names })),
    ],
    settings: { ...base.settings, ...settings },
  };
}

describe("profileForApp", () => {
  // byClass stands before byExe on purpose: a program matching both must get byExe, which shows
  // that an executable match outranks profile order.
  const config = configWith({ byClass: ["Sketchpad"], byExe: ["CODE.exe"], browser: ["firefox"] });
  it.each([
    ["its executable, whatever the case and .exe", { executable: "code" }, "byExe", "CODE.exe"],
    ["its class", { executable: "python3.11", appClass: "sketchpad" }, "byClass", "Sketchpad"],
    ["the executable before the class of an earlier profile", { executable: "Code.exe", appClass: "Sketchpad" }, "byExe", "CODE.exe"],
    ["its instance", { instance: "FIREFOX" }, "browser", "firefox"],
  ])("finds the profile of a program by %s", (_what, app, profileId, program) => {
    // The program returned is the name as the profile spells it, so "code" gives back "CODE.exe".
    const found = profileForApp(config, app);
    expect(found && { profileId: found.profile.id, program: found.program }).toEqual({ profileId, program });
  });

  it.each([
    ["a program no profile names", { executable: "terminal" }, config],
    ["no window", undefined, config],
    ["following switched off", { executable: "code" }, { ...config, settings: { ...config.settings, followFocus: false } }],
  ])("finds none for %s", (_what, app, cfg) => {
    // The last row uses a program that byExe would match, so only the switched-off setting can
    // explain the empty result.
    expect(profileForApp(cfg, app)).toBeUndefined();
  });
});

describe("the profile follower", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function follow(config: AppConfig) {
    // The desktop starts on a program that none of these profiles name, which leaves the manual
    // profile in force.
    const desktop = testDesktop({ executable: "terminal" });
    let current = config;
    const steps: string[] = [];
    let holding = false;
    const follower = createProfileFollower({
      focus: createFocusService({ backend: desktop.backend, isOwn: isVelmoraWindow, log }),
      getConfig: () => current,
      releaseHeldKeys: async () => {
        // A step is logged only while keys are held, so a release with nothing to let go leaves no
        // trace in the list.
        if (holding) steps.push("release held keys");
        holding = false;
      },
      log,
    });
    follower.onChange((p: ProfileInForce) => steps.push(`${p.profileId}${p.program ? ` for ${p.program}` : ""}`));
    return {
      desktop,
      follower,
      steps,
      hold: () => (holding = true),
      setConfig: (next: AppConfig) => {
        // The new configuration must be in place before configChanged, since the follower reads it
        // through getConfig.
        current = next;
        follower.configChanged();
      },
    };
  }

  it("acts with a program's profile while it stays in front, and with the one chosen by hand after; the configuration keeps the one chosen by hand", async () => {
    const config = configWith({ drawing: ["sketchpad"] });
    const { desktop, follower, steps, hold } = follow(config);
    // Advancing by zero lets pending promise callbacks run before the window changes.
    await vi.advanceTimersByTimeAsync(0);
    hold();
    desktop.front({ executable: "sketchpad" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    expect(follower.inForce()).toEqual({ profileId: "drawing", program: "sketchpad" });
    expect(follower.configInForce()).toMatchObject({ activeProfileId: "drawing" });
    // Repeated calls must return the same object, not an equal copy, while nothing has changed.
    expect(follower.configInForce()).toBe(follower.configInForce());
    expect(config.activeProfileId).toBe("manual");
    desktop.front({ executable: "terminal" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    // With the manual profile in force the original configuration object itself comes back.
    expect(follower.configInForce()).toBe(config);
    // Held keys are released before the new profile is announced. The return to manual logs no
    // release because hold was called only once.
    expect(steps).toEqual(["release held keys", "drawing for sketchpad", "manual"]);
  });

  it("does not switch for a window flashing past, nor for Velmora's own window", async () => {
    const { desktop, follower, steps } = follow(configWith({ drawing: ["sketchpad"] }));
    await vi.advanceTimersByTimeAsync(0);
    desktop.front({ executable: "sketchpad" });
    // Half the settle time is too short to switch, and the wait after the return to the terminal
    // would expose a switch that was merely delayed.
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS / 2);
    desktop.front({ executable: "terminal" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS * 2);
    expect(steps).toEqual([]);
    desktop.front({ executable: "sketchpad" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    // An ordinary program without a profile would bring manual back after this wait; the program's
    // own window leaves drawing in force.
    desktop.front({ executable: "chromium", appClass: "Velmora" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS * 2);
    expect(follower.inForce().profileId).toBe("drawing");
  });

  it("gives the profile chosen by hand back at once when following is switched off, and follows again when it is on", async () => {
    const config = configWith({ drawing: ["sketchpad"] });
    const { desktop, follower, setConfig } = follow(config);
    desktop.front({ executable: "sketchpad" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    setConfig({ ...config, settings: { ...config.settings, followFocus: false } });
    // No settle time is given here: a changed setting acts at once, unlike a changed window. The
    // result also names no program.
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.inForce()).toEqual({ profileId: "manual" });
    setConfig(config);
    await vi.advanceTimersByTimeAsync(0);
    // No window moved since the switch-off, so the profile comes from the program that was already
    // in front.
    expect(follower.inForce().profileId).toBe("drawing");
  });

  it("starts watching only once a profile names a program", async () => {
    const { desktop, follower, setConfig } = follow(configWith({}));
    desktop.front({ executable: "sketchpad" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    // The settle time has passed with sketchpad in front, yet manual stays because no profile
    // names a program.
    expect(follower.inForce().profileId).toBe("manual");
    setConfig(configWith({ drawing: ["sketchpad"] }));
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    // The watch starts now, and the desktop tells what is in front first.
    desktop.front({ executable: "sketchpad" });
    await vi.advanceTimersByTimeAsync(FOCUS_SWITCH_SETTLE_MS);
    expect(follower.inForce().profileId).toBe("drawing");
  });
});
