// The tray menu's texts per UI language; {version} is filled in when the texts are built.
import type { Language } from "../../shared/config.js";

export interface TrayStrings {
  show: string;
  version: string;
  support: string;
  quit: string;
}

export const trayLocales: Record<Language, TrayStrings> = {
  en: { show: "Show Velmora", version: "Version {version}", support: "Support Development", quit: "Quit" },
  "pt-BR": { show: "Abrir Velmora", version: "Versão {version}", support: "Apoiar o Desenvolvimento", quit: "Sair" },
  fr: { show: "Afficher Velmora", version: "Version {version}", support: "Soutenir le développement", quit: "Quitter" },
  de: { show: "Velmora anzeigen", version: "Version {version}", support: "Entwicklung unterstützen", quit: "Beenden" },
  es: { show: "Mostrar Velmora", version: "Versión {version}", support: "Apoyar el desarrollo", quit: "Salir" },
  "es-419": { show: "Mostrar Velmora", version: "Versión {version}", support: "Apoyar el desarrollo", quit: "Salir" },
  ru: { show: "Открыть Velmora", version: "Версия {version}", support: "Поддержать разработку", quit: "Выход" },
};

/** The row of the language; English when none is given or the language has no row. */
export function getTrayStrings(language: string | undefined, version: string): TrayStrings {
  const row = (language !== undefined && Object.hasOwn(trayLocales, language) ? trayLocales[language as Language] : undefined) ?? trayLocales.en;
  return { ...row, version: row.version.replace("{version}", version) };
}
