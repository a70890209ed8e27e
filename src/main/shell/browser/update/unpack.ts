// Unpacking a downloaded release beside the running version. The whole archive is read once
// first and refused if any entry could land outside the release's folder (an absolute path, a
// "..", a link pointing out, a device or other special file); only then is it unpacked, into a
// staging folder that is renamed into place, so a half-unpacked version never exists.
// Links stay allowed (releases carry them, library names for one), but judged as the unpacked
// tree resolves them: no entry may sit below a link, and no link's target may pass through
// another link, whatever order the archive lists them in. A chain such as b -> . and
// c -> b/.. looks inside on paper and points out on disk; refusing any path through a link
// makes the paper reading the real one.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import { list, extract, type ReadEntry } from "tar";
import { UpdateError } from "../../../update/facility.js";

const ALLOWED_TYPES = new Set(["File", "OldFile", "ContiguousFile", "Directory", "SymbolicLink"]);

function unsafe(reason: string): UpdateError {
  return new UpdateError("unsafe-archive", `The update archive is refused: ${reason}`);
}

/** The entry's path below the archive's top folder, or a reason to refuse it. */
export function checkEntry(entryPath: string, type: string, linkpath: string | undefined, top: string): string | undefined {
  if (!ALLOWED_TYPES.has(type)) return `${entryPath} is a ${type} entry`;
  if (entryPath.startsWith("/") || /^[A-Za-z]:/.test(entryPath) || entryPath.includes("\\")) return `${entryPath} is an absolute path`;
  const parts = entryPath.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) return `${entryPath} leaves the release's folder`;
  if (parts[0] !== top) return `${entryPath} is outside the top folder ${top}`;
  if (type === "SymbolicLink") {
    if (!linkpath || linkpath.startsWith("/")) return `${entryPath} links to an absolute path`;
    // Resolved inside the top folder, the link must stay there.
    const resolved = path.posix.normalize(path.posix.join(path.posix.dirname(parts.join("/")), linkpath));
    if (resolved === ".." || resolved.startsWith("../") || resolved.split("/")[0] !== top) return `${entryPath} links outside the release's folder`;
  }
  return undefined;
}

interface ListedEntry {
  parts: string[];
  type: string;
  linkpath: string | undefined;
}

/** The first path of the archive that goes through one of its links, if any. */
export function linkChainFault(entries: readonly ListedEntry[]): string | undefined {
  const links = new Set(entries.filter((e) => e.type === "SymbolicLink").map((e) => e.parts.join("/")));
  if (links.size === 0) return undefined;
  const throughLink = (parts: readonly string[]) => parts.slice(0, -1).some((_, i) => links.has(parts.slice(0, i + 1).join("/")));
  for (const entry of entries) {
    const name = entry.parts.join("/");
    if (throughLink(entry.parts)) return `${name} lies below a link`;
    if (entry.type !== "SymbolicLink" || !entry.linkpath) continue;
    // Walk the target from the link's folder; each folder passed on the way must be a real one.
    const walked = entry.parts.slice(0, -1);
    const steps = entry.linkpath.split("/").filter((p) => p !== "" && p !== ".");
    for (const [i, step] of steps.entries()) {
      if (step === "..") walked.pop();
      else walked.push(step);
      if (i < steps.length - 1 && links.has(walked.join("/"))) return `${name} links through the link ${walked.join("/")}`;
    }
  }
  return undefined;
}

/** Reads every entry; throws "unsafe-archive" at the first bad one. Answers the top folder. */
export async function inspectArchive(archive: string, expectedTop: string): Promise<void> {
  let fault: string | undefined;
  let entries = 0;
  const listed: ListedEntry[] = [];
  try {
    await list({
      file: archive,
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        entries++;
        fault ??= checkEntry(entry.path, entry.type, entry.linkpath, expectedTop);
        listed.push({ parts: entry.path.split("/").filter((p) => p !== "" && p !== "."), type: entry.type, linkpath: entry.linkpath });
      },
    });
  } catch (error) {
    throw unsafe(`it cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  fault ??= linkChainFault(listed);
  if (fault) throw unsafe(fault);
  if (entries === 0) throw unsafe("it is empty");
}

/**
 * Unpacks `archive` (whose entries all sit in `top`/) into `versionsDir`/`version`. An earlier,
 * unfinished copy of that version is replaced; the running version is never named here.
 */
export async function unpackRelease(archive: string, versionsDir: string, version: string, top: string): Promise<string> {
  await inspectArchive(archive, top);
  const target = path.join(versionsDir, version);
  const staging = path.join(versionsDir, `.staging-${version}-${randomBytes(6).toString("hex")}`);
  try {
    mkdirSync(staging, { recursive: true, mode: 0o700 });
    await extract({ file: archive, cwd: staging, strip: 1, strict: true, preservePaths: false, noChmod: false, preserveOwner: false });
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    throw new UpdateError("disk", `Could not unpack the update${code ? ` (${code})` : ""}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  return target;
}
