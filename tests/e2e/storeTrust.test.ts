// Whose files the running application trusts: a data folder that another user made, or that
// others can write to, stops the start with the reason before anything there is read or written;
// and a refused configuration file is kept beside the earlier ones, with a notice in the main
// window saying why and where.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDefaultConfig } from "../../src/shared/config.js";
import { launchBrowser, openPage, startApp } from "./helpers/index.js";

/**
 * Prepares data folders by hand, starts the application on them and judges it by its exit code,
 * its output, the main window and what is left on disk. The first suite expects the application to
 * end by itself, so it opens no page; the second expects it to run with the defaults and show a
 * notice. The folders share one temporary root, removed at the end.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "velmora-trust-e2e-"));
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);
afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/** What another user would leave there: a pad that runs their program. */
function plantedConfig(): string {
  // Called once to write the file and again to compare it, so the result must be the same each
  // time.
  const config = createDefaultConfig();
  config.profiles[0].mappings = [
    { id: "x", name: "Pad", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "launch-app", command: "/bin/sh", args: ["-c", "touch owned"] } as never },
  ];
  return JSON.stringify(config);
}

/**
 * Giving a folder to another user needs root. Where the platform has no getuid, this is false.
 */
const isRoot = process.getuid?.() === 0;

describe("a data folder that is not the user's alone", () => {
  // The last column drops rows this user cannot set up, so without root just the second one runs.
  // The first folder has both faults, and the reason expected for it is the owner.
  it.each([
    ["made by another user, mode 777", (dir: string) => (chownSync(dir, 65534, 65534), chmodSync(dir, 0o777)), /belongs to another user/, isRoot],
    ["of the user's own but writable by everyone", (dir: string) => chmodSync(dir, 0o777), /Other users can change its data folder/, true],
  ].filter(([, , , runs]) => runs) as [string, (dir: string) => void, RegExp, boolean][])(
    "%s: the start stops with the reason, nothing there read or written",
    async (_name, spoil, reason) => {
      const dataDir = path.join(root, `foreign-${Math.random().toString(36).slice(2)}`);
      mkdirSync(dataDir);
      writeFileSync(path.join(dataDir, "config.json"), plantedConfig());
      // Done after the file is written, and with chmod because the umask would trim a mode given
      // to mkdir: 777 under umask 022 becomes 755.
      spoil(dataDir);
      const app = await startApp({ dataDir });
      try {
        expect(await app.exited).toBe(1);
        expect(app.output()).toMatch(/Velmora will not start: /);
        expect(app.output()).toMatch(reason);
        expect(app.output()).toContain(`chmod 700 "${dataDir}"`);
        // The whole listing is compared, so a log, a backup or a sounds folder created before the
        // refusal would fail here.
        expect(readdirSync(dataDir)).toEqual(["config.json"]);
        expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).toBe(plantedConfig());
      } finally {
        await app.stop();
      }
    },
  );
});

describe("a refused configuration at start", () => {
  it("is kept beside the copy of an earlier one, and the main window says why and where", async () => {
    const dataDir = path.join(root, "refused");
    // The explicit mode keeps the folder private under any usual umask; with 002 the default would
    // let the group write, and the start might be refused for that instead.
    mkdirSync(dataDir, { mode: 0o700 });
    // This takes the first backup name, so the new copy has to go to config.json.1.bak.
    writeFileSync(path.join(dataDir, "config.json.bak"), "the first refused file");
    writeFileSync(path.join(dataDir, "config.json"), "not json");
    const app = await startApp({ dataDir });
    const page = await openPage(browser, await app.waitForWindow("main"));
    try {
      const notice = page.locator('[data-config-refusal="corrupt"]');
      await notice.waitFor({ timeout: 30000 });
      const second = path.join(dataDir, "config.json.1.bak");
      expect(await notice.textContent()).toBe(
        `Your configuration file could not be read, so Velmora started with the default settings. A copy of the file was kept as ${second}.`,
      );
      // The earlier copy must survive: overwriting it would lose the only record of the first
      // refused file.
      expect(readFileSync(path.join(dataDir, "config.json.bak"), "utf8")).toBe("the first refused file");
      expect(readFileSync(second, "utf8")).toBe("not json");
      await notice.getByRole("button", { name: "Close" }).click();
      await notice.waitFor({ state: "detached" });
    } finally {
      await page.close().catch(() => {});
      await app.stop();
    }
  });
});
