// The Electron main process's entry (bundled to dist/electron/main.js): the controller, with
// the shell chooser picking the Electron shell because it runs inside Electron.
import { app } from "electron";
import { main } from "../../index.js";
import { log } from "../../log.js";

// `electron .` puts the application's folder before the user's arguments; a packaged build does not.
const argv = process.argv.slice(process.defaultApp ? 2 : 1);

main({ argv }).catch((error: unknown) => {
  log.error("Failed to start:", error);
  // Without a controller there is nothing to show: end rather than linger without a window.
  app.exit(1);
});
