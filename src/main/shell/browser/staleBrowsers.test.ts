/*
 * Runs the search for left-over browsers against real child processes and the real process table.
 * Each fake browser is a Node process whose arguments carry a profile path, with or without a lock
 * link in that profile. Processes and folders are collected in two shared arrays as they are made,
 * so the hook after each case can clear them even when an assertion fails.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { browsersOnProfiles, endStaleBrowsers } from "./staleBrowsers.js";

const children: ReturnType<typeof spawn>[] = [];
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a later case does not clean up
  // the same entries again.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A long-running process whose command line names a browser profile, and the lock it keeps there, as a left-over browser's does. */
function fakeBrowser(profile: string, locks = true) {
  if (locks) {
    mkdirSync(profile, { recursive: true });
    // The link's target does not exist, which is enough: anyProfileHeld uses lstat, which looks at
    // the link itself and does not follow it.
    symlinkSync("host-1", path.join(profile, "SingletonLock"));
  }
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "--", `--user-data-dir=${profile}`], { stdio: "ignore" });
  children.push(child);
  return child;
}

describe.skipIf(process.platform !== "linux")("browsers left on this data folder's profiles", () => {
  it("ends those on our profiles and leaves a browser of another folder alone", async () => {
    const ours = mkdtempSync(path.join(os.tmpdir(), "velmora-stale-"));
    const theirs = mkdtempSync(path.join(os.tmpdir(), "velmora-other-"));
    dirs.push(ours, theirs);
    const left = fakeBrowser(path.join(ours, "browser", "main"));
    const other = fakeBrowser(path.join(theirs, "browser", "main"));
    // A folder whose name only starts like ours is not ours.
    const lookalike = fakeBrowser(`${path.join(ours, "browser")}-old/main`);
    // Polls because a spawned child may not show its final command line at once. Only one of the
    // three matches: the marker ends in a path separator, so "browser-old/main" fails startsWith.
    await expect.poll(() => browsersOnProfiles(path.join(ours, "browser")).length).toBe(1);

    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => left.once("exit", (_code, signal) => resolve(signal)));
    expect(await endStaleBrowsers(path.join(ours, "browser"))).toBe(1);
    expect(await exited).toBe("SIGKILL");
    expect(other.exitCode === null && other.signalCode === null).toBe(true);
    expect(lookalike.exitCode === null && lookalike.signalCode === null).toBe(true);
  });

  it("does not look for browsers where no profile is held", async () => {
    const ours = mkdtempSync(path.join(os.tmpdir(), "velmora-stale-"));
    dirs.push(ours);
    // A process that names the profile but holds no lock there cannot take a window.
    const named = fakeBrowser(path.join(ours, "browser", "main"), false);
    // Proves the process can be found by its command line, so the 0 below comes from the missing
    // lock and not from a slow start.
    await expect.poll(() => browsersOnProfiles(path.join(ours, "browser")).length).toBe(1);
    expect(await endStaleBrowsers(path.join(ours, "browser"))).toBe(0);
    expect(named.exitCode === null && named.signalCode === null).toBe(true);
  });
});
