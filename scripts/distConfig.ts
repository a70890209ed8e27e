// What `npm run dist` adds to electron-builder.yml from the build environment: Windows signing
// and its publisher name, Apple notarisation, and the usage text's translations for the macOS
// Info.plist. Certificates and passwords stay in the environment, where electron-builder reads
// them itself (CSC_LINK, CSC_KEY_PASSWORD, APPLE_*): they never enter a file or a command line.
import { SUPPORTED_LOCALES, TRANSLATIONS, type AppLocale } from "../src/ui/i18n/catalogue.js";

export type BuilderConfig = Record<string, any>;

export interface DistPlan {
  config: BuilderConfig;
  warnings: string[];
}

const hasAll = (env: NodeJS.ProcessEnv, names: string[]) => names.every((name) => (env[name] ?? "") !== "");

/** The configuration to build with, and a warning for each release step the environment leaves out. */
export function distPlan(base: BuilderConfig, env: NodeJS.ProcessEnv): DistPlan {
  const warnings: string[] = [];
  const win = { ...(base.win ?? {}) };
  const mac = { ...(base.mac ?? {}) };

  const windowsCertificate = hasAll(env, ["WIN_CSC_LINK"]) || hasAll(env, ["CSC_LINK"]);
  if (env.VELMORA_WIN_PUBLISHER) win.signtoolOptions = { ...(win.signtoolOptions ?? {}), publisherName: env.VELMORA_WIN_PUBLISHER };
  if (!windowsCertificate || !env.VELMORA_WIN_PUBLISHER)
    warnings.push(
      "Windows: the installer is NOT signed for updates (set WIN_CSC_LINK or CSC_LINK with its password, and VELMORA_WIN_PUBLISHER to the certificate's subject): Windows warns at install, and the updater cannot check the publisher of a new version.",
    );

  const notarise = hasAll(env, ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"]) || hasAll(env, ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"]);
  mac.notarize = notarise;
  if (!notarise)
    warnings.push(
      "macOS: the app is NOT notarised (set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID): Gatekeeper refuses to open it.",
    );

  if (!env.VELMORA_RELEASE_KEY_FILE)
    warnings.push("Updates: the feed files are NOT signed (set VELMORA_RELEASE_KEY_FILE to the release's private key file): installed builds refuse an unsigned feed.");
  if (!env.VELMORA_BUILD_UPDATE_PUBLIC_KEY) warnings.push("Updates: VELMORA_BUILD_UPDATE_PUBLIC_KEY is not set: this build never installs an update.");

  return { config: { ...base, win, mac }, warnings };
}

/** The macOS bundle folder of a language (Apple's names: pt-BR, es-419). */
export function lprojOf(locale: AppLocale): string {
  return `${locale}.lproj`;
}

/** InfoPlist.strings per language: the usage text macOS shows when it asks for Apple events. */
export function infoPlistStrings(): Map<string, string> {
  const files = new Map<string, string>();
  for (const locale of SUPPORTED_LOCALES) {
    const text = TRANSLATIONS[locale]["macos.appleEventsUsage"];
    files.set(`${lprojOf(locale)}/InfoPlist.strings`, `"NSAppleEventsUsageDescription" = ${JSON.stringify(text)};\n`);
  }
  return files;
}
