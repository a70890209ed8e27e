import { createContext, useContext, useMemo } from "react";
import type { ReactNode } from "react";
import type { AppLocale } from "./catalogue.js";
import { getTranslations } from "./translate.js";
import type { TranslateFn } from "./translate.js";

export interface I18nValue {
  language: AppLocale;
  t: TranslateFn;
}

const I18nContext = createContext<I18nValue | null>(null);

export function I18nProvider({ language, children }: { language: AppLocale; children: ReactNode }) {
  const value = useMemo<I18nValue>(() => ({ language, t: getTranslations(language) }), [language]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error("useI18n must be used within an I18nProvider");
  return value;
}
