import { afterEach, describe, expect, it } from "vitest";
import { TRANSLATIONS } from "./catalogue.js";
import { interpolate } from "./interpolate.js";
import { LATIN_AMERICAN_SPANISH, toAppLocale } from "./locale.js";
import { getTranslations } from "./translate.js";

describe("interpolate", () => {
  it.each([
    ["Move {{name}} up", undefined, "Move {{name}} up"],
    ["Move {{name}} up", {}, "Move {{name}} up"],
    ["Move {{name}} up", { other: "x" }, "Move {{name}} up"],
    ["{{active}} of {{total}} active", { active: 0, total: 3 }, "0 of 3 active"],
    ["[{{name}}]", { name: "" }, "[]"],
    ["{{a}}{{a}} {{b}}", { a: 1 }, "11 {{b}}"],
    ["{{name}}", { name: "$& $1 {{name}}" }, "$& $1 {{name}}"],
  ])("%s with %o gives %s", (template, params, expected) => {
    expect(interpolate(template, params as never)).toBe(expected);
  });
});

describe("getTranslations", () => {
  const fr = TRANSLATIONS.fr as Record<string, string>;
  const saved = fr["common.retry"];
  afterEach(() => {
    fr["common.retry"] = saved;
  });

  it("reads the language's table and fills placeholders", () => {
    expect(getTranslations("de")("card.editName", { name: "Mute" })).toBe("Mute bearbeiten");
    expect(getTranslations("ru")("settings.profileMappingCountPlural", { count: 0 })).toBe("Привязок: 0");
  });

  it("falls back to English for a missing or empty text, and to the key when English lacks it", () => {
    fr["common.retry"] = "";
    expect(getTranslations("fr")("common.retry")).toBe("Retry");
    delete fr["common.retry"];
    expect(getTranslations("fr")("common.retry")).toBe("Retry");
    expect(getTranslations("fr")("sound.airhorn")).toBe("sound.airhorn");
  });

  it("gives English for a language without a table", () => {
    expect(getTranslations("ja")("common.cancel")).toBe("Cancel");
    expect(getTranslations(undefined)("app.defaultConfig", { error: "Failed to load configuration" })).toBe(
      "Failed to load configuration — using default configuration",
    );
  });
});

describe("toAppLocale", () => {
  it.each([
    ["fr-CA", "fr"], ["de_DE", "de"], ["es-MX", "es-419"], ["es-US", "es-419"], ["es-419", "es-419"],
    ["es_AR", "es-419"], ["ES-ar", "es-419"], ["es-ES", "es"], ["es", "es"], ["pt-PT", "pt-BR"], ["pt", "pt-BR"],
    ["ru-RU", "ru"], ["zh-CN", "en"], ["ja-JP", "en"], ["", "en"], ["en-GB", "en"],
  ])("%s gives %s", (tag, expected) => {
    expect(toAppLocale(tag)).toBe(expected);
  });

  it("knows the 21 Latin-American regions", () => {
    expect(LATIN_AMERICAN_SPANISH.size).toBe(21);
    for (const region of LATIN_AMERICAN_SPANISH) expect(toAppLocale(`es-${region}`)).toBe("es-419");
  });
});
