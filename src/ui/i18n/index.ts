export { SUPPORTED_LOCALES, LOCALE_LABELS, TRANSLATIONS, isAppLocale } from "./catalogue.js";
export type { AppLocale, TranslationKey, TranslationTable } from "./catalogue.js";
export { interpolate } from "./interpolate.js";
export type { TranslationParams } from "./interpolate.js";
export { getTranslations } from "./translate.js";
export type { LookupKey, TranslateFn } from "./translate.js";
export { toAppLocale, LATIN_AMERICAN_SPANISH } from "./locale.js";
export { I18nProvider, useI18n } from "./I18nProvider.js";
export type { I18nValue } from "./I18nProvider.js";
