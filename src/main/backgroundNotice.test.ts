/*
 * Checks the stored record that the notice was shown, and the notice's texts in each language. The
 * record is tested on real paths, since the file is what carries it from one run to the next, and
 * the texts are held against the window's own catalogue.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LANGUAGES } from "../shared/config.js";
import { TRANSLATIONS } from "../ui/i18n/catalogue.js";
import { BACKGROUND_NOTICE_FILE, backgroundNoticeLocales, noticeMemory } from "./backgroundNotice.js";

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe("the background notice", () => {
  it("is remembered in the data folder, across runs, in a file only the user can read", () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-notice-"));
    const first = noticeMemory(dir);
    expect(first.shown()).toBe(false);
    first.remember();
    expect(first.shown()).toBe(true);
    // A second memory has no cached answer, so it must read the file, as a new run would.
    expect(noticeMemory(dir).shown()).toBe(true);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(join(dir, BACKGROUND_NOTICE_FILE)).mode & 0o777).toBe(0o600);
  });

  it("a folder it cannot write to only means it is shown again next run", () => {
    const memory = noticeMemory(join(tmpdir(), "velmora-no-such-folder", "deeper"));
    expect(() => memory.remember()).not.toThrow();
    // True comes from the flag in memory, set before the failed write.
    expect(memory.shown()).toBe(true);
  });

  it("is translated into every language, naming the same Quit as the window", () => {
    for (const language of LANGUAGES) {
      const texts = backgroundNoticeLocales[language];
      expect(texts.quit, language).toBe(TRANSLATIONS[language]["header.quit"]);
      expect(texts.detail, language).toContain(texts.quit);
      // English is skipped because it would be compared with itself.
      if (language !== "en") expect(texts.message, language).not.toBe(backgroundNoticeLocales.en.message);
    }
  });
});
