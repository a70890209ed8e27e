// The composition root on a recording shell: every page request has a handler, the pages' links
// are the build's, and VELMORA_RESOURCES_DIR moves every resource the controller reads.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_REQUEST_CHANNELS } from "../shared/bridge.js";
import { readBuildSettings } from "./buildSettings.js";
import { composeController } from "./composition.js";
import { createControllerState } from "./lifecycle.js";
import { createLifecyclePhases, type LifecyclePhases, type StartPhase } from "./lifecyclePhases.js";
import { desktopSession } from "./platform/session.js";
import { log } from "./log.js";
import { RecordingShell } from "../../tests/doubles/recordingShell.js";
import { macOSHelperPath, windowsHelperPath } from "./platform/hosts/nativeHelpers.js";
import { useLauncher } from "./utils/process.js";
import { RecordingLauncher } from "../../tests/doubles/recordingLauncher.js";

/**
 * Root of everything a test writes: the data folder, the shell's resources folder and the moved
 * one are all paths below it, so removing it cleans up the whole test.
 */
let dir: string;
let restoreLauncher: () => void;

// The launcher has to be swapped before compose() runs, because composeController asks for the
// platform while it is still building its parts.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-compose-"));
  // A recorded Windows: nothing of the Linux desktop (session bus, tools) is reached.
  restoreLauncher = useLauncher(new RecordingLauncher("win32"));
});
// Undoing the stubbed variables keeps a VELMORA_RESOURCES_DIR set in one test from redirecting the
// resources of the next.
afterEach(() => {
  restoreLauncher();
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The env option only feeds the build settings. VELMORA_RESOURCES_DIR is read from process.env
 * instead, so a test has to stub it. Composing merely registers the start-up steps; a test runs
 * the ones it needs through runStep.
 */
async function compose(options: { packaged?: boolean; env?: Record<string, string> } = {}) {
  const shell = new RecordingShell({ isPackaged: options.packaged ?? false, folders: { resources: join(dir, "shell-resources") } });
  const build = readBuildSettings(options.env ?? {});
  const dataDir = join(dir, "data");
  mkdirSync(dataDir, { recursive: true });
  const phases = createLifecyclePhases();
  await composeController({ shell, state: createControllerState(), dataDir, build, log, phases, desktop: desktopSession });
  return { shell, phases, dataDir };
}

/** Runs the step the composition registered under this name for a start-up phase. */
async function runStep(phases: LifecyclePhases, phase: StartPhase, name: string): Promise<void> {
  // Steps are found by their exact registered name, so renaming one in the composition root means
  // renaming it here too.
  const step = phases.startSteps(phase).find((s) => s.name === name);
  // Passing the name as the message makes a missing step fail with that name rather than with a
  // TypeError on the next line.
  expect(step, name).toBeDefined();
  await step!.run();
}

describe("the composition root", () => {
  it("registers a handler for every request a page can send", async () => {
    const { shell, phases } = await compose();
    await runStep(phases, "config-loaded", "registerMessageHandlers");
    // The check goes one way: a handler without a page request passes, while each unanswered
    // channel is listed in the failure.
    const missing = Object.values(PAGE_REQUEST_CHANNELS).filter((channel) => !shell.requestHandlers.has(channel));
    expect(missing).toEqual([]);
  });

  it("answers the pages' links from the build settings", async () => {
    const { shell, phases } = await compose({
      env: {
        VELMORA_BUILD_SUPPORT_URL: "https://help.example.org/",
        VELMORA_BUILD_COMMUNITY_URL: "https://forum.example.org/",
        VELMORA_BUILD_LINUX_TROUBLESHOOTING_URL: "https://help.example.org/linux",
      },
    });
    await runStep(phases, "config-loaded", "registerMessageHandlers");
    expect(await shell.request(PAGE_REQUEST_CHANNELS.getPageLinks)).toEqual({
      supportUrl: "https://help.example.org/",
      communityUrl: "https://forum.example.org/",
      linuxTroubleshootingUrl: "https://help.example.org/linux",
    });
  });

  it("takes the resources folder from VELMORA_RESOURCES_DIR for the starter sounds and the helper programs", async () => {
    const resources = join(dir, "moved-resources");
    mkdirSync(join(resources, "sounds"), { recursive: true });
    // The text is a marker rather than playable audio; finding it in the data folder proves which
    // folder the sound was copied from.
    writeFileSync(join(resources, "sounds", "badum-tss.wav"), "RIFF-moved");
    // Set before compose(), since the root reads the variable once, as it wraps the shell.
    vi.stubEnv("VELMORA_RESOURCES_DIR", resources);
    const { phases, dataDir } = await compose({ packaged: true });
    await runStep(phases, "ready", "installStarterSounds");
    expect(readFileSync(join(dataDir, "sounds", "badum-tss.wav"), "utf8")).toBe("RIFF-moved");
    // Only the paths are compared, so no helper program has to exist. They reflect the location
    // that the latest compose() set.
    expect(windowsHelperPath()).toBe(join(resources, "bin", "velmora-helper.exe"));
    expect(macOSHelperPath()).toBe(join(resources, "bin", "velmora-helper"));
  });

  it("without the setting, a packaged build looks for its helpers in the shell's resources folder", async () => {
    const { shell } = await compose({ packaged: true });
    expect(windowsHelperPath()).toBe(join(shell.getPath("resources"), "bin", "velmora-helper.exe"));
    // The path is worked out without looking at the disk: nothing here creates the shell's
    // resources folder.
    expect(existsSync(windowsHelperPath())).toBe(false);
  });
});
