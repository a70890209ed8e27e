// The Electron shell on the stand-in, for tests: pages from a folder, the real preload logic in
// every page, Electron's folders in a temporary place.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopShell, ShellWindow } from "../../../src/main/shell/types.js";
import { installPageBridge } from "../../../src/main/shell/electron/pageBridge.js";
import { createElectronShell } from "../../../src/main/shell/electron/shell.js";
import { ElectronStandIn, type StandInOptions } from "./standIn.js";
import type { VelmoraBridge } from "../../../src/shared/bridge.js";

export interface StandInShellOptions extends Omit<StandInOptions, "runPreload" | "paths"> {
  pagesDir: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string;
}

export interface StandInShell {
  shell: DesktopShell;
  standIn: ElectronStandIn;
  dataDir: string;
  /** The bridge the preload gave the page now loaded in a window. */
  bridgeOf(window: ShellWindow): VelmoraBridge;
  /** The stand-in's window behind a port window. */
  nativeOf(window: ShellWindow): ElectronStandIn["windows"][number];
}

export function startStandInShell(options: StandInShellOptions): StandInShell {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-electron-"));
  const dataDir = options.dataDir ?? path.join(root, "data");
  const standIn = new ElectronStandIn({
    ...options,
    paths: { music: path.join(root, "music"), temp: os.tmpdir(), home: root },
    runPreload: (context) => installPageBridge(context),
  });
  const shell = createElectronShell(
    { argv: options.argv ?? [], noBrowser: false, dataDir, pagesDir: options.pagesDir, preloadPath: "/app/dist/electron/preload.cjs", env: options.env ?? {}, resourcesPath: options.resourcesPath, appRoot: options.appPath },
    standIn.electron,
  );
  const nativeOf = (window: ShellWindow) => {
    const native = (window as unknown as { win: ElectronStandIn["windows"][number] }).win;
    if (!native) throw new Error("not a window of the Electron shell");
    return native;
  };
  return {
    shell,
    standIn,
    dataDir,
    nativeOf,
    bridgeOf(window) {
      const bridge = nativeOf(window).webContents.page?.exposed.velmora;
      if (!bridge) throw new Error(`The ${window.role} window has no page with a bridge`);
      return bridge as VelmoraBridge;
    },
  };
}
