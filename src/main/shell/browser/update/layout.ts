// The per-user installation the install script makes and the launcher runs from:
//   <root>/versions/<version>/   one folder per installed version
//   <root>/current               link to the version the launcher starts
//   <root>/previous              link to the version to go back to while a new one is on trial
//   <root>/pending.json          the version on trial (written when an update is installed)
//   <root>/restart               asks the launcher to start `current` again once the app ends
//   <root>/started-<version>     written by the app once it has started successfully
// Pointers are relative symbolic links switched by renaming a new link over the old one, so a
// reader sees either the old or the new version, never a missing one.
import { randomBytes } from "node:crypto";
import { readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface InstallLayout {
  root: string;
  versionsDir: string;
  current: string;
  previous: string;
  pendingFile: string;
  restartFile: string;
}

export function installLayout(root: string): InstallLayout {
  return {
    root,
    versionsDir: path.join(root, "versions"),
    current: path.join(root, "current"),
    previous: path.join(root, "previous"),
    pendingFile: path.join(root, "pending.json"),
    restartFile: path.join(root, "restart"),
  };
}

export function startedFile(layout: InstallLayout, version: string): string {
  return path.join(layout.root, `started-${version}`);
}

/** A version folder name as it may appear in a pointer: no separators, no dot names. */
export function isVersionName(name: string): boolean {
  return /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/.test(name) && !name.includes("..");
}

/** Points `link` at versions/<version>, atomically. */
export function switchPointer(layout: InstallLayout, link: string, version: string): void {
  if (!isVersionName(version)) throw new Error(`Not a version name: ${version}`);
  const temporary = `${link}.${randomBytes(6).toString("hex")}.tmp`;
  symlinkSync(path.join("versions", version), temporary);
  try {
    renameSync(temporary, link);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** The version a pointer names, or undefined when it is missing or not one of ours. */
export function readPointer(layout: InstallLayout, link: string): string | undefined {
  let target: string;
  try {
    target = readlinkSync(link);
  } catch {
    return undefined;
  }
  const parts = target.split("/");
  if (parts.length !== 2 || parts[0] !== "versions" || !isVersionName(parts[1])) return undefined;
  return parts[1];
}

export interface PendingUpdate {
  /** The version on trial. */
  version: string;
  /** The version to go back to. */
  previous: string;
}

export function readPending(layout: InstallLayout): PendingUpdate | undefined {
  try {
    const value = JSON.parse(readFileSync(layout.pendingFile, "utf8")) as Partial<PendingUpdate>;
    if (typeof value.version === "string" && typeof value.previous === "string" && isVersionName(value.version) && isVersionName(value.previous)) {
      return { version: value.version, previous: value.previous };
    }
  } catch {
    // no update on trial
  }
  return undefined;
}

/** Writes a small file through a temporary name, so a reader never sees half of it. */
export function writeFileAtomic(file: string, text: string): void {
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}
