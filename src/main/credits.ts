// Credits of the shipped samples and the licence notice of the open-source components, for the
// credits dialog. A sample under an attribution licence may ship only while its credit reaches
// the user, so this list is a requirement.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Credits, SampleCredit } from "../shared/credits.js";
import { log } from "./log.js";
import { sourceTreeDir } from "./starterSounds.js";

/** Where the samples come from: the project's own generator (scripts/make-starter-sounds.ts). */
const SAMPLE_SOURCE = "https://velmora.app/source/scripts/make-starter-sounds.ts";

// Both samples are synthesised by the project itself, so these terms are the project's to give.
export const SAMPLE_CREDITS: readonly SampleCredit[] = [
  { title: "Badum tss", sound: "badumTss", file: "badum-tss.wav", author: null, license: "CC0 1.0 (public domain dedication)", source: SAMPLE_SOURCE },
  { title: "Sad trombone", sound: "sadTrombone", file: "sad-trombone.wav", author: "Velmora contributors", license: "CC BY 4.0", source: SAMPLE_SOURCE },
];

export const LICENSE_NOTICE_FILE = "THIRD_PARTY_LICENSES.md";

/** The licence notice: in the resources folder when packaged, at the source tree's root otherwise. */
export function licenseNoticePath(resources?: string): string {
  return join(resources ?? sourceTreeDir(), LICENSE_NOTICE_FILE);
}

/** The answer to *get credits*; a notice that cannot be read gives an empty text. */
export function getCredits(appVersion: string, noticePath: string = licenseNoticePath()): Credits {
  let licenses = "";
  try {
    licenses = readFileSync(noticePath, "utf8");
  } catch (err) {
    log.warn("Could not read the licence notice:", err);
  }
  return { appVersion, samples: SAMPLE_CREDITS.map((c) => ({ ...c })), licenses };
}
