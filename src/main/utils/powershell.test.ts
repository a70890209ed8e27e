/*
 * Feeds runPowershellScript a run that always fails and checks which message reaches the caller.
 * The script file is still written to the temp directory and removed; only the launch is replaced.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ProcessError, useLauncher } from "./process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { EXECUTION_POLICY_MESSAGE, runPowershellScript } from "./powershell.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

describe("one-shot PowerShell runs", () => {
  it.each([
    ["a script blocked by an execution policy says so", "File C:\\Temp\\velmora-ks-1.ps1 cannot be loaded because running scripts is disabled on this system.\r\n    + FullyQualifiedErrorId : UnauthorizedAccess", EXECUTION_POLICY_MESSAGE],
    ["any other failure keeps PowerShell's own text", "Exception calling \"SendWait\"", "powershell failed"],
  ])("%s", async (_label, stderr, message) => {
    // The refusal is recognised from stderr alone: both cases carry the same message and exit code
    // 1.
    restore = useLauncher(new RecordingLauncher("win32", () => new ProcessError("powershell failed", "", stderr, 1)));
    await expect(runPowershellScript("Write-Output 1", "ks")).rejects.toThrow(message);
  });
});
