// The preload of every window (bundled into one CommonJS file, as sandboxed preloads must be).
import { contextBridge, ipcRenderer } from "electron";
import { installPageBridge } from "./pageBridge.js";

installPageBridge({ contextBridge, ipcRenderer });
