/*
 * Runs the browser search against small script files in a temporary directory, and checks the
 * argument lists for the browser and its app windows without starting either. The searches pass
 * "linux", so PATH is split at colons and the execute bit counts. The files are made while the
 * describe body is collected, before its tests run, and removed after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appWindowArgs, browserArgs } from "./browserProcess.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "./browserFinder.js";

const root = mkdtempSync(path.join(os.tmpdir(), "velmora-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function program(dir: string, name: string, executable = true): string {
  mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  // Mode 0o644 has no execute bit at all, so on Linux the X_OK check fails even for root.
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

describe("finding the browser", () => {
  const chrome = program("a", "google-chrome");
  const chromium = program("b", "chromium");
  program("c", "chromium-browser", false);
  // The directory with the file that cannot run comes first, and chromium's comes last.
  const PATH = [path.join(root, "c"), path.join(root, "a"), path.join(root, "b")].join(":");

  it("takes the first known name in order, skipping files that cannot run", () => {
    // Names outrank directories: chromium is tried in all three directories before google-chrome
    // is tried at all, so b wins although a stands earlier in PATH.
    expect(findBrowser({ PATH }, "linux")).toBe(chromium);
    expect(findBrowser({ PATH: path.join(root, "a") }, "linux")).toBe(chrome);
  });

  it("takes VELMORA_BROWSER by name or path, and names it when it is missing", () => {
    expect(findBrowser({ PATH, VELMORA_BROWSER: "google-chrome" }, "linux")).toBe(chrome);
    // A value with a slash is checked as a path, so the empty PATH does not matter.
    expect(findBrowser({ PATH: "", VELMORA_BROWSER: chromium }, "linux")).toBe(chromium);
    expect(() => findBrowser({ PATH, VELMORA_BROWSER: "/nowhere/edge" }, "linux")).toThrow("The browser named by VELMORA_BROWSER was not found: /nowhere/edge");
  });

  it("says what to install when there is none", () => {
    // Directory c holds only the chromium-browser file without its execute bit, which must count
    // as no browser.
    expect(() => findBrowser({ PATH: path.join(root, "c") }, "linux")).toThrow(NO_BROWSER_MESSAGE);
  });
});

describe("browser command line", () => {
  const base = { executable: "chromium", profileDir: "/d/browser/shell", asRoot: false };

  it("starts the one browser with its first app window, driven over the pipe, kept running without windows", () => {
    const args = browserArgs({ ...base, headless: false, firstWindow: "velmora-window-1-1", extraArgs: ["--lang=de"] });
    expect(args[0]).toBe("--user-data-dir=/d/browser/shell");
    expect(args).toEqual(expect.arrayContaining(["--remote-debugging-pipe", "--class=Velmora", "--keep-alive-for-test", "--lang=de", "--disable-background-timer-throttling"]));
    // The audio engine is one of its pages.
    expect(args).toContain("--audio-buffer-size=128");
    // The marker inside the HTML comment makes this address unique to the window, so the page it
    // opens can be recognised by its URL.
    expect(args.at(-1)).toBe("--app=data:text/html,<title>Velmora</title><!--velmora-window-1-1-->");
    expect(args).not.toContain("--headless");
    expect(args).not.toContain("--no-sandbox");
  });

  it("runs headless while no window is shown, and as root without the sandbox or its warning bar", () => {
    const args = browserArgs({ ...base, headless: true, asRoot: true });
    expect(args.slice(-2)).toEqual(["--headless", "about:blank"]);
    expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type", "--autoplay-policy=no-user-gesture-required"]));
    expect(args.some((a) => a.startsWith("--app="))).toBe(false);
  });

  it("hands a further app window over with the profile and a placeholder only: no page, no secret", () => {
    // The whole list is compared, so an argument added to the shared ones has to be added here
    // too.
    expect(appWindowArgs({ ...base, headless: false, asRoot: true }, "velmora-window-2-1")).toEqual([
      "--user-data-dir=/d/browser/shell",
      "--no-first-run",
      "--no-default-browser-check",
      "--password-store=basic",
      "--no-sandbox",
      "--test-type",
      "--app=data:text/html,<title>Velmora</title><!--velmora-window-2-1-->",
    ]);
  });
});
