/*
 * Drives the tray controller against recording doubles of the shell and the launcher, so no real
 * tray is needed. Each test builds a controller for a chosen platform, creates the tray, then
 * reads back the menu, the image and the recorded calls. The launcher is replaced for the whole
 * process, so it has to be restored after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordingShell } from "../../../tests/doubles/recordingShell.js";
import type { TrayMenuItem } from "../shell/types.js";
import { useLauncher, type Platform } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { createTrayController } from "./tray.js";

let restore: (() => void) | undefined;
afterEach(() => restore?.());

function setup(platform: Platform, options: { dark?: boolean; files?: string[] } = {}) {
  // Set before the tray is created, because choosing the icon asks for the current platform.
  restore = useLauncher(new RecordingLauncher(platform));
  const shell = new RecordingShell({
    version: "2.4.0",
    dark: options.dark ?? false,
    folders: { resources: "/res" },
    imageFiles: options.files ?? ["/res/icon.png", "/res/icon-light.png"],
  });
  const tray = createTrayController({ shell, supportUrl: "https://example.test/support" });
  return { shell, tray };
}

/**
 * Separators carry no label and become a dash, so the comparison covers their places too.
 */
const labels = (menu: readonly TrayMenuItem[]) => menu.map((item) => ("label" in item ? item.label : "—"));

describe("tray", () => {
  it.each([
    ["es-419", ["Mostrar Velmora", "—", "Versión 2.4.0", "—", "Apoyar el desarrollo", "—", "Salir"]],
    ["ru", ["Открыть Velmora", "—", "Версия 2.4.0", "—", "Поддержать разработку", "—", "Выход"]],
    [undefined, ["Show Velmora", "—", "Version 2.4.0", "—", "Support Development", "—", "Quit"]],
    ["xx", ["Show Velmora", "—", "Version 2.4.0", "—", "Support Development", "—", "Quit"]],
  ])("menu for %s", (language, expected) => {
    const { shell, tray } = setup("linux");
    tray.createTray(undefined);
    // Set after the tray exists, so the case also proves that the shown menu is rebuilt. With
    // undefined the controller keeps its initial English; "xx" has no row and falls back to
    // English.
    if (language) tray.setTrayLanguage(language as never);
    expect(labels(shell.trays[0].menu)).toEqual(expected);
    expect(shell.trays[0].menu[2]).toMatchObject({ enabled: false });
  });

  it("shows and focuses the hidden main window on a click and on Show; Support opens the page; Quit quits", () => {
    const { shell, tray } = setup("linux");
    const main = shell.createWindow({ role: "main", hidden: true });
    tray.createTray(main);
    expect(shell.trays[0].toolTip).toBe("Velmora");
    shell.trays[0].click();
    expect(main.isVisible()).toBe(true);
    expect(shell.calls.slice(-2)).toEqual(["window.show main", "window.focus main"]);
    const menu = shell.trays[0].menu;
    const click = (i: number) => (menu[i] as { click?: () => void }).click?.();
    click(4);
    expect(shell.opened).toEqual(["https://example.test/support"]);
    click(6);
    expect(shell.calls).toContain("app.quit");
  });

  it("follows the system theme on Windows and Linux, not on macOS, and falls back to a violet square", () => {
    const win = setup("win32", { dark: false });
    win.tray.createTray(undefined);
    expect((win.shell.trays[0].image as unknown as { source: string }).source).toBe("/res/icon-light.png");
    win.shell.dark = true;
    win.tray.refreshTrayIcon();
    expect((win.shell.trays[0].image as unknown as { source: string }).source).toBe("/res/icon.png");
    // The next setup overwrites restore, so the Windows launcher is undone here; afterEach would
    // undo only the macOS one.
    restore?.();

    // With no image files the icon falls back to the 16-pixel bitmap, which macOS handling then
    // resizes to 22 and marks as a template.
    const mac = setup("darwin", { files: [] });
    mac.tray.createTray(undefined);
    const image = mac.shell.trays[0].image;
    expect(image.size).toEqual({ width: 22, height: 22 });
    expect(image.isTemplate).toBe(true);
    expect((image as unknown as { source: string }).source).toBe("bitmap");
    mac.tray.refreshTrayIcon();
    expect(mac.shell.calls).not.toContain("tray.setImage");
  });
});
