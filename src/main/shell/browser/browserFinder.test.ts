import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserArgs } from "./browserProcess.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "./browserFinder.js";

const root = mkdtempSync(path.join(os.tmpdir(), "velmora-path-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function program(dir: string, name: string, executable = true): string {
  mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  writeFileSync(file, "#!/bin/sh\n");
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

describe("finding the browser", () => {
  const chrome = program("a", "google-chrome");
  const chromium = program("b", "chromium");
  program("c", "chromium-browser", false);
  const PATH = [path.join(root, "c"), path.join(root, "a"), path.join(root, "b")].join(":");

  it("takes the first known name in order, skipping files that cannot run", () => {
    expect(findBrowser({ PATH }, "linux")).toBe(chromium);
    expect(findBrowser({ PATH: path.join(root, "a") }, "linux")).toBe(chrome);
  });

  it("takes VELMORA_BROWSER by name or path, and names it when it is missing", () => {
    expect(findBrowser({ PATH, VELMORA_BROWSER: "google-chrome" }, "linux")).toBe(chrome);
    expect(findBrowser({ PATH: "", VELMORA_BROWSER: chromium }, "linux")).toBe(chromium);
    expect(() => findBrowser({ PATH, VELMORA_BROWSER: "/nowhere/edge" }, "linux")).toThrow("The browser named by VELMORA_BROWSER was not found: /nowhere/edge");
  });

  it("says what to install when there is none", () => {
    expect(() => findBrowser({ PATH: path.join(root, "c") }, "linux")).toThrow(NO_BROWSER_MESSAGE);
  });
});

describe("browser command line", () => {
  const base = {
    executable: "chromium",
    url: "http://127.0.0.1:1/main/index.html",
    origin: "http://127.0.0.1:1",
    bootstrapScript: "secret",
    profileDir: "/d/browser/main",
    asRoot: false,
  };

  it("opens a shown window as an app window of its own profile, at its size, driven over the pipe", () => {
    const args = browserArgs({ ...base, headless: false, width: 1000, height: 700, extraArgs: ["--lang=de"] });
    expect(args[0]).toBe("--user-data-dir=/d/browser/main");
    expect(args).toEqual(expect.arrayContaining(["--window-size=1000,700", "--remote-debugging-pipe", "--class=Velmora"]));
    expect(args.slice(-2)).toEqual(["--lang=de", "--app=data:text/html,<title>Velmora</title>"]);
    expect(args).not.toContain("--headless");
    expect(args).not.toContain("--no-sandbox");
    // Neither the page nor its credential is on the command line, which every user can read.
    expect(args.join(" ")).not.toMatch(/secret|127\.0\.0\.1/);
  });

  it("runs a hidden window headless with full timer precision, and as root without the sandbox or its warning bar", () => {
    const args = browserArgs({ ...base, headless: true, asRoot: true });
    expect(args.slice(-2)).toEqual(["--headless", "about:blank"]);
    expect(args).toEqual(expect.arrayContaining(["--no-sandbox", "--test-type", "--disable-background-timer-throttling", "--autoplay-policy=no-user-gesture-required"]));
    expect(args.some((a) => a.startsWith("--audio-buffer-size"))).toBe(false);
    expect(browserArgs({ ...base, headless: true, lowLatencyAudio: true })).toContain("--audio-buffer-size=128");
  });
});
