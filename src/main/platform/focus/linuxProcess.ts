// The executable of a process on Linux, by its id: what a window's process id says about the
// program behind it.
import { readFile, readlink } from "node:fs/promises";
import { basename } from "node:path";

/** The base name of the process's executable, or its command name when the link is not ours to read. */
export async function executableOfPid(pid: number): Promise<string | undefined> {
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  try {
    // A program replaced on disk while running still names its old file.
    return basename((await readlink(`/proc/${pid}/exe`)).replace(/ \(deleted\)$/, ""));
  } catch {
    try {
      return (await readFile(`/proc/${pid}/comm`, "utf8")).trim() || undefined;
    } catch {
      return undefined;
    }
  }
}
