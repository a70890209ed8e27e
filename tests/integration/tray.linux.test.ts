// The tray on a private session bus: registers as a StatusNotifierItem with a stand-in watcher,
// exports its menu over DBusMenu, follows the language and quits through the shell.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../fixtures/sessionBus.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RecordingShell } from "../doubles/recordingShell.js";
import { decodePng, readPngPixels } from "../../src/main/shell/browser/tray/pngPixels.js";
import { createStatusNotifierTray, ITEM_PATH, MENU_PATH, type StatusNotifierTray } from "../../src/main/shell/browser/tray/statusNotifierItem.js";
import { createTrayController } from "../../src/main/tray/tray.js";
import { launchBrowser, openPage, startApp } from "../e2e/helpers/index.js";

const RESOURCES = join(import.meta.dirname, "..", "..", "resources");

let daemon: PrivateBus;
/**
 * Filled in before the first test runs, so it may be read only inside tests and hooks, not while
 * the describe blocks are being set up.
 */
let address: string;

beforeAll(async () => {
  daemon = await startPrivateBus();
  address = daemon.address;
});
afterAll(() => {
  daemon.stop();
});

/**
 * Plays the desktop's side of registration: it keeps each service name in order of arrival, and
 * the tests poll that list to learn when a tray has registered and under which name to call it.
 */
class Watcher extends dbus.interface.Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
}
// dbus-next exposes only members configured with their signatures, so this has to run before an
// instance is exported. The method takes one string and returns nothing.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" } } });

/**
 * A menu entry as it arrives over D-Bus: its id, its properties and its children. Properties and
 * children are each wrapped in a variant, hence the extra `value` at both levels.
 */
type LayoutNode = [number, Record<string, { value: unknown }>, { value: LayoutNode }[]];

async function menuLabels(client: dbus.MessageBus, service: string): Promise<string[]> {
  // Asks for the layout from the root entry 0, with depth -1 for the whole tree and an empty list
  // for all properties. The reply's body holds a revision first and the layout second, which is
  // why index 1 is read.
  const reply = await client.call(
    new dbus.Message({ destination: service, path: MENU_PATH, interface: "com.canonical.dbusmenu", member: "GetLayout", signature: "iias", body: [0, -1, []] }),
  );
  const root = reply!.body[1] as LayoutNode;
  return root[2].map((child) => {
    const props = child.value[1];
    return props.type?.value === "separator" ? "—" : String(props.label?.value);
  });
}

/** Polls `check`, running `refresh` before each look, until it holds or `ms` have passed. */
async function until(check: () => boolean, ms = 5000, refresh?: () => Promise<unknown>): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    // The refresh is awaited before the check, so the check judges fresh data. The deadline is
    // tested only after a failed check: there is at least one look, and a slow refresh can overrun
    // `ms`.
    await refresh?.();
    if (check()) return;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("StatusNotifierItem tray on a private session bus", () => {
  it("registers, shows the menu in order, follows the language, activates and quits", async () => {
    const watcherBus = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    await watcherBus.requestName("org.kde.StatusNotifierWatcher", 0);
    watcherBus.export("/StatusNotifierWatcher", watcher);
    // A connection apart from the watcher's, used to read and click the tray as a desktop would.
    const client = dbus.sessionBus({ busAddress: address });

    const shell = new RecordingShell({ version: "2.4.0", folders: { resources: RESOURCES }, imageFiles: [join(RESOURCES, "icon-light.png")] });
    let sni: StatusNotifierTray | undefined;
    // Puts a real D-Bus tray behind the recording shell, so the controller drives the code under
    // test. Keeping the instance lets the test await its `ready`, which relies on the controller
    // calling this before its own createTray returns.
    shell.createTray = (image) => {
      sni = createStatusNotifierTray(image, {
        busAddress: address,
        pixelsOf: (img) => readPngPixels((img as unknown as { source: string }).source),
      });
      return sni as never;
    };
    const main = shell.createWindow({ role: "main", hidden: true });
    const tray = createTrayController({ shell, supportUrl: "https://example.test/support" });
    const shownChanges: boolean[] = [];
    // Subscribed before the tray is created, so the change to displayed cannot slip by unseen.
    tray.onDisplayedChange((shown) => shownChanges.push(shown));
    tray.createTray(main);
    await sni!.ready;
    try {
      await until(() => watcher.registered.length === 1);
      // Taken up by a watcher: the desktop shows it, so the main window needs no Quit of its own.
      await until(() => tray.isDisplayed());
      expect(shownChanges.at(-1)).toBe(true);
      const service = watcher.registered[0];
      expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      const props = (await client.getProxyObject(service, ITEM_PATH)).getInterface("org.freedesktop.DBus.Properties");
      expect((await props.Get("org.kde.StatusNotifierItem", "Menu")).value).toBe(MENU_PATH);
      expect((await props.Get("org.kde.StatusNotifierItem", "Title")).value).toBe("Velmora");
      // Each pixmap is width, height and pixel bytes. Icons are square with four bytes a pixel, so
      // one 22 wide would hold 22 * 22 * 4 = 1936 bytes.
      const pixmaps = (await props.Get("org.kde.StatusNotifierItem", "IconPixmap")).value as [number, number, Buffer][];
      expect(pixmaps.map(([w]) => w)).toContain(22);
      const [w, , argb] = pixmaps[0];
      expect(argb.length).toBe(w * w * 4);

      expect(await menuLabels(client, service)).toEqual(["Show Velmora", "—", "Version 2.4.0", "—", "Support Development", "—", "Quit"]);
      tray.setTrayLanguage("es-419");
      // Read once without polling: the new labels must be in the layout as soon as setTrayLanguage
      // has returned.
      expect(await menuLabels(client, service)).toEqual(["Mostrar Velmora", "—", "Versión 2.4.0", "—", "Apoyar el desarrollo", "—", "Salir"]);

      const item = (await client.getProxyObject(service, ITEM_PATH)).getInterface("org.kde.StatusNotifierItem");
      await item.Activate(0, 0);
      // The window was created hidden, so its becoming visible can be put down to the activation.
      await until(() => main.isVisible());

      const menu = (await client.getProxyObject(service, MENU_PATH)).getInterface("com.canonical.dbusmenu");
      // Id 7 is Quit, the seventh entry when separators are counted. Adding or moving an entry may
      // change the id, here and in the application's test below.
      await menu.Event(7, "clicked", new dbus.Variant("s", ""), 0);
      await until(() => shell.calls.includes("app.quit"));
    } finally {
      tray.destroyTray();
      client.disconnect();
      watcherBus.disconnect();
    }
  });

  it("registers with a watcher that starts after the tray", async () => {
    const shell = new RecordingShell({ version: "2.4.0", folders: { resources: RESOURCES } });
    const sni = createStatusNotifierTray(shell.images.fromPath("none"), { busAddress: address, pixelsOf: () => undefined });
    // No watcher owns the name yet, so `ready` must resolve without one or the test would hang
    // here.
    await sni.ready;
    const watcherBus = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    // Exported before the name is requested: the tray may register as soon as the name appears,
    // and the object has to be there to take the call.
    watcherBus.export("/StatusNotifierWatcher", watcher);
    await watcherBus.requestName("org.kde.StatusNotifierWatcher", 0);
    try {
      await until(() => watcher.registered.includes(sni.serviceName));
    } finally {
      sni.destroy();
      watcherBus.disconnect();
    }
  });

  it("decodes the shipped icon to RGBA pixels", () => {
    const pixels = decodePng(readFileSync(join(RESOURCES, "icon.png")));
    expect(pixels?.width).toBe(256);
    expect(pixels?.rgba.length).toBe(256 * 256 * 4);
    // Alpha of the pixel in row 128, column 10: (128 * 256 + 10) * 4 + 3 = 131115. The value 255
    // means fully opaque.
    expect(pixels?.rgba[(128 * 256 + 10) * 4 + 3]).toBe(255);
  });
});

describe("the application's tray on a private session bus", () => {
  it("registers with the menu in order, switches to the language the window announces, and Quit ends the application", async () => {
    const watcherBus = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    await watcherBus.requestName("org.kde.StatusNotifierWatcher", 0);
    watcherBus.export("/StatusNotifierWatcher", watcher);
    const client = dbus.sessionBus({ busAddress: address });
    // The private bus address goes in through the environment, so the application registers with
    // the watcher above and not with the desktop of whoever runs the tests.
    const app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: address } });
    try {
      // Allows 30 seconds, as the whole application has to start first.
      await until(() => watcher.registered.length === 1, 30000);
      const service = watcher.registered[0];
      const version = JSON.parse(readFileSync(join(RESOURCES, "..", "package.json"), "utf8")).version as string;
      expect(await menuLabels(client, service)).toEqual(["Show Velmora", "—", `Version ${version}`, "—", "Support Development", "—", "Quit"]);

      const browser = await launchBrowser();
      try {
        const page = await openPage(browser, await app.waitForWindow("main"));
        await page.evaluate(() => window.velmora.languageChanged("es-419"));
        let labels: string[] = [];
        // The announcement travels from the page to the application's process, so the menu is
        // fetched again on each round until its first label changes. The full list is compared
        // afterwards, which gives a readable difference if another label lags behind.
        await until(() => labels[0] === "Mostrar Velmora", 10000, async () => (labels = await menuLabels(client, service)));
        expect(labels).toEqual(["Mostrar Velmora", "—", `Versión ${version}`, "—", "Apoyar el desarrollo", "—", "Salir"]);
      } finally {
        await browser.close();
      }

      const menu = (await client.getProxyObject(service, MENU_PATH)).getInterface("com.canonical.dbusmenu");
      await menu.Event(7, "clicked", new dbus.Variant("s", ""), 0);
      expect(await app.exited).toBe(0);
      // The quit went through the lifecycle's quit sequence, not a bare exit.
      expect(app.output()).toContain("Shutting down");
    } finally {
      // Also reached after Quit has already ended the application, so stopping must cope with a
      // process that is gone.
      await app.stop();
      client.disconnect();
      watcherBus.disconnect();
    }
  });
});
