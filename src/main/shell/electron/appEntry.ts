// The Electron main process's entry (bundled to dist/electron/main.js): the controller on the
// Electron shell. Electron may emit ready right after this module has run, so whatever must
// come before ready is done here, through static imports only, before the controller starts.
import * as electron from "electron";
import { dataDir } from "../../dataDir.js";
import { main } from "../../index.js";
import { log } from "../../log.js";
import { prepareBeforeReady } from "./beforeReady.js";
import { createElectronShell } from "./shell.js";

// `electron .` puts the application's folder before the user's arguments; a packaged build does not.
const argv = process.argv.slice(process.defaultApp ? 2 : 1);

prepareBeforeReady(electron, dataDir(process.env));

main({ argv, createShell: (options) => createElectronShell(options, electron) }).catch((error: unknown) => {
  log.error("Failed to start:", error);
  // Without a controller there is nothing to show: end rather than linger without a window.
  electron.app.exit(1);
});

