/*
 * Draws the theme radios and the language selector. The theme comes in as a prop and a choice goes
 * out through updateSettings, while the selected language is read from useI18n, so the selector
 * shows the one the interface is using. A new language passes through chooseLanguage, which checks
 * it before handing it on.
 */
import type { AppSettings, Language } from "../../../shared/config.js";
import { LOCALE_LABELS, SUPPORTED_LOCALES, broadcastLanguage, isAppLocale, useI18n, type LookupKey } from "../../i18n/index.js";

/**
 * Taken from AppSettings, so a value the setting does not accept fails to compile in the list
 * below.
 */
type Theme = AppSettings["theme"];

const THEMES: { value: Theme; label: LookupKey }[] = [
  { value: "system", label: "settings.themeSystem" },
  { value: "light", label: "settings.themeLight" },
  { value: "dark", label: "settings.themeDark" },
];

export interface AppearanceCardProps {
  theme: Theme;
  updateSettings(fields: Partial<AppSettings>): void;
  announceLanguage(language: Language): void;
}

export function AppearanceCard({ theme, updateSettings, announceLanguage }: AppearanceCardProps) {
  const { t, language } = useI18n();
  // A select gives a plain string. isAppLocale narrows it to a supported code, and anything else
  // changes nothing.
  const chooseLanguage = (value: string) => {
    if (!isAppLocale(value)) return;
    // The same code goes three ways, to the stored settings, to the parent's callback and to
    // broadcastLanguage; leaving one out would leave that receiver on the previous language.
    updateSettings({ language: value });
    announceLanguage(value);
    broadcastLanguage(value);
  };
  return (
    <section className="card settings-card" aria-labelledby="settings-appearance">
      <h2 id="settings-appearance" className="card-title">{t("settings.appearanceTitle")}</h2>
      <div className="setting-field">
        <span className="setting-label" id="settings-theme-label">{t("settings.themeLabel")}</span>
        <div role="radiogroup" aria-label={t("settings.themeLabel")} className="choice-group">
          {THEMES.map((option) => (
            <label key={option.value} className={`choice${theme === option.value ? " is-selected" : ""}`}>
              <input type="radio" name="settings-theme" value={option.value} checked={theme === option.value} onChange={() => updateSettings({ theme: option.value })} />
              <span>{t(option.label)}</span>
            </label>
          ))}
        </div>
      </div>
      <div className="setting-field">
        <label className="setting-label" htmlFor="settings-language">{t("settings.languageLabel")}</label>
        <select id="settings-language" className="settings-select" value={language} onChange={(event) => chooseLanguage(event.target.value)}>
          {SUPPORTED_LOCALES.map((code) => (
            <option key={code} value={code} lang={code}>
              {LOCALE_LABELS[code]}
            </option>
          ))}
        </select>
      </div>
    </section>
  );
}
