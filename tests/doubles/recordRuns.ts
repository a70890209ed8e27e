// A recorder handed in for one test: every outside program is recorded and answered, the
// text of each one-shot PowerShell script is kept as written, and the launcher in place before
// comes back once the test has finished (after its afterEach hooks, which may still run programs).
import { readFileSync } from "node:fs";
import { onTestFinished } from "vitest";
import { useLauncher, type PipedProcess, type Platform } from "../../src/main/utils/process.js";
import { RecordingLauncher, type RecorderResponder } from "./recordingLauncher.js";

export interface RecordedRuns {
  rec: RecordingLauncher;
  /** The scripts of the PowerShell runs (`-File`), in order, without the byte-order mark. */
  scripts: string[];
}

let putBack: (() => void) | undefined;

export function record(
  platform: Platform,
  respond: RecorderResponder = () => ({ stdout: "", stderr: "", code: 0 }),
  piped?: (command: string, args: readonly string[]) => PipedProcess,
): RecordedRuns {
  const scripts: string[] = [];
  const rec = new RecordingLauncher(
    platform,
    (call) => {
      const file = call.args.indexOf("-File");
      if (file >= 0) scripts.push(readFileSync(call.args[file + 1]!, "utf8").replace(/^\uFEFF/, ""));
      return respond(call);
    },
    piped,
  );
  const restore = useLauncher(rec);
  // A second recorder in the same test replaces the first; the test ends with the one before both.
  if (!putBack) {
    putBack = restore;
    onTestFinished(() => {
      putBack?.();
      putBack = undefined;
    });
  }
  return { rec, scripts };
}
