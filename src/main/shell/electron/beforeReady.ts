// What Electron takes only before its ready event: the application's name and folders, the
// page scheme's privileges and the renderer sandbox. Electron may emit ready as soon as the
// entry module has run, before anything it imports dynamically arrives, so the entry calls this
// from its static imports; the shell calls it too, for callers that make the shell directly.
import path from "node:path";
import { PAGE_SCHEME, type ElectronMain } from "./api.js";

export const APP_DISPLAY_NAME = "Velmora";

const prepared = new WeakSet<object>();

export function prepareBeforeReady(electron: Pick<ElectronMain, "app" | "protocol">, dataDir: string): void {
  const { app, protocol } = electron;
  if (prepared.has(app)) return;
  if (app.isReady()) throw new Error("Electron was ready before the application set its folders and page scheme");
  prepared.add(app);
  app.setName(APP_DISPLAY_NAME);
  // Both shells keep one data folder; Electron's own files (cache, storage) get a folder in it.
  app.setPath("userData", dataDir);
  app.setPath("sessionData", path.join(dataDir, "electron"));
  // A standard, secure scheme gives the pages their own origin, which Web MIDI requires.
  protocol.registerSchemesAsPrivileged([{ scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true } }]);
  // Every renderer sandboxed, also any a future window forgets to ask for.
  app.enableSandbox();
}
