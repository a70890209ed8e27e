// Every way a save can fail on a real file system answers false with its reason and leaves
// config.json exactly as it was: a folder that may not be written, a folder in place of the file,
// a full disk and a read-only one (the last two on a small tmpfs, mounted where allowed).
import { spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { forAnotherUser, type ForAnotherUser } from "../fixtures/anotherUser.js";

const FIXTURE = join(import.meta.dirname, "..", "fixtures", "store", "saveAnswer.ts");
const root = mkdtempSync(join(tmpdir(), "velmora-writes-"));
chmodSync(root, 0o755);
const asRoot = process.getuid?.() === 0;

let nobodysSaver: ForAnotherUser | undefined;
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  nobodysSaver?.remove();
});

/** The store's answer to one save, from a process of its own (as another user when asked). */
function save(dir: string, device: string, options: { asNobody?: boolean } = {}): { ok: boolean; reason?: string; error?: string } {
  // Nobody may not read the checkout: that user runs a bundled copy from a folder it can read.
  const bundled = options.asNobody ? (nobodysSaver ??= forAnotherUser(FIXTURE)) : undefined;
  const node = bundled ? [process.execPath, bundled.file, dir, device] : [process.execPath, "--import", "tsx", FIXTURE, dir, device];
  const argv = options.asNobody ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", ...node] : node;
  const run = spawnSync(argv[0], argv.slice(1), { encoding: "utf8", timeout: 30000, cwd: bundled?.folder ?? join(import.meta.dirname, "..", "..") });
  expect(run.status, run.stderr).toBe(0);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!);
}

function freshDir(name: string): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

const device = (dir: string) => JSON.parse(readFileSync(join(dir, "config.json"), "utf8")).selectedDeviceId as string;

describe("a save that cannot be written", () => {
  it("answers permission-denied for a folder it may not write to", () => {
    const dir = freshDir("denied");
    expect(save(dir, "before")).toEqual({ ok: true });
    let result;
    if (asRoot) {
      // Root may write anywhere: the folder is root's and the saver runs as nobody.
      chmodSync(dir, 0o755);
      result = save(dir, "after", { asNobody: true });
    } else {
      chmodSync(dir, 0o500);
      try {
        result = save(dir, "after");
      } finally {
        chmodSync(dir, 0o700);
      }
    }
    expect(result).toMatchObject({ ok: false, reason: "permission-denied", error: expect.stringContaining("EACCES") });
    expect(device(dir)).toBe("before");
  });

  it("answers not-a-file when config.json is a folder", () => {
    const dir = freshDir("folder");
    mkdirSync(join(dir, "config.json"));
    writeFileSync(join(dir, "config.json", "keep"), "mine");
    expect(save(dir, "x")).toMatchObject({ ok: false, reason: "not-a-file", error: expect.stringContaining("EISDIR") });
    expect(readFileSync(join(dir, "config.json", "keep"), "utf8")).toBe("mine");
    expect(readdirSync(dir)).toEqual(["config.json"]);
  });
});

const disk = join(root, "tmpfs");
mkdirSync(disk);
const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0755", "tmpfs", disk], { encoding: "utf8" });
if (mounted.status !== 0) console.warn(`full and read-only disk tests skipped: cannot mount a tmpfs here (${(mounted.stderr || mounted.error?.message || "").trim()})`);

describe.runIf(mounted.status === 0)("on a small tmpfs", () => {
  afterAll(() => {
    spawnSync("umount", ["-l", disk]);
  });

  it("answers disk-full when full, keeps the old file whole and no temporary file, and saves once space is freed", () => {
    const dir = join(disk, "full");
    mkdirSync(dir);
    expect(save(dir, "before")).toEqual({ ok: true });
    const before = readFileSync(join(dir, "config.json"));
    const filler = join(disk, "filler");
    const { bavail, bsize } = statfsSync(disk);
    writeFileSync(filler, Buffer.alloc(Number(bavail) * Number(bsize)));
    try {
      for (;;) appendFileSync(filler, Buffer.alloc(256));
    } catch {
      // full
    }
    expect(save(dir, "during")).toMatchObject({ ok: false, reason: "disk-full", error: expect.stringContaining("ENOSPC") });
    expect(readFileSync(join(dir, "config.json")).equals(before)).toBe(true);
    expect(readdirSync(dir)).toEqual(["config.json"]);
    rmSync(filler);
    expect(save(dir, "after")).toEqual({ ok: true });
    expect(device(dir)).toBe("after");
  });

  it("answers read-only on a file system mounted read-only", () => {
    const dir = join(disk, "ro");
    mkdirSync(dir);
    expect(save(dir, "before")).toEqual({ ok: true });
    expect(spawnSync("mount", ["-o", "remount,ro", disk]).status).toBe(0);
    try {
      expect(save(dir, "during")).toMatchObject({ ok: false, reason: "read-only", error: expect.stringContaining("EROFS") });
    } finally {
      spawnSync("mount", ["-o", "remount,rw", disk]);
    }
    expect(device(dir)).toBe("before");
  });
});
