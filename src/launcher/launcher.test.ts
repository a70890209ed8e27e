/*
 * Exercises the launcher against real files and links in a temporary folder. Small fake packages
 * are installed into a home below that folder, then the resulting links, desktop entries and
 * permissions are read back from disk. The cases also cover the quoting of Exec arguments and the
 * environment a version is started with. They share one work folder, removed after the last case,
 * so each uses its own version numbers and subfolders.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { desktopExecArgument, install, places, uninstall, versionEnvironment } from "./launcher.js";
import { installLayout } from "../main/shell/browser/update/layout.js";

const work = mkdtempSync(path.join(os.tmpdir(), "velmora-launcher-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Lays out a minimal package: a manifest with the version, an executable command, one icon and
 * build settings. The folder name carries the version, so packages of different versions stay
 * apart.
 */
function fakePackage(version: string): string {
  const dir = path.join(work, `pkg-${version}`);
  mkdirSync(path.join(dir, "bin"), { recursive: true });
  mkdirSync(path.join(dir, "share", "icons", "256x256"), { recursive: true });
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ version }));
  writeFileSync(path.join(dir, "bin", "velmora"), "#!/bin/sh\n", { mode: 0o755 });
  writeFileSync(path.join(dir, "share", "icons", "256x256", "velmora.png"), "png");
  // OTHER lacks the VELMORA_BUILD_ prefix; the environment case below expects it to be left out.
  writeFileSync(path.join(dir, "build-settings.json"), JSON.stringify({ VELMORA_BUILD_UPDATE_FEED_URL: "https://feed.example/", OTHER: "x" }));
  return dir;
}

describe("launcher", () => {
  // Escaping happens in two passes. A quote in the path first becomes \" and then \\", while a
  // single backslash becomes two and then four. A percent sign is doubled, since a lone one starts
  // a field code in Exec.
  it.each([
    ["/home/ann/.local/bin/velmora", "/home/ann/.local/bin/velmora"],
    ["/home/ann lee/.local/bin/velmora", '"/home/ann lee/.local/bin/velmora"'],
    // quoted, reserved characters escaped, then every backslash doubled for the value itself
    ['/home/a"b$c`d\\e/velmora', '"/home/a\\\\"b\\\\$c\\\\`d\\\\\\\\e/velmora"'],
    ["/home/100%/velmora", '"/home/100%%/velmora"'],
  ])("writes %s as a desktop entry's Exec argument %s", (value, expected) => {
    expect(desktopExecArgument(value)).toBe(expected);
  });

  it("installs a version for the user and removes it again, keeping the data folder and a foreign command", () => {
    const home = path.join(work, "home");
    const where = places({}, home);
    const result = install(fakePackage("0.1.0"), where);
    expect(result.version).toBe("0.1.0");
    // Installing over an existing version must move the current link to the new one. The command
    // link goes through current, so it needs no change between versions.
    install(fakePackage("0.2.0"), where);
    expect(readlinkSync(path.join(where.root, "current"))).toBe("versions/0.2.0");
    expect(readlinkSync(where.command)).toBe(path.join(where.root, "current", "bin", "velmora"));
    // The path appears unquoted, which holds as long as the temporary folder's path has no spaces
    // or reserved characters.
    expect(readFileSync(where.desktopEntry, "utf8")).toContain(`Exec=${where.command}\n`);
    // KWin admits the keyboard client of the version installed last.
    const keyboardEntry = readFileSync(where.keyboardEntry, "utf8");
    expect(keyboardEntry).toContain(`Exec=${path.join(where.root, "versions", "0.2.0", "resources", "bin", "velmora-wayland-keyboard")}\n`);
    expect(keyboardEntry).toContain("X-KDE-Wayland-Interfaces=org_kde_kwin_fake_input\n");
    expect(existsSync(path.join(where.iconTheme, "256x256", "apps", "velmora.png"))).toBe(true);
    // Masks the group and other bits: 0o700 gives 0, whereas 0o755 would leave 0o055 and fail.
    expect(lstatSync(path.join(where.root, "versions")).mode & 0o077).toBe(0);

    // Stands in for the user's settings, which uninstalling has to leave alone.
    const data = path.join(home, ".config", "Velmora");
    mkdirSync(data, { recursive: true });
    writeFileSync(path.join(data, "config.json"), "{}");
    uninstall(where);
    for (const gone of [where.root, where.command, where.desktopEntry, where.keyboardEntry, path.join(where.iconTheme, "256x256", "apps", "velmora.png")]) expect(existsSync(gone)).toBe(false);
    expect(existsSync(path.join(data, "config.json"))).toBe(true);

    // Creating this link fails if the path is still taken, so it also proves that the first
    // uninstall removed its own link. The new target lies outside the install root, and the second
    // uninstall must therefore keep it.
    symlinkSync("/usr/bin/true", where.command);
    uninstall(where);
    expect(readlinkSync(where.command)).toBe("/usr/bin/true");
  });

  it("runs a version as a packaged build with its own build settings, not the caller's", () => {
    const layout = installLayout(path.join(work, "root"));
    // The caller sets one build setting the package also has and one it lacks. The first must take
    // the package's value and the second must vanish, while PATH passes through.
    const env = versionEnvironment(fakePackage("0.3.0"), layout, { VELMORA_BUILD_UPDATE_FEED_URL: "https://evil.example/", VELMORA_BUILD_ANALYTICS_KEY: "k", PATH: "/bin" });
    expect(env).toEqual({ PATH: "/bin", VELMORA_BUILD_UPDATE_FEED_URL: "https://feed.example/", VELMORA_PACKAGED: "1", VELMORA_INSTALL_ROOT: layout.root });
  });
});
