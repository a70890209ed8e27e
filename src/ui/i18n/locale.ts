import type { AppLocale } from "./catalogue.js";

/** Regions whose Spanish is served by the Latin-American table. */
export const LATIN_AMERICAN_SPANISH: ReadonlySet<string> = new Set([
  "419", "ar", "bo", "cl", "co", "cr", "cu", "do", "ec", "gt", "hn",
  "mx", "ni", "pa", "pe", "pr", "py", "sv", "us", "uy", "ve",
]);

/** The language that serves an operating-system or window locale tag. */
export function toAppLocale(tag: string | null | undefined): AppLocale {
  const [language = "", region] = (tag ?? "").toLowerCase().split(/[-_]/);
  switch (language) {
    case "pt":
      return "pt-BR";
    case "fr":
      return "fr";
    case "de":
      return "de";
    case "ru":
      return "ru";
    case "es":
      return region !== undefined && LATIN_AMERICAN_SPANISH.has(region) ? "es-419" : "es";
    default:
      return "en";
  }
}
