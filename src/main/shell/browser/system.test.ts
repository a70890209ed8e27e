/*
 * Checks how locale variables are parsed, where the music folder is looked up and how outside
 * addresses are opened, without starting a program. Cases that depend on the platform first call
 * on(), which installs a recording launcher and keeps the function that undoes it for the hook
 * after each case.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useLauncher, type Platform } from "../../utils/process.js";
import { RecordingLauncher } from "../../../../tests/doubles/recordingLauncher.js";
import { localeFromPosix, musicFolder, openExternal, systemLocale } from "./system.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function on(platform: Platform) {
  const launcher = new RecordingLauncher(platform);
  restore = useLauncher(launcher);
  return launcher;
}

describe("system facts", () => {
  // The value is cut at the colon, then the dot, then the @. "fr_FR.UTF-8:en_US" becomes
  // "fr_FR.UTF-8", then "fr_FR", and the underscore turns into a hyphen.
  it.each([
    ["de_DE.UTF-8", "de-DE"],
    ["pt_BR", "pt-BR"],
    ["sr_RS@latin", "sr-RS"],
    ["fr_FR.UTF-8:en_US", "fr-FR"],
    ["C", undefined],
    ["POSIX", undefined],
    ["", undefined],
  ])("reads the locale %j as %j", (value, tag) => {
    expect(localeFromPosix(value)).toBe(tag);
  });

  it("takes LC_ALL over LC_MESSAGES over LANG", () => {
    expect(systemLocale({ LC_ALL: "ru_RU.UTF-8", LC_MESSAGES: "de_DE", LANG: "fr_FR" })).toBe("ru-RU");
    // "C" gives no tag, so the search moves on to LC_MESSAGES instead of stopping at the first
    // variable that is set.
    expect(systemLocale({ LC_ALL: "C", LC_MESSAGES: "de_DE", LANG: "fr_FR" })).toBe("de-DE");
    expect(systemLocale({ LANG: "es_419.UTF-8" })).toBe("es-419");
  });

  it("finds the XDG music folder, else ~/Music", () => {
    on("linux");
    const home = mkdtempSync(path.join(os.tmpdir(), "velmora-home-"));
    try {
      // Must run before the file below is written: with no user-dirs.dirs the lookup falls back to
      // Music.
      expect(musicFolder({}, home)).toBe(path.join(home, "Music"));
      mkdirSync(path.join(home, ".config"));
      // The music entry is on the second line, so it is found only because the pattern matches
      // line by line. $HOME is replaced by the home passed in, not the real one.
      writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_MUSIC_DIR="$HOME/Musik"\n');
      expect(musicFolder({}, home)).toBe(path.join(home, "Musik"));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it.each([
    ["linux", "xdg-open", []],
    ["darwin", "open", []],
    ["win32", "rundll32.exe", ["url.dll,FileProtocolHandler"]],
  ] as const)("opens an address with the default program on %s", async (platform, command, before) => {
    const launcher = on(platform);
    await openExternal("https://velmora.app/support?a=1&b=2");
    // Compares the whole list, so a second launch would fail too. The address stays one argument,
    // its & included.
    expect(launcher.calls).toEqual([{ kind: "detached", command, args: [...before, "https://velmora.app/support?a=1&b=2"] }]);
  });

  // The first three parse as URLs and are refused for their scheme; the last already fails in the
  // URL constructor.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "vscode://open", "not an address"])("refuses to open %s", async (url) => {
    const launcher = on("linux");
    await expect(openExternal(url)).rejects.toThrow();
    expect(launcher.calls).toEqual([]);
  });
});
