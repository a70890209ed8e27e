// The real composition root on the real browser shell (no browser opened): every slot the
// lifecycle knows is wired by the application itself, none left for a test to fill.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../src/main/buildSettings.js";
import { composeController } from "../../src/main/composition.js";
import { LIFECYCLE_SERVICE_NAMES, createControllerState, type LifecycleServices } from "../../src/main/lifecycle.js";
import { createLifecyclePhases } from "../../src/main/lifecyclePhases.js";
import { desktopSession } from "../../src/main/platform/session.js";
import { log } from "../../src/main/log.js";
import { createBrowserShell, type BrowserShell } from "../../src/main/shell/browser/index.js";

// Composes the controller's services on a browser shell and compares the resulting keys with
// LIFECYCLE_SERVICE_NAMES in both directions, then checks where the icon path comes from. The
// first case creates the shell and the second reuses it, so the second cannot run alone. The data
// folder is shared too, and is removed only after the shell has ended.
describe("the real composition", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-slots-"));
  let shell: BrowserShell | undefined;

  afterAll(async () => {
    if (shell) {
      shell.quit();
      await shell.whenEnded();
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("fills every slot of the lifecycle", async () => {
    shell = await createBrowserShell({
      argv: [],
      noBrowser: true,
      dataDir,
      print: () => undefined,
      exitProcess: () => undefined,
      handleSignals: false,
      env: { ...process.env, VELMORA_PORT: "0" },
    });
    const parts: LifecycleServices = await composeController({ shell, state: createControllerState(), dataDir, build: buildSettings(), log, phases: createLifecyclePhases(), desktop: desktopSession });
    // A key that is present but holds undefined counts as unwired here.
    const unwired = LIFECYCLE_SERVICE_NAMES.filter((name) => parts[name] === undefined);
    expect(unwired).toEqual([]);
    // And nothing the lifecycle does not know of.
    expect(Object.keys(parts).filter((name) => !(LIFECYCLE_SERVICE_NAMES as readonly string[]).includes(name))).toEqual([]);
  });

  it("reads icons from VELMORA_RESOURCES_DIR through the real shell", async () => {
    const resources = join(dataDir, "resources-elsewhere");
    const saved = process.env.VELMORA_RESOURCES_DIR;
    // The shell was given a spread copy of the environment in the first case, so this change
    // reaches only code that reads process.env itself.
    process.env.VELMORA_RESOURCES_DIR = resources;
    try {
      const parts = await composeController({ shell: shell!, state: createControllerState(), dataDir, build: buildSettings(), log, phases: createLifecyclePhases(), desktop: desktopSession });
      expect(parts.appIconPath!()).toMatch(new RegExp(`^${resources.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/icon(-light)?\\.png$`));
      // Shows that the icon path did not come from the shell's own resources folder, which the
      // variable leaves alone.
      expect(shell!.getPath("resources")).not.toBe(resources);
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.VELMORA_RESOURCES_DIR;
      else process.env.VELMORA_RESOURCES_DIR = saved;
    }
  });
});
