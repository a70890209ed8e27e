// Proof that the Electron shell is checked against Electron's own declarations: every call below
// is wrong on purpose, so the type check fails should the compiler stop seeing Electron's types
// (a missing package would make them all `any` and the expected errors would vanish).
import type { App, BrowserWindow, Tray } from "electron";

export function mistypedElectronCalls(win: BrowserWindow, tray: Tray, app: App): void {
  // @ts-expect-error not a level Electron knows
  win.setAlwaysOnTop(true, "above-everything");
  // @ts-expect-error bounds are numbers
  win.setBounds({ x: "0" });
  // @ts-expect-error a Menu, not a list of labels
  tray.setContextMenu(["Quit"]);
  // @ts-expect-error settings, not a flag
  app.setLoginItemSettings(true);
}
