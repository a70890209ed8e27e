/*
 * Tests the choice of data folder as a plain function of environment, platform and home, and the
 * trust judgement on real folders with real modes and owners. The first part touches no disk, so
 * Windows and macOS rows run on any host. The second builds a temporary folder for each row and
 * removes it even when an expectation fails.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataDir, dataDirProblem } from "./dataDir.js";

describe("dataDir", () => {
  it.each([
    ["override wins everywhere", { VELMORA_DATA_DIR: "/tmp/v" }, "win32", "/tmp/v"],
    ["linux with XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "/x/cfg" }, "linux", "/x/cfg/Velmora"],
    ["linux without XDG_CONFIG_HOME", {}, "linux", "/home/u/.config/Velmora"],
    ["linux ignores a relative XDG_CONFIG_HOME", { XDG_CONFIG_HOME: "cfg" }, "linux", "/home/u/.config/Velmora"],
    ["linux ignores an empty override", { VELMORA_DATA_DIR: "" }, "linux", "/home/u/.config/Velmora"],
    ["macOS", {}, "darwin", "/home/u/Library/Application Support/Velmora"],
    ["Windows with APPDATA", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "win32", "C:\\Users\\u\\AppData\\Roaming\\Velmora"],
  ] as const)("%s", (_name, env, platform, expected) => {
    expect(dataDir({ ...env }, platform, "/home/u")).toBe(expected);
  });
});

describe("dataDirProblem", () => {
  const isRoot = process.getuid?.() === 0;
  // Giving a folder away needs root; elsewhere only the rows a user can set up run.
  it.each(([
    ["a private folder of the user's", (d) => chmodSync(d, 0o700), undefined, true],
    ["one readable by everyone, as earlier releases made it", (d) => chmodSync(d, 0o755), undefined, true],
    ["one everyone can write to", (d) => chmodSync(d, 0o777), "others-write", true],
    ["one everyone can write to, sticky like /tmp", (d) => chmodSync(d, 0o1777), "others-write", true],
    ["another user's, mode 777", (d) => (chownSync(d, 65534, 65534), chmodSync(d, 0o777)), "other-owner", isRoot],
    ["another user's, private", (d) => (chownSync(d, 65534, 65534), chmodSync(d, 0o700)), "other-owner", isRoot],
    ["a link of the user's to another user's folder", (d) => (chownSync(d, 65534, 65534), symlinkSync(d, `${d}-link`)), "other-owner", isRoot],
  ] satisfies [string, (dir: string) => void, string | undefined, boolean][]).filter(([, , , runs]) => runs))("judges %s", (name, setUp, problem, _runs) => {
    const root = mkdtempSync(join(tmpdir(), "velmora-trust-"));
    try {
      const dir = join(root, "Velmora");
      mkdirSync(dir);
      // The rows set modes by chmod because a mode given to mkdir is cut by the umask: 0777 under
      // 022 would end as 0755 and not be writable by others.
      setUp(dir);
      // The link itself belongs to the user who runs the test, so "other-owner" can come only from
      // following it to the folder owned by 65534.
      expect(dataDirProblem(name.startsWith("a link") ? `${dir}-link` : dir)).toBe(problem);
      // A missing folder is no problem, since it is created private later.
      expect(dataDirProblem(join(root, "missing"))).toBeUndefined();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
