// The installation's id, kept in the data folder so that one machine counts once across runs.
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PRIVATE_FILE_MODE } from "../dataDir.js";
import { log } from "../log.js";

export const DISTINCT_ID_FILE = ".analytics-id";

export function getOrCreateDistinctId(dataFolder: string): string {
  const file = join(dataFolder, DISTINCT_ID_FILE);
  try {
    const id = readFileSync(file, "utf8").trim();
    if (id !== "") return id;
  } catch {
    // No file yet: make one below.
  }
  const id = randomUUID();
  try {
    writeFileSync(file, id, { encoding: "utf8", mode: PRIVATE_FILE_MODE });
  } catch (error) {
    log.warn("Failed to persist analytics ID:", error);
  }
  return id;
}
