import { TRANSLATIONS, isAppLocale } from "./catalogue.js";
import type { AppLocale, TranslationKey } from "./catalogue.js";
import { interpolate } from "./interpolate.js";
import type { TranslationParams } from "./interpolate.js";

/** Catalogue keys; starter-sound keys are formed at run time from a sound's id. */
export type LookupKey = TranslationKey | `sound.${string}`;
export type TranslateFn = (key: LookupKey, params?: TranslationParams) => string;

function lookup(locale: AppLocale, key: string): string {
  const own = (TRANSLATIONS[locale] as Record<string, string | undefined>)[key];
  if (own) return own;
  const english = (TRANSLATIONS.en as Record<string, string | undefined>)[key];
  return english || key;
}

/** The lookup for one language, for places without a provider; unknown languages read English. */
export function getTranslations(language: string | undefined | null): TranslateFn {
  const locale: AppLocale = isAppLocale(language) ? language : "en";
  return (key, params) => interpolate(lookup(locale, key), params);
}
