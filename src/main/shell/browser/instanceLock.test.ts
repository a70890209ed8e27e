/*
 * Exercises the lock against real files, sockets and process ids, each test in its own temporary
 * folder. The helpers record every folder and lock they create, and the hook after each test
 * drains both lists.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { InstanceLock } from "./instanceLock.js";

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // Locks go before folders, while their files still exist; splice(0) also empties the list for
  // the next test.
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-lock-"));
  dirs.push(dir);
  return dir;
}

function lock(dir: string, onSecond: (argv: string[]) => void = () => undefined): InstanceLock {
  const l = new InstanceLock(dir, onSecond);
  locks.push(l);
  return l;
}

describe("single-instance lock", () => {
  it("lets one holder in; a later launch reaches the holder with its arguments", async () => {
    const dir = folder();
    const heard: string[][] = [];
    expect(lock(dir, (argv) => heard.push(argv)).acquire()).toBe(true);
    const second = lock(dir);
    // The second launch in the same process still finds the lock held by a live process.
    writeFileSync(path.join(dir, "instance.lock"), String(process.ppid));
    // acquire() treats a file naming its own pid as stale and would take it over, so the parent's
    // pid plays the other live process.
    expect(second.acquire()).toBe(false);
    expect(await second.signalHolder(["--no-browser"])).toBe(true);
    await expect.poll(() => heard).toEqual([["--no-browser"]]);
  });

  it("takes over a lock left by a process that is gone", () => {
    const dir = folder();
    writeFileSync(path.join(dir, "instance.lock"), "999999999");
    expect(lock(dir).acquire()).toBe(true);
    expect(readFileSync(path.join(dir, "instance.lock"), "utf8")).toBe(String(process.pid));
  });

  it("reports false when nobody listens", async () => {
    const l = lock(folder());
    // With no socket to connect to, signalHolder retries every 100 ms until 3000 ms have passed,
    // hence the longer test timeout.
    expect(await l.signalHolder([])).toBe(false);
  }, 10000);

  it("removes only its own lock file on release", () => {
    const dir = folder();
    const l = lock(dir);
    l.acquire();
    // release() deletes the file only while it still holds this process's pid.
    writeFileSync(path.join(dir, "instance.lock"), "12345");
    l.release();
    expect(readFileSync(path.join(dir, "instance.lock"), "utf8")).toBe("12345");
  });
});
