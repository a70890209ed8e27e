// Browsers left running on this data folder's profiles by an earlier run (a controller that died
// before its pipes could close them, or an older version) hold the profile lock, and a new browser
// on the same profile would hand its window to them. They are ended before new ones start.
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";

const GONE_WAIT_MS = 2000;
const GONE_POLL_MS = 50;

/** Processes of this user whose command line names a profile under `browserRoot`. */
export function browsersOnProfiles(browserRoot: string, proc = "/proc"): number[] {
  const marker = `--user-data-dir=${path.resolve(browserRoot)}${path.sep}`;
  const uid = process.getuid?.();
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync(proc);
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      if (uid !== undefined && statSync(path.join(proc, entry)).uid !== uid) continue;
      const args = readFileSync(path.join(proc, entry, "cmdline"), "latin1").split("\0");
      if (args.some((a) => a.startsWith(marker))) found.push(pid);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a profile under `browserRoot` is held: a running browser keeps the link SingletonLock
 * in its profile, and that is how a further start finds it and hands it the window. Without one
 * no browser can take our windows, and the process table (slow to read) need not be looked at.
 */
export function anyProfileHeld(browserRoot: string): boolean {
  let profiles: string[];
  try {
    profiles = readdirSync(browserRoot);
  } catch {
    return false;
  }
  return profiles.some((profile) => {
    try {
      lstatSync(path.join(browserRoot, profile, "SingletonLock"));
      return true;
    } catch {
      return false;
    }
  });
}

/** Ends such browsers and waits (briefly) until they are gone; the number ended. */
export async function endStaleBrowsers(browserRoot: string, proc = "/proc"): Promise<number> {
  if (!anyProfileHeld(browserRoot)) return 0;
  const pids = browsersOnProfiles(browserRoot, proc);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone already
    }
  }
  const deadline = Date.now() + GONE_WAIT_MS;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, GONE_POLL_MS));
  return pids.length;
}
