// The port's conformance suite against the Electron shell on the stand-in Electron module: the
// shell's own code runs, Electron's part is played as documented (see standIn.ts).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { subscriptionName, type ControllerNoticeName } from "../../src/shared/bridge.js";
import type { StandInMachine } from "../doubles/electron/standIn.js";
import { startStandInShell, type StandInShell } from "../doubles/electron/standInShell.js";
import type { ShellTray } from "../../src/main/shell/types.js";
import { REPO_ROOT } from "../e2e/helpers/index.js";
import { conformancePages } from "./pages.js";
import { describeShellConformance, type PageHandle, type ShellUnderTest } from "./suite.js";

let pagesDir: string;
/**
 * Every shell started here gets its own data folder inside this one, so a single recursive removal
 * after the last case clears them all.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-conformance-electron-"));
// start() reads pagesDir, but it only runs inside a case, after this hook has awaited the build.
// Calling start() while the file is still being collected would find pagesDir unset.
beforeAll(async () => {
  pagesDir = await conformancePages();
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const EXECUTABLE = "/opt/Velmora/velmora";

function pageHandle(s: StandInShell, window: Parameters<StandInShell["bridgeOf"]>[0]): PageHandle {
  // The bridge is looked up again on each call, so a handle kept across reload() is not tied to
  // the object that was there before.
  const bridge = () => s.bridgeOf(window) as unknown as Record<string, (...args: unknown[]) => unknown>;
  return {
    request: async (name, ...args) => {
      try {
        // The await has to stay inside the try. It turns a rejected promise into { rejected }, and
        // without it the answer would be a pending promise.
        return { answer: await bridge()[name](...args) };
      } catch (error) {
        return { rejected: (error as Error).message };
      }
    },
    notice: async (name, payload) => {
      bridge()[name](payload);
    },
    subscribe: async (name: ControllerNoticeName) => {
      const received: unknown[] = [];
      bridge()[subscriptionName(name)]((payload: unknown) => received.push(payload));
      // A copy is handed out, so notices that arrive later do not change an array a case already
      // holds.
      return async () => [...received];
    },
    // What webContents.reload() does: the same address loads again, preload first.
    reload: () => s.nativeOf(window).loadURL(s.nativeOf(window).webContents.getURL()),
  };
}

function trayOf(s: StandInShell, tray: ShellTray) {
  // Only the newest tray can be driven. A case that creates two trays and then uses the first one
  // ends in the error below.
  const native = s.standIn.trays.at(-1);
  if (!native || (tray as unknown as { tray?: unknown }).tray !== native) throw new Error("not the tray of this shell");
  return native;
}

async function start(): Promise<ShellUnderTest> {
  const dataDir = mkdtempSync(path.join(scratch, "data-"));
  // launchAgain passes this same object and the same data folder to the second launch, which makes
  // both launches share one machine. Each start() makes a new one, which keeps cases apart.
  const machine: StandInMachine = {};
  const s = startStandInShell({ pagesDir, appPath: REPO_ROOT, dataDir, machine, argv: [EXECUTABLE] });
  return {
    shell: s.shell,
    dataDir,
    knownScreen: { width: 1920, height: 1080 },
    async open(window, entry) {
      await window.loadPage(entry);
      return pageHandle(s, window);
    },
    async pagePolicy(entry) {
      const response = await s.standIn.protocolStandIn.fetch(`velmora://app/${entry}/index.html`);
      return response.headers.get("content-security-policy");
    },
    async launchAgain(argv) {
      const second = startStandInShell({ pagesDir, appPath: REPO_ROOT, dataDir, machine, argv: [EXECUTABLE, ...argv] });
      await second.shell.whenReady();
      const got = second.shell.requestSingleInstanceLock();
      second.shell.exit(0);
      return got;
    },
    ended: () => s.standIn.whenEnded(),
    async dispose() {
      // Compared with undefined and not tested for truth, because a shell that ended with code 0
      // has ended too.
      if (s.standIn.ended === undefined) s.shell.exit(0);
    },
    async answerDialog(title, how) {
      const end = Date.now() + 5000;
      for (;;) {
        // The dialog may not be open yet, so the list is searched every 10 ms for up to 5 seconds.
        // The first match on the title wins, so titles should differ within one shell.
        const dialog = s.standIn.dialogs.find((d) => d.options.title === title);
        if (dialog) return dialog.answer(how);
        if (Date.now() > end) throw new Error(`No dialog ${title}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    trayLabels: async (tray) => trayOf(s, tray).labels(),
    pickTrayEntry: async (tray, label) => trayOf(s, tray).pick(label),
    clickTray: async (tray) => trayOf(s, tray).click(),
    switchTheme: async (dark) => s.standIn.setDark(dark),
  };
}

describeShellConformance({ name: "Electron shell (stand-in Electron)", start, resources: path.join(REPO_ROOT, "resources") });
