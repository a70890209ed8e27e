// The port's conformance suite against the browser shell, for real: pages in a real Chromium,
// the tray and the desktop portal's settings on a private session bus, dialogs through zenity
// answered with xdotool, the displays of this X server.
import { execFile, execFileSync, spawnSync } from "node:child_process";

import { focusWindowNamed } from "../fixtures/x11/focusWindow.js";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import dbus from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../fixtures/sessionBus.js";
import { SettingsPortal } from "../doubles/settingsPortal.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { subscriptionName, type ControllerNoticeName } from "../../src/shared/bridge.js";
import { createBrowserShell } from "../../src/main/shell/browser/index.js";
import { MENU_PATH, ITEM_PATH } from "../../src/main/shell/browser/tray/statusNotifierItem.js";
import type { ShellTray } from "../../src/main/shell/types.js";
import { launchBrowser, openPage, REPO_ROOT } from "../e2e/helpers/index.js";
import { conformancePages } from "./pages.js";
import { describeShellConformance, type PageHandle, type ShellUnderTest } from "./suite.js";

const run = promisify(execFile);
const display = process.env.DISPLAY;
/**
 * Tells whether a tool is on the PATH, by the exit status of `which`.
 */
const has = (tool: string) => spawnSync("which", [tool]).status === 0;

let daemon: PrivateBus;
let busAddress: string;
let watcherBus: dbus.MessageBus;
let client: dbus.MessageBus;
let settingsPortal: SettingsPortal;
let browser: Browser;
let pagesDir: string;
/**
 * Made when the module loads, before any hook. It holds the configuration folder and the data
 * folder of each shell, so a single removal at the end clears them all.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-conformance-"));

/**
 * Plays the desktop's tray host. It accepts a registration and does nothing with it; the tests
 * talk to the tray item directly.
 */
class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem(_service: string): void {}
}
// Describes the method to dbus-next without decorators: one string in, nothing out.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } } });

beforeAll(async () => {
  // Settings the shell or the bus's services write stay in a folder of ours.
  process.env.XDG_CONFIG_HOME = path.join(scratch, "config");
  // The bus comes first because the clients, the portal and the shells below all need its address.
  daemon = await startPrivateBus();
  busAddress = daemon.address;
  process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
  watcherBus = dbus.sessionBus({ busAddress });
  // The watcher takes its name before any shell starts, so a tray item finds a host to register
  // with.
  await watcherBus.requestName("org.kde.StatusNotifierWatcher", 0);
  watcherBus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  client = dbus.sessionBus({ busAddress });
  settingsPortal = await SettingsPortal.start(busAddress, { scheme: 2 });
  [browser, pagesDir] = await Promise.all([launchBrowser(), conformancePages()]);
});

// The optional calls cover a setup that failed halfway and left some of these unset. The bus
// clients disconnect before the bus itself stops.
afterAll(async () => {
  await browser?.close();
  client?.disconnect();
  watcherBus?.disconnect();
  await settingsPortal?.stop();
  daemon?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Checks before waiting, so a condition that already holds returns at once; after that it polls
 * every 20 ms. The deadline is looked at between checks, so a check that never settles is not cut
 * short.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function pageHandle(page: Page): PageHandle {
  return {
    // A rejection is turned into a plain `rejected` value inside the page, so the suite gets the
    // bridge's own message and not an evaluation error from Playwright. Name and arguments travel
    // as one array because `evaluate` passes a single argument.
    request: (name, ...args) =>
      page.evaluate(
        ([n, a]) =>
          (window.velmora as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a).then(
            (answer) => ({ answer }),
            (error: Error) => ({ rejected: error.message }),
          ),
        [name, args] as [string, unknown[]],
      ),
    notice: async (name, payload) => {
      await page.evaluate(([n, p]) => (window.velmora as unknown as Record<string, (x: unknown) => void>)[n](p), [name, payload] as [string, unknown]);
    },
    subscribe: async (name: ControllerNoticeName) => {
      // The random part keeps two subscriptions to the same notice from sharing a list.
      const key = `${name}:${Math.random()}`;
      await page.evaluate(
        ([sub, k]) => {
          // The received notices are kept on the page's `window`, so a reload discards them along
          // with the subscription.
          const store = ((window as unknown as { received?: Record<string, unknown[]> }).received ??= {});
          store[k] = [];
          (window.velmora as unknown as Record<string, (cb: (p: unknown) => void) => void>)[sub]((p) => store[k].push(p ?? null));
        },
        [subscriptionName(name), key],
      );
      // Returns a reader, not a list: each call fetches what has arrived by then.
      return () => page.evaluate((k) => (window as unknown as { received: Record<string, unknown[]> }).received[k], key);
    },
    reload: async () => {
      await page.reload();
      // Waits for the bridge object to exist again, so that a request right after the reload
      // doesn't fail.
      await page.waitForFunction(() => typeof (window as { velmora?: unknown }).velmora === "object");
    },
  };
}

/**
 * Reads the tray menu over the bus: parent 0 is the root, depth -1 asks for all levels, and the
 * empty list asks for all properties. The reply holds a revision and then the root node, whose
 * children are each wrapped in a variant. Only the root's direct children are returned, with
 * separators shown as a dash.
 */
async function layout(service: string): Promise<{ id: number; label: string }[]> {
  type Node = [number, Record<string, { value: unknown }>, { value: Node }[]];
  const reply = await client.call(
    new dbus.Message({ destination: service, path: MENU_PATH, interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] }),
  );
  return (reply!.body[1] as Node)[2].map((child) => {
    const [id, props] = child.value;
    return { id, label: props.type?.value === "separator" ? "—" : String(props.label?.value) };
  });
}

/**
 * Reaches past the `ShellTray` type for the bus name of the item, and waits for `ready` so that
 * calls don't go to a name not yet on the bus.
 */
async function serviceOf(tray: ShellTray): Promise<string> {
  const item = tray as unknown as { ready?: Promise<void>; serviceName?: string };
  if (!item.ready || !item.serviceName) throw new Error("The browser shell made no tray on the session bus");
  await item.ready;
  return item.serviceName;
}

async function startShell(dataDir: string, argv: string[] = []) {
  const printed: string[] = [];
  const shell = await createBrowserShell({
    argv,
    noBrowser: true,
    dataDir,
    pagesDir,
    // The printed lines are kept because `open` learns a window's address from them.
    print: (line) => printed.push(line),
    // Does nothing, so that a shell ending under test doesn't take the test process with it.
    exitProcess: () => undefined,
    handleSignals: false,
    env: { ...process.env, VELMORA_PORT: "0", DBUS_SESSION_BUS_ADDRESS: busAddress },
  });
  return { shell, printed };
}

async function start(): Promise<ShellUnderTest> {
  const dataDir = mkdtempSync(path.join(scratch, "data-"));
  const { shell, printed } = await startShell(dataDir);
  const pages: Page[] = [];
  let ended = false;
  // Remembers an end brought about by a test, so that `dispose` doesn't ask the shell to exit a
  // second time.
  void shell.whenEnded().then(() => (ended = true));
  // Without a display or either tool, `answerDialog` is left undefined, which tells the suite that
  // dialogs can't be answered here.
  const canAnswerDialogs = display !== undefined && has("zenity") && has("xdotool");
  return {
    shell,
    dataDir,
    knownScreen: { width: 1920, height: 1080 },
    async open(window, entry) {
      // Marks where the output stands before loading, so that an earlier line for the same role
      // isn't taken for this one.
      const from = printed.length;
      // Not awaited yet: the address has to be printed and opened in the browser first, and the
      // load is awaited after that.
      const loaded = window.loadPage(entry);
      await until(() => printed.slice(from).some((l) => l.startsWith(`window ${window.role} `)));
      // A line reads `window`, the role and the address, separated by spaces, so the address is
      // the word at index 2.
      const url = printed.slice(from).find((l) => l.startsWith(`window ${window.role} `))!.split(" ")[2];
      const page = await openPage(browser, url);
      pages.push(page);
      await loaded;
      return pageHandle(page);
    },
    async pagePolicy(entry) {
      const response = await fetch(`${shell.origin}/${entry}/index.html`);
      return response.headers.get("content-security-policy");
    },
    async launchAgain(argv) {
      // The lock is per process, so the second launch is a process of its own.
      const tsx = path.join(REPO_ROOT, "node_modules", "tsx", "dist", "cli.mjs");
      // Uses the same data folder as the running shell, since that is what the two launches
      // compete for. The process is killed after 30 seconds.
      const { stdout } = await run(process.execPath, [tsx, path.join(import.meta.dirname, "launchAgain.ts"), dataDir, ...argv], { timeout: 30000 });
      // Looks for a line that is exactly one of the two answers, so other output around it does no
      // harm.
      const answer = stdout.split("\n").find((line) => line === "lock" || line === "no lock");
      if (!answer) throw new Error(`The second launch said nothing about the lock:\n${stdout}`);
      return answer === "lock";
    },
    ended: () => shell.whenEnded(),
    async dispose() {
      // An error on closing is ignored, so one page can't keep the shell from being shut down.
      for (const page of pages) await page.close().catch(() => undefined);
      if (!ended) shell.exit(0);
      await shell.whenEnded();
    },
    answerDialog: canAnswerDialogs
      ? async (title, how) => {
          // Focus has to come first, because xdotool sends the key to whichever window has it.
          focusWindowNamed(title);
          execFileSync("xdotool", ["key", "--delay", "60", how === "accept" ? "Return" : "Escape"], { timeout: 5000 });
        }
      : undefined,
    trayLabels: async (tray) => (await layout(await serviceOf(tray))).map((e) => e.label),
    async pickTrayEntry(tray, label) {
      const service = await serviceOf(tray);
      // Looks the entry up by label just before the click, because the menu's event call takes the
      // entry's id.
      const entry = (await layout(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`No tray entry ${label}`);
      const menu = (await client.getProxyObject(service, MENU_PATH)).getInterface("com.canonical.dbusmenu");
      await menu.Event(entry.id, "clicked", new dbus.Variant("s", ""), 0);
    },
    async clickTray(tray) {
      const item = (await client.getProxyObject(await serviceOf(tray), ITEM_PATH)).getInterface("org.kde.StatusNotifierItem");
      await item.Activate(0, 0);
    },
    // The portal's value is 1 for dark and 2 for light; the setup starts it at 2, so a test begins
    // in the light scheme.
    switchTheme: async (dark) => settingsPortal.change("org.freedesktop.appearance", "color-scheme", dark ? 1 : 2),
  };
}

// `start` is handed over as a function: each call gives a shell with a data folder of its own,
// while the bus and the browser are shared.
describeShellConformance({ name: "browser shell", start, resources: path.join(REPO_ROOT, "resources") });
