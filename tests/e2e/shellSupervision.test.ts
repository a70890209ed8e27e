// The browser shell's own browsers, as an attacker and as bad luck would treat them: another user
// hunting for the bridge credential, a controller killed outright, a page's browser killed again
// and again, the first start with no prompt or bar, and Quit from the window where there is no tray.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { forAnotherUser, type ForAnotherUser } from "../fixtures/anotherUser.js";
import { BACKGROUND_NOTICE_FILE } from "../../src/main/backgroundNotice.js";
import { createDefaultConfig } from "../../src/shared/config.js";
import { attachToWindow, evaluateInWindow, processesMentioning, REPO_ROOT, startApp, waitForWindowBrowser, windowBrowsers, type RunningApp } from "./helpers/index.js";

const ATTACKER = path.join(REPO_ROOT, "tests", "fixtures", "attacker", "stealBridge.mjs");
// Tests attach Playwright through a debugging port of their own choosing; the shell drives its browsers over the pipe.
const env = { VELMORA_BROWSER_ARGS: "--remote-debugging-port=0", DBUS_SESSION_BUS_ADDRESS: "" };
const asRoot = typeof process.getuid === "function" && process.getuid() === 0;

function configWithPad() {
  const config = createDefaultConfig();
  config.profiles[0].mappings.push({
    id: "m1",
    name: "Pad 1",
    enabled: true,
    trigger: { type: "note", channel: 0, note: 60 },
    action: { type: "launch-app", command: "true" },
  });
  return config;
}

const running: RunningApp[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const app of running.splice(0)) await app.stop();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir?: string): Promise<RunningApp> {
  const app = await startApp({ noBrowser: false, config: dataDir ? undefined : configWithPad(), env, dataDir });
  running.push(app);
  await app.waitForOutput(/Velmora started successfully/);
  return app;
}

function portOf(app: RunningApp): number {
  const m = /Page server listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(app.output());
  if (!m) throw new Error("no page server line");
  return Number(m[1]);
}

/** A MIDI event sent by the main page, shown or hidden, reaches the controller and its action runs. */
async function midiReachesController(dataDir: string): Promise<void> {
  const result = await evaluateInWindow(
    dataDir,
    "main",
    () =>
      new Promise((resolve) => {
        window.velmora.onActionResult(resolve);
        window.velmora.midiEvent({ type: "note-on", channel: 0, note: 60, velocity: 100, timestamp: Date.now(), deviceName: "Test Pad" });
      }),
  );
  expect(result).toEqual({ mappingId: "m1", success: true });
}

/** A bridge upgrade with the page's own Origin and Host; "101" when a connection answers. */
function tryUpgrade(port: number, query: string, origin = `http://127.0.0.1:${port}`): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    const done = (result: string) => {
      socket.destroy();
      resolve(result);
    };
    socket.on("connect", () =>
      socket.write(
        `GET /bridge?${query} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      ),
    );
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.includes("\r\n")) done(answer.split(" ")[1]);
    });
    socket.on("error", () => done("refused"));
    socket.on("close", () => done(answer === "" ? "closed" : "garbled"));
  });
}

/** Runs the attacker as the unprivileged user nobody, from a copy that user can read. */
let attacker: ForAnotherUser | undefined;
afterAll(() => attacker?.remove());
function asNobody(args: string[]): string {
  attacker ??= forAnotherUser(ATTACKER);
  return execFileSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, attacker.file, ...args], {
    encoding: "utf8",
    timeout: 120000,
    maxBuffer: 256 * 1024 * 1024,
    cwd: attacker.folder,
  });
}

describe.skipIf(!process.env.DISPLAY)("the browser shell's own browsers", () => {
  it.skipIf(!asRoot)("gives another user nothing that opens the bridge, and refuses that user's connections outright", async () => {
    const app = await start();
    await waitForWindowBrowser(app.dataDir, "main", false);
    await midiReachesController(app.dataDir);
    const port = portOf(app);
    const roots = [app.dataDir, os.tmpdir()];

    // Every command line, environment and file nobody can read, tried as token and as code.
    const attack = JSON.parse(asNobody([String(port), ...roots])) as { strings: number; attempts: number; answers: Record<string, number> };
    console.log(`figure: the attacker found ${attack.strings} strings and made ${attack.attempts} attempts: ${JSON.stringify(attack.answers)}`);
    expect(attack.attempts).toBeGreaterThan(0);
    expect(attack.answers["101"]).toBeUndefined();
    // The connection is closed before a byte of it is read: no status line at all.
    for (const answer of Object.keys(attack.answers)) expect(["closed", "refused"]).toContain(answer);

    // The same strings from our own user, past the peer check: still none is a credential.
    const strings = (JSON.parse(asNobody(["--list", String(port), ...roots])) as string[]).slice(0, 400);
    const answers = new Set<string>();
    for (const candidate of strings) {
      for (const query of [`token=${encodeURIComponent(candidate)}&window=1`, `code=${encodeURIComponent(candidate)}&window=1`]) {
        answers.add(await tryUpgrade(port, query));
      }
    }
    // Refused with 403; a string too long for a request line is dropped by the server unanswered.
    expect(answers.has("403")).toBe(true);
    for (const answer of answers) expect(["403", "closed"]).toContain(answer);
    expect(app.output()).toMatch(/Connection refused: it belongs to another user, uid 65534/);
  }, 240000);

  it("refuses a forged-Origin client of the same user without the credential", async () => {
    const app = await start();
    await waitForWindowBrowser(app.dataDir, "main", false);
    const port = portOf(app);
    expect(await tryUpgrade(port, "window=1")).toBe("403");
    expect(await tryUpgrade(port, "code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&window=1")).toBe("403");
    expect(await tryUpgrade(port, "token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA&window=1")).toBe("403");
  });

  it("leaves no browser behind when the controller is killed, and the next start owns its window", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-kill-"));
    folders.push(dataDir);
    const first = await startApp({ noBrowser: false, config: configWithPad(), env, dataDir });
    running.push(first);
    await waitForWindowBrowser(dataDir, "main", false);
    const killedAt = Date.now();
    process.kill(first.pid, "SIGKILL");
    await expect.poll(async () => (await processesMentioning(dataDir)).length, { timeout: 2000, interval: 25 }).toBe(0);
    const goneMs = Date.now() - killedAt;
    console.log(`figure: from SIGKILL of the controller to no browser of its data folder: ${goneMs} ms`);

    const second = await start(dataDir);
    await waitForWindowBrowser(dataDir, "main", false);
    const [browser] = await windowBrowsers(dataDir, "main");
    // The window's browser is the new controller's child, not an orphan handed its address.
    const parent = Number(execFileSync("ps", ["-o", "ppid=", "-p", String(browser.pid)], { encoding: "utf8" }).trim());
    expect(parent).toBe(second.pid);
    await midiReachesController(dataDir);
  });

  it("starts the browser again each time it is killed, the main page windowed or hidden, and MIDI gets through", async () => {
    // Started with the computer and told so before: closing the window keeps Velmora running, without a notice.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-restarts-"));
    folders.push(dataDir);
    const config = configWithPad();
    config.settings.startOnBoot = true;
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify(config));
    writeFileSync(path.join(dataDir, BACKGROUND_NOTICE_FILE), "");
    const app = await start(dataDir);
    const restarts: number[] = [];
    const killAndRecover = async (headless: boolean) => {
      const pid = await waitForWindowBrowser(app.dataDir, "main", headless);
      // Killed once its page runs: a kill during the start is a failed start, said differently.
      await midiReachesController(app.dataDir);
      const killedAt = Date.now();
      process.kill(pid, "SIGKILL");
      await expect.poll(async () => (await windowBrowsers(app.dataDir, "main")).some((b) => b.pid !== pid && b.headless === headless), { timeout: 3000, interval: 25 }).toBe(true);
      await midiReachesController(app.dataDir);
      restarts.push(Date.now() - killedAt);
    };

    await killAndRecover(false);
    // The user closes the window: the page moves to a hidden page of the same browser, which is no crash.
    const shown = await attachToWindow(app.dataDir, "main");
    await shown.page.close();
    await killAndRecover(true);
    await killAndRecover(true);

    console.log(`figure: from SIGKILL of the main page's browser to a MIDI event handled again: ${restarts.join(", ")} ms`);
    for (const ms of restarts) expect(ms).toBeLessThan(3000);
    const crashLines = app.output().match(/The main window's browser ended unexpectedly \(signal SIGKILL\); starting it again/g) ?? [];
    if (crashLines.length !== 3) console.log(app.output());
    expect(crashLines).toHaveLength(3);
  }, 90000);

  it("shows the window after all when it should start minimised but no tray is there to reach it", async () => {
    const config = configWithPad();
    config.settings.startMinimized = true;
    const app = await startApp({ noBrowser: false, config, env });
    running.push(app);
    await waitForWindowBrowser(app.dataDir, "main", true);
    await waitForWindowBrowser(app.dataDir, "main", false);
    expect(app.output()).toContain("No tray is shown on this desktop: showing the window");
  });

  it("first start: MIDI allowed without a prompt, no warning bar, Velmora's window class; Quit in the window ends it all", async () => {
    const app = await start();
    const pid = await waitForWindowBrowser(app.dataDir, "main", false);
    const { page } = await attachToWindow(app.dataDir, "main");
    const seen = await page.evaluate(async () => ({
      permission: (await navigator.permissions.query({ name: "midi" as PermissionName })).state,
      // This machine has no MIDI system; whatever stops access, it must not be the permission.
      access: await navigator.requestMIDIAccess().then(
        () => "granted",
        (error: Error) => error.name,
      ),
      // An info bar would take its height from the page.
      barHeight: window.outerHeight - window.innerHeight,
    }));
    expect(seen.permission).toBe("granted");
    expect(["granted", "InvalidStateError", "NotSupportedError"]).toContain(seen.access);
    expect(seen.barHeight).toBe(0);

    const windows = spawnSync("xdotool", ["search", "--onlyvisible", "--pid", String(pid)], { encoding: "utf8" }).stdout.trim().split("\n");
    const classes = windows.map((w) => spawnSync("xprop", ["-id", w, "WM_CLASS"], { encoding: "utf8" }).stdout.trim());
    expect(classes).toContain('WM_CLASS(STRING) = "Velmora", "Velmora"');

    // No tray on this desktop: the window offers Quit, and Quit ends everything with 0.
    await page.getByRole("button", { name: "Quit" }).click();
    expect(await app.exited).toBe(0);
    expect(await processesMentioning(app.dataDir)).toEqual([]);
  });
});
