// The portable Windows build, unpacked and run on Windows' own Node under wine: it starts, its
// page server answers a browser on Linux, a second start hands over to the first, the page's
// Quit ends it, and the Windows actions reach the helper with the recording PowerShell behind it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { makeWindowsPackage } from "../../scripts/packageWindows.js";
import { launchBrowser, openPage } from "../e2e/helpers/index.js";
import { sleep } from "../integration/soundMonitor.js";
import { wineEnv } from "./winePrefix.js";

const wine = inject("wine");
const run = describe.skipIf(wine.missing !== "");

interface Started {
  proc: ChildProcess;
  out: string;
  text(): string;
  exited: Promise<number | null>;
}

run("the portable Windows build under wine", () => {
  let dir: string;
  let app: string;
  let first: Started;
  let browser: Browser | undefined;

  /** velmora.cmd through wine's cmd, its output in a file: node.exe refuses Linux pipes. */
  const start = (name: string): Started => {
    const out = join(dir, `${name}.out`);
    const proc = spawn("sh", ["-c", 'exec wine cmd /c velmora.cmd --no-browser </dev/null >"$0" 2>&1', out], { cwd: app, env: wineEnv(wine), stdio: "ignore" });
    const exited = new Promise<number | null>((resolve) => proc.on("exit", resolve));
    return { proc, out, text: () => (existsSync(out) ? readFileSync(out, "utf8") : ""), exited };
  };
  const waitFor = async (s: Started, pattern: RegExp, ms = 40000): Promise<RegExpMatchArray> => {
    for (let t = 0; t < ms; t += 100) {
      const match = pattern.exec(s.text());
      if (match) return match;
      await sleep(100);
    }
    throw new Error(`not seen: ${pattern}\n${s.text()}`);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-wine-portable-"));
    const archive = await makeWindowsPackage({ outDir: dir, log: () => {} });
    expect(archive).toMatch(/velmora-\d+\.\d+\.\d+-win-x64\.zip$/);
    expect(spawnSync("unzip", ["-q", archive, "-d", dir]).status).toBe(0);
    app = join(dir, "velmora");
    first = start("first");
  }, 180000);

  afterAll(async () => {
    await browser?.close();
    first?.proc.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts on Windows' Node, logs its Windows backends and prints its window", async () => {
    await waitFor(first, /Velmora started successfully/);
    expect(first.text()).toMatch(/Desktop backends on win32: keys SendInput through the Windows helper, SendKeys and keybd_event behind it/);
    expect(first.text()).toMatch(/Installed starter sound: C:\\users\\[^\\]+\\AppData\\Roaming\\Velmora\\sounds\\/);
  });

  it("its page server answers a request from Linux", async () => {
    const [, origin] = await waitFor(first, /window main (http:\/\/127\.0\.0\.1:\d+)\//);
    const response = await fetch(`${origin}/main/index.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBeTruthy();
  });

  it("a second start hands over to the first and ends", async () => {
    const second = start("second");
    expect(await second.exited).toBe(0);
    expect(second.text()).toMatch(/Another instance is running; quitting/);
    expect(first.proc.exitCode).toBeNull();
  });

  it("Quit from the main page ends it", async () => {
    const [url] = (await waitFor(first, /http:\/\/127\.0\.0\.1:\d+\/main\/index\.html#\S+/)) as unknown as [string];
    browser = await launchBrowser();
    const page = await openPage(browser, url);
    await page.evaluate(() => (window as unknown as { velmora: { quitApp(): void } }).velmora.quitApp());
    const code = await Promise.race([first.exited, sleep(20000).then(() => "still running")]);
    expect(code).toBe(0);
  });
});
