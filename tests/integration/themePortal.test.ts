// The system theme through a stand-in desktop portal on a private session bus: its Settings
// answer the color-scheme (ReadOne, or only the older Read) and signal each change.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startPrivateBus, type PrivateBus } from "../fixtures/sessionBus.js";
import { SystemTheme, watchPortalScheme } from "../../src/main/shell/browser/theme.js";
import { SettingsPortal } from "../doubles/settingsPortal.js";

/**
 * One bus serves all the tests here; each test starts and stops its own portal on it, so no portal
 * answers for the next test.
 */
let daemon: PrivateBus;

beforeAll(async () => {
  daemon = await startPrivateBus();
});
afterAll(() => daemon.stop());

describe("system theme from the desktop portal", () => {
  it.each([
    ["a portal with ReadOne", true],
    ["an older portal with Read only", false],
  ])("follows %s at once, ignores other settings, and hears nothing after stop", async (_case, readOne) => {
    const portal = await SettingsPortal.start(daemon.address, { scheme: 1, readOne });
    // Resolves false while the portal reports scheme 1, expected as dark, so a theme taken from
    // this reader would show up as a wrong value as well as a call.
    const read = vi.fn(async () => false);
    const theme = new SystemTheme({ platform: "linux", busAddress: daemon.address, read });
    const seen: boolean[] = [];
    theme.onUpdated(() => seen.push(theme.shouldUseDarkColors()));
    try {
      await theme.start();
      expect(theme.shouldUseDarkColors()).toBe(true);
      // The first two changes carry the same value 2 but differ in namespace or key. Only the
      // third matches both, so the list grows by a single false.
      portal.change("org.gnome.desktop.interface", "color-scheme", 2);
      portal.change("org.freedesktop.appearance", "accent-color", 2);
      portal.change("org.freedesktop.appearance", "color-scheme", 2);
      await vi.waitFor(() => expect(seen).toEqual([true, false]));
      theme.stop();
      portal.change("org.freedesktop.appearance", "color-scheme", 1);
      // A signal that must not arrive cannot be polled for, so the test gives it 200 ms; if heard,
      // it would append a third entry.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen).toEqual([true, false]);
      expect(read).not.toHaveBeenCalled();
    } finally {
      // On the passing path this is the second stop, so stopping twice has to be harmless.
      theme.stop();
      await portal.stop();
    }
  });

  it("finds no scheme where the portal knows none", async () => {
    const portal = await SettingsPortal.start(daemon.address);
    try {
      expect(await watchPortalScheme(daemon.address, () => undefined)).toBeUndefined();
    } finally {
      await portal.stop();
    }
  });
});
