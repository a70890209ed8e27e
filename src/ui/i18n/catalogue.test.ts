import { describe, expect, it } from "vitest";
import { LOCALE_LABELS, SUPPORTED_LOCALES, TRANSLATIONS } from "./catalogue.js";
import { placeholdersOf } from "./interpolate.js";

const english = TRANSLATIONS.en as Record<string, string>;
const englishKeys = Object.keys(english).sort();

// Keys per prefix as the catalogue is laid out; a screen added later must bring its keys here too.
const PREFIX_COUNTS: Record<string, number> = {
  common: 8, credits: 7, app: 2, save: 7, header: 14, mappings: 1, card: 21, media: 4, editor: 86, action: 9,
  learn: 45, monitor: 11, settings: 46, toast: 10, midi: 2, linux: 3, error: 4, main: 18, row: 12, sound: 2, startup: 7, review: 6, macos: 4, keys: 9, programs: 18,
  focus: 8,
  gnome: 7,
  devices: 21,
  feedback: 28,
};

describe("string catalogue", () => {
  it("holds 420 well-formed English keys, grouped as laid out", () => {
    expect(englishKeys).toHaveLength(420);
    for (const key of englishKeys) expect(key).toMatch(/^[a-z]+\.[a-z][a-zA-Z0-9]*$/);
    const counts: Record<string, number> = {};
    for (const key of englishKeys) counts[key.split(".")[0]] = (counts[key.split(".")[0]] ?? 0) + 1;
    expect(counts).toEqual(PREFIX_COUNTS);
  });

  it("offers exactly the seven languages with their own names", () => {
    expect(Object.keys(TRANSLATIONS).sort()).toEqual([...SUPPORTED_LOCALES].sort());
    expect(Object.keys(LOCALE_LABELS)).toEqual([...SUPPORTED_LOCALES]);
  });

  it.each(SUPPORTED_LOCALES.filter((l) => l !== "en"))("%s has exactly the English keys and placeholders, none empty", (locale) => {
    const table = TRANSLATIONS[locale] as Record<string, string>;
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    const problems: string[] = [];
    for (const key of englishKeys) {
      const text = table[key];
      if (typeof text !== "string" || text.trim() === "") problems.push(`${key}: empty`);
      else if (placeholdersOf(text).join() !== placeholdersOf(english[key]).join()) problems.push(`${key}: placeholders differ`);
      else if (/\{(?!\{)|[^}]\}(?!\})/.test(text.replace(/\{\{\w+\}\}/g, ""))) problems.push(`${key}: stray brace`);
    }
    expect(problems).toEqual([]);
  });

  it.each(SUPPORTED_LOCALES.filter((l) => l !== "en"))("%s is a translation, not a copy of English", (locale) => {
    const table = TRANSLATIONS[locale] as Record<string, string>;
    const same = englishKeys.filter((k) => table[k] === english[k] && /[a-z]{4,}/.test(english[k]));
    // Product name, MIDI tokens, sample file names and a few loan words may match; most texts must not.
    expect(same.length).toBeLessThan(20);
  });

  it("names the product Velmora wherever English does", () => {
    for (const locale of SUPPORTED_LOCALES) {
      const table = TRANSLATIONS[locale] as Record<string, string>;
      for (const key of englishKeys) if (english[key].includes("Velmora")) expect(table[key], `${locale} ${key}`).toContain("Velmora");
    }
  });
});
