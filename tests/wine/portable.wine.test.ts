// The portable Windows build, unpacked and run on Windows' own Node under wine: it starts, its
// page server answers a browser on Linux, a second start hands over to the first, the page's
// Quit ends it, and the Windows actions reach the helper with the recording PowerShell behind it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { makeWindowsPackage } from "../../scripts/packageWindows.js";
import { launchBrowser, openPage } from "../e2e/helpers/index.js";
import { sleep } from "../integration/soundMonitor.js";
import { wineEnv, winPath } from "./winePrefix.js";

const wine = inject("wine");
/**
 * Skipped when the global setup names an absent program; the tests below share one running app and
 * depend on their order, with Quit last.
 */
const run = describe.skipIf(wine.missing !== "");

interface Started {
  proc: ChildProcess;
  out: string;
  text(): string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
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
    // The path after the script is the shell's $0, so it needs no quoting inside the command.
    // `exec` puts wine in the shell's place, so the exit code and kill() concern wine itself and
    // not a shell around it. The working folder lets cmd find velmora.cmd by its bare name.
    const proc = spawn("sh", ["-c", 'exec wine cmd /c velmora.cmd --no-browser </dev/null >"$0" 2>&1', out], { cwd: app, env: wineEnv(wine), stdio: "ignore" });
    // Listens from the start, so an exit that comes before a test awaits it is not lost.
    const exited = new Promise<number | null>((resolve) => proc.on("exit", resolve));
    return { proc, out, text: () => (existsSync(out) ? readFileSync(out, "utf8") : ""), exited };
  };
  // Reads the whole output again on each round, so a line printed long before the call is found at
  // once. After about 40 seconds by default it throws with everything printed so far, which tells
  // more than a bare timeout.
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
    // The archive brings its own top folder, velmora, which becomes the working folder of each
    // start.
    expect(spawnSync("unzip", ["-q", archive, "-d", dir]).status).toBe(0);
    app = join(dir, "velmora");
    // Only starts the app; the first test waits for its success line.
    first = start("first");
  }, 180000);

  afterAll(async () => {
    // Either may be undefined when the setup or an earlier test failed; the folder is removed all
    // the same.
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
    // The captured group is the origin without its final slash, so a path can be appended
    // directly. The port is read from the output because it is not known beforehand.
    const [, origin] = await waitFor(first, /window main (http:\/\/127\.0\.0\.1:\d+)\//);
    const response = await fetch(`${origin}/main/index.html`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toBeTruthy();
  });

  it("a second start hands over to the first and ends", async () => {
    const second = start("second");
    expect(await second.exited).toBe(0);
    expect(second.text()).toMatch(/Another instance is running; quitting/);
    // Node keeps exitCode at null while a child runs, so this shows that the second start did not
    // end the first.
    expect(first.proc.exitCode).toBeNull();
  });

  it("Quit from the main page ends it", async () => {
    // The pattern has no groups, so the cast picks the whole match: the address with the part
    // after the #, opened just as the app printed it.
    const [url] = (await waitFor(first, /http:\/\/127\.0\.0\.1:\d+\/main\/index\.html#\S+/)) as unknown as [string];
    browser = await launchBrowser();
    const page = await openPage(browser, url);
    await page.evaluate(() => (window as unknown as { velmora: { quitApp(): void } }).velmora.quitApp());
    // Gives the app 20 seconds to end. If it does not, the comparison with 0 fails on "still
    // running", which says more than a test timeout.
    const code = await Promise.race([first.exited, sleep(20000).then(() => "still running")]);
    expect(code).toBe(0);
  });
});

run("the Windows actions on Windows' Node under wine", () => {
  it("reach the helper, and where wine's helper answers ERR the PowerShell fallback is tried and its failure told", async () => {
    const { build } = await import("esbuild");
    const dir = mkdtempSync(join(tmpdir(), "velmora-wine-actions-"));
    try {
      const bundle = join(dir, "probe.mjs");
      // Windows' Node gets one self-contained module. An ES module has no `require`, so the banner
      // makes one for bundled CommonJS code that calls it; the external packages are left as
      // imports and not pulled in.
      await build({
        entryPoints: [fileURLToPath(new URL("./actionsProbe.ts", import.meta.url))],
        outfile: bundle,
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        banner: { js: 'import { createRequire as __cr } from "node:module"; const require = __cr(import.meta.url);' },
        external: ["electron", "bufferutil", "utf-8-validate"],
        logLevel: "silent",
      });
      const resources = join(wine.bin, "..");
      mkdirSync(join(resources, "bin"), { recursive: true });
      copyFileSync(wine.helper, join(resources, "bin", "velmora-helper.exe"));
      // Empties the log so the checks below see this run alone, and makes sure there is a file to
      // read even if PowerShell is never started.
      writeFileSync(wine.powershellLog, "");
      const out = join(dir, "results.json");
      // $0 to $4 are Windows' Node, the bundle and the probe's three arguments. $5 stays a Linux
      // path because the shell itself opens it for the output, while the probe gets its paths in
      // Windows form.
      const result = spawnSync("sh", ["-c", 'exec wine "$0" "$1" "$2" "$3" "$4" </dev/null >"$5" 2>&1', wine.nodeExe, winPath(bundle), winPath(resources), winPath(out), "C:\\windows\\system32\\cmd.exe", join(dir, "node.out")], {
        env: wineEnv(wine),
        timeout: 120000,
      });
      // The probe exits with 0 even when steps fail, so another status means that it broke down
      // itself; its output is then shown as the message.
      expect(result.status, readFileSync(join(dir, "node.out"), "utf8")).toBe(0);
      const results = JSON.parse(readFileSync(out, "utf8")) as Record<string, { ok?: unknown; error?: string }>;
      expect(results.getVolume!.ok).toEqual(expect.any(Number));
      expect(results.shortcut).toEqual({ ok: null });
      expect(results.media).toEqual({ ok: null });
      expect(results.launch).toEqual({ ok: null });
      expect(results.launchMissing!.error).toMatch(/^Failed to launch "C:\\nowhere\\missing\.exe"/);
      expect(results.launchBatch!.error).toMatch(/batch files \(\.bat, \.cmd\) cannot be launched directly/);
      // wine sets no endpoint volume and has no dimmable display: PowerShell is asked, and fails
      expect(results.setVolume!.error).toMatch(/PowerShell is not available in this test prefix/);
      expect(results.brightness!.error).toMatch(/PowerShell is not available in this test prefix/);
      // The log shows which fallbacks were really tried: a script each for volume and brightness,
      // with a 36-character UUID in its name.
      const runs = readFileSync(wine.powershellLog, "utf8");
      expect(runs).toMatch(/-File \S*velmora-vol-[0-9a-f-]{36}\.ps1/);
      expect(runs).toMatch(/-File \S*velmora-bright-[0-9a-f-]{36}\.ps1/);
      // keys and media keys never needed PowerShell
      expect(runs).not.toMatch(/velmora-(ks|media)-/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
