// The Electron shell's entry for the shell chooser: the only runtime import of `electron`, so
// that nothing loads it outside Electron's own process.
import * as electron from "electron";
import type { CreateShell } from "../types.js";
import { createElectronShell as create } from "./shell.js";

export const createElectronShell: CreateShell = (options) => create(options, electron);
