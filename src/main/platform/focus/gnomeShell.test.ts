/*
 * Checks, without a session bus, which extension form and version list a Shell's major version
 * gets, and how a process id, window class, app id and title become a focused app.
 */
import { describe, expect, it } from "vitest";
import { extensionFiles, GNOME_EXTENSION_UUID } from "./gnomeExtension.js";
import { shellFocusedApp } from "./gnomeShell.js";

describe("the GNOME Shell focus extension", () => {
  // 45 is already in the module list and is not repeated; 50 is not, so it is appended.
  it.each([
    [43, "legacy", ["43", "44"]],
    [44, "legacy", ["43", "44"]],
    [45, "module", ["45", "46", "47", "48", "49"]],
    [50, "module", ["45", "46", "47", "48", "49", "50"]],
  ])("on GNOME Shell %i installs the %s form, listing the versions that load it", (major, form, versions) => {
    const files = extensionFiles(major, { legacy: "legacy", module: "module" });
    expect(files.extension).toBe(form);
    expect(JSON.parse(files.metadata)).toMatchObject({ uuid: GNOME_EXTENSION_UUID, "shell-version": versions });
  });

  // Pid 0 skips the process lookup. The app id, less .desktop, becomes the instance only if it
  // differs from the class: firefox-esr stays, org.gnome.TextEditor is dropped.
  it.each([
    [[0, "", "", ""], undefined],
    [[0, "org.gnome.TextEditor", "org.gnome.TextEditor.desktop", "Notes"], { appClass: "org.gnome.TextEditor", title: "Notes" }],
    [[0, "firefox", "firefox-esr.desktop", ""], { appClass: "firefox", instance: "firefox-esr" }],
    [[0, "scribble", "window:3", "Scribble"], { appClass: "scribble", title: "Scribble" }],
  ] as const)("describes the window %j", async ([pid, wmClass, appId, title], expected) => {
    expect(await shellFocusedApp(pid, wmClass, appId, title)).toEqual(expected);
  });
});
