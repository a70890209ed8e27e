/*
 * Resolves the theme setting to light or dark and writes it to the root element's `data-theme`,
 * following the system preference through a media query listener only while the setting is
 * `system`.
 */
import { useEffect } from "react";
import type { Theme } from "../../shared/config.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

export function resolveTheme(theme: Theme, systemDark: boolean): "light" | "dark" {
  if (theme === "system") return systemDark ? "dark" : "light";
  return theme;
}

/** Puts the resolved theme on the page as the one attribute every style keys on. */
export function useTheme(theme: Theme): void {
  useEffect(() => {
    const root = document.documentElement;
    const media = typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
    const apply = () => {
      // Without `matchMedia` the system counts as light.
      root.dataset.theme = resolveTheme(theme, media?.matches ?? false);
    };
    apply();
    if (theme !== "system" || !media) return;
    media.addEventListener("change", apply);
    return () => media.removeEventListener("change", apply);
  }, [theme]);
}
