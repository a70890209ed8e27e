// Which update facility serves this process's shell: each shell brings its own way of
// fetching and installing a release behind the one port of update/facility.ts. A shell without
// one has no self-update (the service is then not started).
import type { UpdateFacility } from "../update/facility.js";
import { createBrowserUpdateFacility } from "./browser/update/browserUpdateFacility.js";
import { createElectronUpdateFacility } from "./electron/updater.js";
import type { DesktopShell } from "./types.js";

export interface UpdateFacilityContext {
  shell: DesktopShell;
  /** The user's data folder (downloads are kept there). */
  dataDir: string;
  /** The build's key that releases are signed for; empty: nothing is ever installed. */
  publicKey: string;
  env?: NodeJS.ProcessEnv;
}

export function chooseUpdateFacility(context: UpdateFacilityContext): UpdateFacility | undefined {
  const { shell } = context;
  const env = context.env ?? process.env;
  if (shell.kind === "browser") {
    return createBrowserUpdateFacility({
      currentVersion: shell.getVersion(),
      dataDir: context.dataDir,
      // Set by the launcher of an installed package; a source checkout has none.
      installRoot: env.VELMORA_INSTALL_ROOT || undefined,
      publicKey: context.publicKey,
      quit: () => shell.quit(),
    });
  }
  // electron-updater, against the same feed; loaded only when configured, inside Electron.
  if (shell.kind === "electron") return createElectronUpdateFacility({ publicKey: context.publicKey });
  return undefined;
}
