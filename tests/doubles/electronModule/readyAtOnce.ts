// A working `electron` module for evaluating the built main bundle: the stand-in Electron,
// ready at the earliest moment Electron may emit it (the first microtask after the entry's
// synchronous evaluation, before any dynamic import it started has resolved). A call that must
// come before ready and came after throws and is appended, one line each, to the file named by
// VELMORA_LATE_CALLS, so the test sees it even where the application catches the error.
import { appendFileSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ElectronStandIn } from "../electron/standIn.js";

// The shell chooser looks here to know it runs inside Electron.
Object.defineProperty(process.versions, "electron", { value: "45.0.0", enumerable: true });

const home = mkdtempSync(path.join(os.tmpdir(), "velmora-ready-at-once-"));
const report = process.env.VELMORA_LATE_CALLS;
const standIn = new ElectronStandIn({
  readyAt: "now",
  // The application's folder (where dist/ui is looked for); a test may name one of its own.
  appPath: process.env.VELMORA_STAND_IN_APP_PATH ?? process.cwd(),
  argv: process.argv,
  paths: { music: path.join(home, "music"), temp: os.tmpdir(), home },
  onLateCall: (what) => {
    if (report) appendFileSync(report, `${what}\n`);
  },
});

export const { app, autoUpdater, BrowserWindow, ipcMain, Tray, Menu, nativeImage, nativeTheme, screen, dialog, shell, protocol, session } = standIn.electron;
export default standIn.electron;
