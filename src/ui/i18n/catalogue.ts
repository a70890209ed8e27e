import { de } from "./locales/de.js";
import { en } from "./locales/en.js";
import type { TranslationKey, TranslationTable } from "./locales/en.js";
import { es } from "./locales/es.js";
import { es419 } from "./locales/es-419.js";
import { fr } from "./locales/fr.js";
import { ptBR } from "./locales/pt-BR.js";
import { ru } from "./locales/ru.js";

export type { TranslationKey, TranslationTable };

/** The user-interface languages, in the order the settings list shows them. */
export const SUPPORTED_LOCALES = ["en", "pt-BR", "fr", "de", "es", "es-419", "ru"] as const;
export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/** Each language's own name, for the language list. */
export const LOCALE_LABELS: Record<AppLocale, string> = {
  en: "English",
  "pt-BR": "Português (Brasil)",
  fr: "Français",
  de: "Deutsch",
  es: "Español (España)",
  "es-419": "Español (Latinoamérica)",
  ru: "Русский",
};

export const TRANSLATIONS: Record<AppLocale, TranslationTable> = {
  en,
  "pt-BR": ptBR,
  fr,
  de,
  es,
  "es-419": es419,
  ru,
};

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** Whether a key from outside the page (a failure's catalogue entry) is one of ours. */
export function isTranslationKey(value: string): value is TranslationKey {
  return Object.prototype.hasOwnProperty.call(TRANSLATIONS.en, value);
}
