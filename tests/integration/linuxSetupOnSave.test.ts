// The missing-tools banner for a tool only a mapping needs: saving the first brightness mapping
// on a Linux desktop without brightnessctl tells the open main window at once.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CONTROLLER_NOTICE_CHANNELS, PAGE_REQUEST_CHANNELS } from "../../src/shared/bridge.js";
import { createDefaultConfig, type AppConfig } from "../../src/shared/config.js";
import { readBuildSettings } from "../../src/main/buildSettings.js";
import { composeController } from "../../src/main/composition.js";
import { createControllerState } from "../../src/main/lifecycle.js";
import { log } from "../../src/main/log.js";
import { resetLinuxPrerequisiteCaches } from "../../src/main/platform/linuxPrereqs.js";
import { useLauncher } from "../../src/main/utils/process.js";
import { RecordingLauncher } from "../doubles/recordingLauncher.js";
import { RecordingShell, type RecordingWindow } from "../doubles/recordingShell.js";
import { useToolPath, type ToolPath } from "../fixtures/linuxTools/toolPath.js";
import { createLifecyclePhases } from "../../src/main/lifecyclePhases.js";
import { desktopSession } from "../../src/main/platform/session.js";

let dir: string;
let tools: ToolPath;
let restoreLauncher: () => void;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmora-setup-save-"));
  // Anything remembered about tools in this process is dropped before the tool path changes, so
  // the test does not depend on an earlier lookup.
  resetLinuxPrerequisiteCaches();
  // Only these two tools are asked for; brightnessctl is left out on purpose, since its absence is
  // what the save has to report.
  tools = useToolPath(["xdotool", "which"]);
  restoreLauncher = useLauncher(new RecordingLauncher("linux"));
});
afterEach(() => {
  restoreLauncher();
  tools.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new config and leaves its argument untouched: the first profile gets this one mapping
 * in place of its own list, and later profiles pass through as they are. It needs at least one
 * profile.
 */
function withBrightness(config: AppConfig): AppConfig {
  const profile = config.profiles[0]!;
  const mapping = {
    id: "m1",
    name: "Screen",
    enabled: true,
    trigger: { type: "cc" as const, channel: 0, cc: 7 },
    action: { type: "brightness" as const },
  };
  return { ...config, profiles: [{ ...profile, mappings: [mapping] }, ...config.profiles.slice(1)] } as AppConfig;
}

it("saving the first brightness mapping without brightnessctl sends the banner naming it and the action", async () => {
  const shell = new RecordingShell({ folders: { resources: join(dir, "resources") } });
  const dataDir = join(dir, "data");
  mkdirSync(dataDir, { recursive: true });
  const state = createControllerState();
  const phases = createLifecyclePhases();
  await composeController({ shell, state, dataDir, build: readBuildSettings({}), log, phases, desktop: desktopSession });
  // The steps run one after another, each awaited, so the controller has finished this start phase
  // before a window exists or a config is saved.
  for (const step of phases.startSteps("config-loaded")) await step.run();
  const window = shell.createWindow({ role: "main" } as never) as RecordingWindow;
  // The window has to be in the state before the save, because the test reads the notice from what
  // this very window was sent.
  state.mainWindow = window;
  await shell.request(PAGE_REQUEST_CHANNELS.saveConfig, withBrightness(createDefaultConfig()), window);
  const warningsSent = () => window.sent.filter((s) => s.channel === CONTROLLER_NOTICE_CHANNELS.linuxSetupWarning);
  // Polls for up to 100 rounds of 20 ms, about two seconds. Running out is not an error here; the
  // length check below then fails with the real count.
  for (let i = 0; i < 100 && warningsSent().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  const warnings = warningsSent();
  expect(warnings).toHaveLength(1);
  // The payload must be an array of exactly one entry, so a second tool reported as missing would
  // fail this too.
  expect(warnings[0]!.payload).toEqual([expect.objectContaining({ tool: "brightnessctl", issue: "not installed (needed for screen brightness)" })]);
  // Saving again with the mapping kept sends nothing more.
  await shell.request(PAGE_REQUEST_CHANNELS.saveConfig, withBrightness(createDefaultConfig()), window);
  // That nothing comes cannot be polled for, so a fixed pause gives a second notice time to
  // arrive. The count covers both saves: one means the second added none.
  await new Promise((r) => setTimeout(r, 100));
  expect(warningsSent()).toHaveLength(1);
});
