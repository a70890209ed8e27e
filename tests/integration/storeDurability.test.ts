// The system calls of one save, watched with strace: the temporary file is written and flushed
// to disk before it is renamed over config.json, and the folder is flushed after the rename,
// so a power cut at any point leaves the old or the new configuration, never an empty file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const FIXTURE = join(import.meta.dirname, "..", "fixtures", "store", "saveOnce.ts");
const root = mkdtempSync(join(tmpdir(), "velmora-durable-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const LINE = /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+)/;

/** The save's calls on the temporary file and the folder, in order, with fds replaced by names. */
function saveCalls(trace: string, dir: string): string[] {
  const tmp = join(dir, "config.json.tmp");
  const names = new Map<string, string>();
  const calls: string[] = [];
  for (const line of trace.split("\n")) {
    const match = LINE.exec(line);
    if (!match) continue;
    const [, call, args, result] = match;
    const fd = args.split(",")[0];
    if (call === "openat" && args.includes(`"${tmp}"`)) {
      names.set(result, "tmp");
      calls.push("open tmp");
    } else if (call === "openat" && args.includes(`"${dir}"`)) {
      names.set(result, "dir");
      calls.push("open dir");
    } else if (call.startsWith("rename") && args.includes(`"${tmp}"`)) {
      calls.push(args.includes(`"${join(dir, "config.json")}"`) ? "rename tmp to config.json" : `rename ${args}`);
    } else if (names.has(fd)) {
      const name = names.get(fd);
      // One entry per kind of call: a large record may take several writes.
      const entry = `${call === "pwrite64" ? "write" : call} ${name}`;
      if (calls.at(-1) !== entry) calls.push(entry);
      if (call === "close") names.delete(fd);
    }
  }
  return calls;
}

// Present and allowed to trace (some containers forbid ptrace).
const strace = spawnSync("strace", ["-o", "/dev/null", "true"]).status === 0;

describe("a save", () => {
  it.runIf(strace)("flushes the temporary file before the rename and the folder after it", () => {
    const dir = join(root, "data");
    const out = join(root, "trace");
    const run = spawnSync(
      "strace",
      ["-f", "-o", out, "-e", "trace=openat,write,pwrite64,fsync,fdatasync,close,rename,renameat,renameat2", process.execPath, "--import", "tsx", FIXTURE, dir],
      { encoding: "utf8", timeout: 30000 },
    );
    expect(run.status, run.stderr).toBe(0);
    expect(saveCalls(readFileSync(out, "utf8"), dir)).toEqual([
      "open tmp",
      "write tmp",
      "fsync tmp",
      "close tmp",
      "rename tmp to config.json",
      "open dir",
      "fsync dir",
      "close dir",
    ]);
  });
});
