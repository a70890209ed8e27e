/*
 * Tests the release unpacker at three levels: single entries through checkEntry, whole listings
 * through linkChainFault, and real gzipped archives through unpackRelease. archiveOf builds those
 * archives under a shared work folder, and each test takes its own source and versions folders
 * there. The refusal tests look at the versions folder afterwards, because inspection has to
 * finish before anything is written.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { create } from "tar";
import { afterAll, describe, expect, it } from "vitest";
import { UpdateError } from "../../../update/facility.js";
import { checkEntry, linkChainFault, unpackRelease } from "./unpack.js";

const work = mkdtempSync(path.join(os.tmpdir(), "velmora-unpack-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An archive of a folder `top` holding `files`, and links made with `links` (name to target). */
async function archiveOf(name: string, top: string, files: Record<string, string>, links: Record<string, string> = {}): Promise<string> {
  const src = path.join(work, `${name}-src`);
  for (const [file, text] of Object.entries(files)) {
    // Creating each file's parent also creates `top`, so `files` needs at least one entry before
    // links can be placed.
    mkdirSync(path.dirname(path.join(src, top, file)), { recursive: true });
    writeFileSync(path.join(src, top, file), text);
  }
  // Links come after the files because their folder must already exist. A target need not exist,
  // which lets a test point one outside the archive.
  for (const [link, target] of Object.entries(links)) symlinkSync(target, path.join(src, top, link));
  const file = path.join(work, `${name}.tar.gz`);
  // Archiving `top` from within `src` makes each entry start with `top`/, the prefix checkEntry
  // demands and unpackRelease strips.
  await create({ gzip: true, file, cwd: src, portable: true }, [top]);
  return file;
}

describe("unpacking an update", () => {
  // Columns: title, entry path, tar entry type, link target, whether it is refused. Link targets
  // are resolved from the entry's own folder: "../bin/velmora" in velmora-1/lib gives
  // velmora-1/bin/velmora and stays inside, while "../velmora-2/y" in velmora-1 gives velmora-2/y,
  // whose first part is no longer the top folder.
  it.each([
    ["a file in the top folder", "velmora-1/bin/velmora", "File", undefined, false],
    ["a link inside the folder", "velmora-1/lib/current", "SymbolicLink", "../bin/velmora", false],
    ["an absolute path", "/etc/cron.d/x", "File", undefined, true],
    ["a climb out", "velmora-1/../../.bashrc", "File", undefined, true],
    ["another top folder", "other/x", "File", undefined, true],
    ["a link to an absolute path", "velmora-1/x", "SymbolicLink", "/etc/passwd", true],
    ["a link climbing out", "velmora-1/x", "SymbolicLink", "../../.ssh/authorized_keys", true],
    ["a link to the sibling folder", "velmora-1/x", "SymbolicLink", "../velmora-2/y", true],
    ["a hard link", "velmora-1/x", "Link", "velmora-1/y", true],
    ["a device", "velmora-1/x", "CharacterDevice", undefined, true],
  ])("judges %s", (_name, entry, type, link, refused) => {
    expect(checkEntry(entry, type, link, "velmora-1") !== undefined).toBe(refused);
  });

  it("unpacks a well-formed archive into the version's folder with nothing left beside it", async () => {
    const archive = await archiveOf("good", "velmora-1.0.0", { "package.json": '{"version":"1.0.0"}', "bin/velmora": "#!/bin/sh\n" }, { "bin/again": "velmora" });
    // Not created here: unpackRelease makes it along with its staging folder.
    const versions = path.join(work, "versions-good");
    const target = await unpackRelease(archive, versions, "1.0.0", "velmora-1.0.0");
    expect(readFileSync(path.join(target, "bin", "velmora"), "utf8")).toBe("#!/bin/sh\n");
    // The listing includes dot names, so a leftover .staging- folder would show up.
    expect(readdirSync(versions)).toEqual(["1.0.0"]);
  });

  it("refuses an archive with a link out of its folder and writes nothing", async () => {
    const archive = await archiveOf("escape", "velmora-1.0.0", { "package.json": "{}" }, { "data": "../../../home" });
    const versions = path.join(work, "versions-escape");
    // Created beforehand so that it can be listed at the end; a refusal comes before unpackRelease
    // would make it.
    mkdirSync(versions);
    // Turns the rejection into a value to examine. Had the call succeeded, this would be a path
    // string and the next check would fail.
    const refused = await unpackRelease(archive, versions, "1.0.0", "velmora-1.0.0").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UpdateError);
    expect((refused as UpdateError).kind).toBe("unsafe-archive");
    expect((refused as Error).message).toMatch(/links outside the release's folder/);
    expect(readdirSync(versions)).toEqual([]);
  });

  // For c, the walk starts in velmora-1.0.0 and its first step lands on velmora-1.0.0/b, a link
  // with a further step still to go, hence the expected reason. checkEntry alone passes c, since
  // "b/.." normalizes back to velmora-1.0.0.
  it.each<[string, Record<string, string>, Record<string, string>, RegExp]>([
    // Each link alone stays inside on paper; together they point above the release's folder.
    ["a chain of links that climbs out", {}, { b: ".", c: "b/..", d: "c/b/.." }, /links through the link velmora-1.0.0\/b/],
  ])("refuses %s and writes nothing", async (name, files, links, reason) => {
    // The title's length names the folders, so rows need titles of different lengths; a repeated
    // one would make the plain mkdirSync below fail on an existing folder.
    const archive = await archiveOf(`chain-${name.length}`, "velmora-1.0.0", { "package.json": "{}", ...files }, links);
    const versions = path.join(work, `versions-chain-${name.length}`);
    mkdirSync(versions);
    const refused = await unpackRelease(archive, versions, "1.0.0", "velmora-1.0.0").catch((error: unknown) => error);
    expect((refused as UpdateError).kind).toBe("unsafe-archive");
    expect((refused as Error).message).toMatch(reason);
    expect(readdirSync(versions)).toEqual([]);
  });

  it("refuses an entry below a link whichever order the archive lists them in", () => {
    // Splits paths into the parts linkChainFault expects, without going through an archive, so the
    // order of entries is under the test's control.
    const entry = (path: string, type: string, linkpath?: string) => ({ parts: path.split("/"), type, linkpath });
    // The file comes before the link it lies below; it is still caught because the set of links is
    // gathered before any entry is judged.
    expect(linkChainFault([entry("v/a/x", "File"), entry("v/a", "SymbolicLink", "..")])).toMatch(/v\/a\/x lies below a link/);
    expect(linkChainFault([entry("v/c", "SymbolicLink", "b/.."), entry("v/b", "SymbolicLink", ".")])).toMatch(/v\/c links through the link v\/b/);
    // Accepted: y's target ends at v/lib/libx.so, itself a link, but only the folders passed
    // before the last step must be real ones.
    expect(linkChainFault([entry("v/lib/libx.so", "SymbolicLink", "libx.so.1"), entry("v/lib/libx.so.1", "File"), entry("v/bin/y", "SymbolicLink", "../lib/libx.so")])).toBeUndefined();
  });

  it("refuses a file that is not an archive", async () => {
    const file = path.join(work, "junk.tar.gz");
    writeFileSync(file, "not a tarball");
    const versions = path.join(work, "versions-junk");
    const refused = await unpackRelease(file, versions, "1.0.0", "velmora-1.0.0").catch((error: unknown) => error);
    expect((refused as UpdateError).kind).toBe("unsafe-archive");
    // Checked by existence rather than by listing, since the versions folder itself is not made
    // when inspection fails.
    expect(existsSync(path.join(versions, "1.0.0"))).toBe(false);
  });
});
