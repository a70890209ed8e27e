// Profiles that follow the program in front: while a program a profile names is in front, that
// profile is the one the controller acts with; when none is, the profile chosen by hand is. The
// configuration is never changed by this, so the profile chosen by hand is what is saved.
import type { ProfileInForce } from "../shared/bridge.js";
import type { AppConfig, Profile } from "../shared/config.js";
import { nameFor } from "../shared/programs.js";
import type { Logger } from "./log.js";
import type { FocusedApp, FocusService } from "./platform/focus/focus.js";

/** How long a program must stay in front before its profile takes over: a window flashing past (a task switcher, a notification) switches nothing. */
export const FOCUS_SWITCH_SETTLE_MS = 350;

/** The profile whose programs include the one in front: by its executable first, then by its other names, profiles in their order. */
export function profileForApp(config: AppConfig, app: FocusedApp | undefined): { profile: Profile; program: string } | undefined {
  if (!app || config.settings.followFocus === false) return undefined;
  for (const name of [app.executable, app.appClass, app.instance]) {
    if (!name) continue;
    for (const profile of config.profiles) {
      const program = profile.apps && nameFor(profile.apps, name);
      if (program) return { profile, program };
    }
  }
  return undefined;
}

function decide(config: AppConfig, app: FocusedApp | undefined): ProfileInForce {
  const found = profileForApp(config, app);
  return found ? { profileId: found.profile.id, program: found.program } : { profileId: config.activeProfileId };
}

const followsAnything = (config: AppConfig): boolean =>
  config.settings.followFocus !== false && config.profiles.some((p) => (p.apps?.length ?? 0) > 0);

export interface ProfileFollowerOptions {
  focus: FocusService;
  getConfig: () => AppConfig;
  /** Held keys are let go before another profile takes over, so none stays down with no mapping to release it. */
  releaseHeldKeys: () => Promise<void>;
  log: Logger;
}

export interface ProfileFollower {
  inForce(): ProfileInForce;
  /** The configuration as the controller acts with it: the profile in force as its active profile. */
  configInForce(): AppConfig;
  /** A new configuration is in force: its lists and the profile chosen by hand count from now. */
  configChanged(): void;
  onChange(listener: (inForce: ProfileInForce) => void): () => void;
  stop(): void;
}

export function createProfileFollower(options: ProfileFollowerOptions): ProfileFollower {
  const { focus, getConfig, releaseHeldKeys, log } = options;
  const listeners = new Set<(inForce: ProfileInForce) => void>();
  let front: FocusedApp | undefined;
  let inForce: ProfileInForce = { profileId: getConfig().activeProfileId };
  // The latest decision, which may still wait for held keys to be let go.
  let wanted = inForce;
  let asActed: { from: AppConfig; profileId: string; config: AppConfig } | undefined;
  let decidedFor: AppConfig | undefined;
  let settle: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  let watching: (() => void) | undefined;
  let stopped = false;

  const switchTo = async (next: ProfileInForce): Promise<void> => {
    if (next.profileId === wanted.profileId && next.program === wanted.program) return;
    wanted = next;
    const mine = ++generation;
    if (next.profileId !== inForce.profileId) {
      await releaseHeldKeys().catch((err: unknown) => log.error("Could not release held keys before a profile switch:", err));
      // Something newer was decided while the keys were let go.
      if (mine !== generation || stopped) return;
      log.info("Profile in force:", next.program ? `${next.profileId} (${next.program} in front)` : `${next.profileId} (chosen by hand)`);
    }
    inForce = next;
    for (const listener of listeners) listener(inForce);
  };

  const watch = (): void => {
    if (watching || stopped) return;
    watching = focus.onChange((app) => {
      front = app;
      clearTimeout(settle);
      settle = setTimeout(() => void switchTo(decide(getConfig(), front)), FOCUS_SWITCH_SETTLE_MS);
    });
    void focus.current().then((app) => {
      front = app;
      void switchTo(decide(getConfig(), front));
    });
  };

  const configChanged = (): void => {
    const config = getConfig();
    decidedFor = config;
    if (followsAnything(config)) watch();
    // A change of the user's own making counts at once.
    clearTimeout(settle);
    void switchTo(decide(config, front));
  };

  configChanged();

  return {
    inForce: () => inForce,
    configInForce() {
      const config = getConfig();
      if (config !== decidedFor) configChanged();
      if (inForce.profileId === config.activeProfileId) return config;
      // Asked for every event: made once per configuration and profile.
      if (asActed?.from !== config || asActed.profileId !== inForce.profileId) {
        asActed = { from: config, profileId: inForce.profileId, config: { ...config, activeProfileId: inForce.profileId } };
      }
      return asActed.config;
    },
    configChanged,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopped = true;
      clearTimeout(settle);
      watching?.();
      listeners.clear();
    },
  };
}
