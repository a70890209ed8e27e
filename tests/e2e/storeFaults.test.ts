// The configuration file against faults, on real files with the running application: a save too
// large to load back is refused through the bridge, an unusable file at start is kept byte for
// byte, a byte-order mark is read, everything in a fresh data folder is private, and on a full
// disk (a small tmpfs) the main window says so until a later save gets the edits written.
// Screenshots go to VELMORA_SCREENSHOT_DIR when set, else to a temporary folder.
import { spawn, spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync, appendFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig, type AppConfig, type Mapping } from "../../src/shared/config.js";
import { appCommand, builtPages, launchBrowser, openPage, REPO_ROOT, startApp, type RunningApp } from "./helpers/index.js";

/**
 * Starts the application on prepared data folders, drives it from one shared browser, and compares
 * what the page is told with the bytes on disk. Configurations come from snippet and configWith,
 * and are either saved through the page or put in place before the start. Where a test awaits an
 * application started with startApp, a finally block stops it, so a failed check leaves none
 * running. The tmpfs is mounted inside the temporary root, so it has to be unmounted before that
 * root is removed.
 */
const KEEP = process.env.VELMORA_SCREENSHOT_DIR;
const OUT = KEEP ?? mkdtempSync(path.join(os.tmpdir(), "velmora-store-shots-"));
const root = mkdtempSync(path.join(os.tmpdir(), "velmora-store-e2e-"));
let browser: Browser;

beforeAll(async () => {
  // A folder named by the environment may not exist yet; for the temporary one this changes
  // nothing.
  mkdirSync(OUT, { recursive: true });
  browser = await launchBrowser();
}, 120000);
afterAll(async () => {
  // When the launch in beforeAll failed there is no browser, and the folders below must still be
  // removed.
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
  if (!KEEP) rmSync(OUT, { recursive: true, force: true });
});

/**
 * The number gives each mapping its own id and name. The note wraps at 128 to stay within MIDI's 0
 * to 127, so snippet 130 would get note 2.
 */
function snippet(i: number, length: number): Mapping {
  return {
    id: `s${i}`,
    name: `Snippet ${i}`,
    enabled: true,
    trigger: { type: "note", channel: 0, note: i % 128 },
    action: { type: "text-input", text: "x".repeat(length) },
  };
}

function configWith(mappings: Mapping[]): AppConfig {
  const config = createDefaultConfig();
  config.profiles[0].mappings = mappings;
  // Fixed because the tests look for English text and button names in the page.
  config.settings.language = "en";
  return config;
}

async function withPage<T>(app: RunningApp, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await openPage(browser, await app.waitForWindow("main"));
  try {
    return await use(page);
  } finally {
    // An error while closing is dropped, so that it cannot replace the one thrown by use.
    await page.close().catch(() => {});
  }
}

const loadThroughBridge = (page: Page) => page.evaluate(() => window.velmora.loadConfig());

describe("the configuration file through the running application", () => {
  it("refuses a 600 KiB configuration saved through the bridge with its reason, and leaves the file as it was", async () => {
    const app = await startApp({ config: configWith([snippet(0, 10)]) });
    try {
      await withPage(app, async (page) => {
        const file = path.join(app.dataDir, "config.json");
        const before = readFileSync(file);
        // 60 texts of 10,000 characters: valid, and about 600 KiB as a file.
        const big = configWith(Array.from({ length: 60 }, (_, i) => snippet(i, 10000)));
        // Proves that the sample is big enough for the test to mean something. The texts alone are
        // 600,000 bytes, under the 614,400 asked for here; the other fields and the indentation
        // make up the rest.
        expect(Buffer.byteLength(JSON.stringify(big, null, 2))).toBeGreaterThan(600 * 1024);
        // The configuration is passed as an argument because the function runs in the page and
        // cannot see variables of this process.
        const answer = await page.evaluate((c) => window.velmora.saveConfig(c), big);
        expect(answer).toMatchObject({ success: false, reason: "too-large" });
        expect(readFileSync(file).equals(before)).toBe(true);
        // The refusal must leave the controller's own configuration alone too, not just the file.
        expect(await loadThroughBridge(page)).toEqual(configWith([snippet(0, 10)]));
        await app.waitForOutput(/Config save refused: The configuration would take \d+ bytes; at most 524288 bytes can be saved/);
      });
    } finally {
      await app.stop();
    }
  });

  // The last column says whether the file is expected to load. If not, the defaults are expected
  // and the refused bytes must be kept.
  it.each<[string, () => Buffer, boolean]>([
    ["an oversize file", () => Buffer.from(JSON.stringify(configWith(Array.from({ length: 60 }, (_, i) => snippet(i, 10000))), null, 2)), false],
    ["a damaged file", () => Buffer.from('{"version": 1, "profiles": [ \xff'), false],
    ["a file starting with a byte-order mark", () => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(configWith([snippet(1, 5)])))]), true],
  ])("at start, %s", async (_name, bytes, loads) => {
    const dataDir = path.join(root, `start-${Math.random().toString(36).slice(2)}`);
    mkdirSync(dataDir, { recursive: true });
    const content = bytes();
    writeFileSync(path.join(dataDir, "config.json"), content);
    const app = await startApp({ dataDir });
    try {
      const loaded = await withPage(app, loadThroughBridge);
      if (loads) {
        expect(loaded).toEqual(configWith([snippet(1, 5)]));
        expect(readdirSync(dataDir)).not.toContain("config.json.bak");
      } else {
        expect(loaded).toEqual(createDefaultConfig());
        expect(readFileSync(path.join(dataDir, "config.json.bak")).equals(content)).toBe(true);
        // The defaults are in use by now, yet the refused file itself has not been overwritten
        // with them.
        expect(readFileSync(path.join(dataDir, "config.json")).equals(content)).toBe(true);
      }
    } finally {
      await app.stop();
    }
  });
});

/** Every folder and file under `dir` with its permission bits; sockets belong to the shell. */
function modes(dir: string): Record<string, string> {
  // The mask drops the file type bits, so a folder with mode 0o40700 is recorded as "700".
  const found: Record<string, string> = { ".": (lstatSync(dir).mode & 0o777).toString(8) };
  const walk = (at: string) => {
    for (const name of readdirSync(path.join(dir, at))) {
      const rel = path.join(at, name);
      // lstat describes a symbolic link itself, so the walk does not follow links out of the
      // folder.
      const stat = lstatSync(path.join(dir, rel));
      if (stat.isSocket()) continue;
      found[rel] = (stat.mode & 0o777).toString(8);
      if (stat.isDirectory()) walk(rel);
    }
  };
  // Starting from the empty path keeps the keys relative to the folder, such as "sounds".
  walk("");
  return found;
}

/** Runs the controller on a data folder it has to create itself, until it has started. */
async function runOnce(dataDir: string): Promise<void> {
  const pages = await builtPages();
  const { command, args } = appCommand(["--no-browser"]);
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_PAGES_DIR: pages, VELMORA_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  // Both pipes have to be read all the time: a full one would block the child before it reports
  // its start.
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  // Registered before the wait below, so that an exit during the start is not missed.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const started = Date.now();
  while (!out.includes("Velmora started successfully")) {
    // exitCode stays null while the child runs, so an early exit fails at once instead of after 30
    // seconds.
    if (Date.now() - started > 30000 || child.exitCode !== null) throw new Error(`The application did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill("SIGTERM");
  // Waiting for the end lets the caller look at a folder nobody is still writing to, and keeps two
  // runs from overlapping on it.
  await exited;
}

describe("a fresh data folder", () => {
  it("holds only private folders (0700) and files (0600), also after a damaged file was backed up", async () => {
    // Neither level exists yet, so the application creates the parent as well; its mode is checked
    // at the end.
    const dataDir = path.join(root, "fresh", "Velmora");
    await runOnce(dataDir);
    const first = modes(dataDir);
    expect(Object.keys(first)).toEqual(expect.arrayContaining([".", "config.json", "velmora.log", "sounds", path.join("sounds", "badum-tss.wav")]));
    writeFileSync(path.join(dataDir, "config.json"), "not json");
    await runOnce(dataDir);
    const second = modes(dataDir);
    expect(Object.keys(second)).toContain("config.json.bak");
    for (const [name, mode] of Object.entries(second)) {
      const isDir = lstatSync(path.join(dataDir, name)).isDirectory();
      // The name is part of both strings, so a failure shows which entry has the wrong mode.
      expect(`${name} ${mode}`).toBe(`${name} ${isDir ? "700" : "600"}`);
    }
    expect((lstatSync(path.join(root, "fresh")).mode & 0o777).toString(8)).toBe("700");
  });
});

// Mounting needs root (or the capability); elsewhere the test says why it did not run.
const tmpfs = path.join(root, "tmpfs");
// The mount is tried while the file loads, because describe.runIf needs the answer when the tests
// are collected, before any hook runs.
mkdirSync(tmpfs, { recursive: true });
/**
 * The small size makes filling the disk quick, and the mode replaces the default of a tmpfs, whose
 * root everyone can write to.
 */
const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", "size=2m,mode=0700", "tmpfs", tmpfs], { encoding: "utf8" });
const canMount = mounted.status === 0;
if (!canMount) console.warn(`full-disk test skipped: cannot mount a tmpfs here (${(mounted.stderr || mounted.error?.message || "").trim()})`);

describe.runIf(canMount)("on a full disk", () => {
  afterAll(() => {
    // A lazy unmount detaches the folder even if something still holds it open. This hook runs
    // before the file's own afterAll, which then finds a plain folder to remove.
    spawnSync("umount", ["-l", tmpfs]);
  });

  it("answers the reason, shows the notice until a save gets through, keeps the old file whole, then writes the edits", async () => {
    const dataDir = path.join(tmpfs, "Velmora");
    const original = configWith([snippet(0, 20), { ...snippet(1, 20), name: "Greeting" }]);
    const app = await startApp({ dataDir, config: original });
    const page = await openPage(browser, await app.waitForWindow("main"));
    try {
      await page.locator("#mappings-heading").waitFor({ timeout: 30000 });
      const file = path.join(dataDir, "config.json");
      const before = readFileSync(file);

      // Fill the disk: one large file, then small ones until nothing more fits.
      const filler = path.join(tmpfs, "filler");
      // Free blocks times block size gives the bytes left: 400 blocks of 4096 would make a filler
      // of 1,638,400 bytes.
      const { bavail, bsize } = statfsSync(tmpfs);
      writeFileSync(filler, Buffer.alloc(Number(bavail) * Number(bsize)));
      try {
        // Only a failing write ends this loop, and the catch checks that it failed for lack of
        // space.
        for (;;) appendFileSync(filler, Buffer.alloc(512));
      } catch (err) {
        expect((err as NodeJS.ErrnoException).code).toBe("ENOSPC");
      }

      // A card's switch: an edit the configuration state saves 300 ms later.
      const cardSwitch = (name: string) => page.getByRole("group", { name }).getByRole("switch");
      await cardSwitch("Snippet 0").click();
      const notice = page.locator('[data-save-failure="disk-full"]');
      await notice.waitFor({ timeout: 10000 });
      expect(await notice.textContent()).toContain("Could not save your changes: the disk is full");
      for (const theme of ["dark", "light"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        await page.screenshot({ path: path.join(OUT, `save-failure-disk-full-${theme}.png`), animations: "disabled" });
      }
      expect(readFileSync(file).equals(before)).toBe(true);
      // A failed save must not leave its partial file behind, where it would go on taking up
      // space.
      expect(readdirSync(dataDir)).not.toContain("config.json.tmp");
      // The controller runs with the edit meanwhile.
      const current = (await loadThroughBridge(page)) as AppConfig;
      expect(current.profiles[0].mappings[0].enabled).toBe(false);

      // A second edit while the disk is still full: still refused, the notice stays.
      await cardSwitch("Greeting").click();
      // Twice the 300 ms delay of a save, so the second attempt has been made before the checks.
      await page.waitForTimeout(600);
      expect(await notice.isVisible()).toBe(true);
      expect(readFileSync(file).equals(before)).toBe(true);

      // Space has to be free before Retry, or the save would be refused again.
      rmSync(filler);
      await page.getByRole("button", { name: "Retry" }).click();
      await notice.waitFor({ state: "detached", timeout: 10000 });
      const written = JSON.parse(readFileSync(file, "utf8")) as AppConfig;
      // Both switches started on and were turned off during the failure, so one successful save
      // has to carry both edits.
      expect(written.profiles[0].mappings.map((m) => m.enabled)).toEqual([false, false]);
      await app.waitForOutput(/Failed to save config: Error: ENOSPC: no space left on device/);
    } finally {
      await page.close().catch(() => {});
      await app.stop();
    }
  });
});
