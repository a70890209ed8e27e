// Run on Windows' own Node under wine (bundled first): the real action handlers with the session's
// Windows backends, each outcome written as JSON to the file named by the second argument.
import { writeFileSync } from "node:fs";
import { executeKeyboardShortcut } from "../../src/main/actions/keyboardShortcut.js";
import { executeLaunchApp } from "../../src/main/actions/launchApp.js";
import { executeMediaControl } from "../../src/main/actions/mediaControl.js";
import { setBrightness } from "../../src/main/actions/brightness.js";
import { getVolume, setVolume } from "../../src/main/actions/volume.js";
import { setHelperLocation, shutdownWindowsHelper } from "../../src/main/platform/hosts/nativeHelpers.js";
import { shutdownPowershellHost } from "../../src/main/utils/powershell.js";
import { session } from "../../src/main/platform/session.js";

/**
 * The cast checks nothing, so the caller has to pass all three in this order: the resources
 * folder, the result file and the program to launch.
 */
const [resourcesDir, out, program] = process.argv.slice(2) as [string, string, string];
setHelperLocation({ packaged: true, resourcesDir });

const steps: Array<[string, () => Promise<unknown>]> = [
  ["getVolume", () => getVolume("output", session.volume)],
  ["setVolume", () => setVolume("output", 40, session.volume)],
  ["shortcut", () => executeKeyboardShortcut(["shift"], session.keys)],
  ["brightness", () => setBrightness(50, session.brightness)],
  ["media", () => executeMediaControl("play-pause", session.media)],
  ["launch", () => executeLaunchApp(program, ["/c", "exit", "0"], session.launcher)],
  ["launchMissing", () => executeLaunchApp("C:\\nowhere\\missing.exe", [], session.launcher)],
  ["launchBatch", () => executeLaunchApp("C:\\tools\\run.bat", [], session.launcher)],
];
const results: Record<string, { ok?: unknown; error?: string }> = {};
// One step at a time, in the listed order; a failure becomes that step's error and the next step
// still runs.
for (const [name, step] of steps) {
  try {
    // JSON.stringify drops undefined, so a step that resolves with nothing is stored as null; the
    // test compares such steps with { ok: null }.
    results[name] = { ok: (await step()) ?? null };
  } catch (err) {
    results[name] = { error: (err as Error).message };
  }
}
shutdownWindowsHelper();
shutdownPowershellHost();
writeFileSync(out, JSON.stringify(results, null, 2));
// Exits at once even if something still keeps the event loop alive, and with 0 even when steps
// failed: their errors are told in the result file.
process.exit(0);
