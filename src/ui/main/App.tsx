// The main window page: settles the language first, then shows the main screen inside the
// translation provider. Until the language is settled only a spinner shows, without text.
import { useEffect, useState } from "react";
import type { VelmoraBridge } from "../../shared/bridge.js";
import { I18nProvider, onLanguageBroadcast, toAppLocale, type AppLocale } from "../i18n/index.js";
import type { UseMidiOptions } from "../midi/useMidi.js";
import { AppContent } from "./AppContent.js";
import "../styles/app.css";

/** Stored language, else the system's locale, else the window's own language tag. */
export async function resolveLanguage(bridge: Pick<VelmoraBridge, "loadConfig" | "getSystemLocale">, windowTag: string | undefined): Promise<AppLocale> {
  try {
    const config = await bridge.loadConfig();
    const stored = config?.settings?.language;
    if (stored) return stored;
    return toAppLocale(await bridge.getSystemLocale());
  } catch {
    return toAppLocale(windowTag || "en");
  }
}

export interface AppProps {
  bridge?: VelmoraBridge;
  midi?: UseMidiOptions;
}

export function App({ bridge = window.velmora, midi }: AppProps) {
  const [language, setLanguage] = useState<AppLocale | null>(null);
  useEffect(() => {
    let live = true;
    void resolveLanguage(bridge, navigator.language).then((resolved) => {
      if (live) setLanguage((current) => current ?? resolved);
    });
    const stop = onLanguageBroadcast(setLanguage);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  useEffect(() => {
    if (language) document.documentElement.lang = language;
  }, [language]);
  if (language === null) {
    return (
      <div className="page-center">
        <span className="spinner" aria-hidden="true" />
      </div>
    );
  }
  return (
    <I18nProvider language={language}>
      <AppContent bridge={bridge} midi={midi} />
    </I18nProvider>
  );
}
