// Carries a language chosen in the settings view to the language holder of the main screen.
import { isAppLocale, type AppLocale } from "./catalogue.js";

const LANGUAGE_EVENT = "velmora:language";

export function broadcastLanguage(language: AppLocale): void {
  window.dispatchEvent(new CustomEvent<AppLocale>(LANGUAGE_EVENT, { detail: language }));
}

/** Calls back with every broadcast language; returns the function that stops listening. */
export function onLanguageBroadcast(callback: (language: AppLocale) => void): () => void {
  const listener = (ev: Event) => {
    const language = (ev as CustomEvent<unknown>).detail;
    if (isAppLocale(language)) callback(language);
  };
  window.addEventListener(LANGUAGE_EVENT, listener);
  return () => window.removeEventListener(LANGUAGE_EVENT, listener);
}
