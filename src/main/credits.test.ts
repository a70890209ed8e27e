/*
 * Compares the credits with the starter sounds as whole ordered arrays, so a missing, extra,
 * repeated or reordered credit fails, as does a title differing from the English text.
 */
import { describe, expect, it } from "vitest";
import { en } from "../ui/i18n/locales/en.js";
import { SAMPLE_CREDITS } from "./credits.js";
import { STARTER_SOUNDS } from "./starterSounds.js";

describe("the shipped samples' credits", () => {
  it("credit every starter sound once, by its file, under the name the editor gives it", () => {
    const bySound = SAMPLE_CREDITS.map((c) => [c.sound, c.file, c.title]);
    expect(bySound).toEqual(
      STARTER_SOUNDS.map((s) => [s.id, s.fileName, en[`sound.${s.id}` as keyof typeof en]]),
    );
  });
});
