// Settings of the build, not of the user: where the update feed and the maker's pages live, the
// analytics project key and host, and the source revision. A packager sets them through the
// environment of the build (VELMORA_BUILD_*); the defaults are those of a development build.
// An empty analytics key keeps analytics off.

export interface BuildSettings {
  /** Generic update feed (a plain file server). */
  updateFeedUrl: string;
  /** Ed25519 public key (SPKI DER, base64) that releases are signed for; empty: never install an update. */
  updatePublicKey: string;
  /** Analytics project key; empty means analytics stay off. */
  analyticsKey: string;
  analyticsHost: string;
  supportUrl: string;
  communityUrl: string;
  linuxTroubleshootingUrl: string;
  /** Source revision the build was made from. */
  buildSha: string;
  /** Legal notice line of the macOS About panel. */
  legalNotice: string;
  /** Web address of the macOS About panel. */
  website: string;
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  updateFeedUrl: "https://downloads.velmora.app/releases/",
  updatePublicKey: "",
  analyticsKey: "",
  analyticsHost: "https://eu.i.posthog.com",
  supportUrl: "https://velmora.app/support",
  communityUrl: "https://velmora.app/community",
  linuxTroubleshootingUrl: "https://velmora.app/docs/linux-troubleshooting",
  buildSha: "development",
  legalNotice: "© Velmora contributors",
  website: "https://velmora.app",
});

const ENV_NAMES: Record<keyof BuildSettings, string> = {
  updateFeedUrl: "VELMORA_BUILD_UPDATE_FEED_URL",
  updatePublicKey: "VELMORA_BUILD_UPDATE_PUBLIC_KEY",
  analyticsKey: "VELMORA_BUILD_ANALYTICS_KEY",
  analyticsHost: "VELMORA_BUILD_ANALYTICS_HOST",
  supportUrl: "VELMORA_BUILD_SUPPORT_URL",
  communityUrl: "VELMORA_BUILD_COMMUNITY_URL",
  linuxTroubleshootingUrl: "VELMORA_BUILD_LINUX_TROUBLESHOOTING_URL",
  buildSha: "VELMORA_BUILD_SHA",
  legalNotice: "VELMORA_BUILD_LEGAL_NOTICE",
  website: "VELMORA_BUILD_WEBSITE",
};

const URL_FIELDS = new Set<keyof BuildSettings>([
  "updateFeedUrl",
  "analyticsHost",
  "supportUrl",
  "communityUrl",
  "linuxTroubleshootingUrl",
  "website",
]);

/** Only https addresses are taken from the environment; anything else keeps the default. */
function isHttpsUrl(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * What is wrong with the build settings a package is made with: an address setting that is not
 * https. A package must not be made with one (the running app would fall back to the default,
 * and the build would silently not do what its maker asked).
 */
export function buildSettingProblems(env: NodeJS.ProcessEnv): string[] {
  const problems: string[] = [];
  for (const key of URL_FIELDS) {
    const value = env[ENV_NAMES[key]];
    if (value !== undefined && !isHttpsUrl(value.trim())) problems.push(`${ENV_NAMES[key]} must be an https address, not ${JSON.stringify(value)}`);
  }
  return problems;
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const settings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS };
  for (const key of Object.keys(ENV_NAMES) as (keyof BuildSettings)[]) {
    const value = env[ENV_NAMES[key]];
    if (value === undefined) continue;
    if (URL_FIELDS.has(key) && !isHttpsUrl(value)) continue;
    settings[key] = value.trim();
  }
  return settings;
}

let current: BuildSettings | undefined;

/** The build settings of this run, read once. */
export function buildSettings(): BuildSettings {
  current ??= readBuildSettings();
  return current;
}

export function analyticsEnabled(settings: BuildSettings = buildSettings()): boolean {
  return settings.analyticsKey !== "";
}
