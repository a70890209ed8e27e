// Whether the Electron tray can be seen, asked of a private session bus: no watcher, a watcher
// without a host (a panel-less desktop), a host arriving, and the watcher going away.
import { spawn, type ChildProcess } from "node:child_process";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchTrayHost } from "../../src/main/shell/electron/trayHost.js";

/**
 * Starts a private dbus-daemon for the tests, then walks the tray watch through its states on that
 * bus: the first test exports its own watcher object, takes the watcher name, announces a host and
 * gives the name up, reading displayed() after each step. The daemon has to have printed its
 * address before a test runs, because the watch and the test's own connection both join by it.
 */
let daemon: ChildProcess;
let address: string;

beforeAll(async () => {
  daemon = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  address = await new Promise<string>((resolve, reject) => {
    // The daemon writes its address to stdout (descriptor 1), so the first chunk is what set-up
    // has to wait for.
    daemon.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    daemon.once("error", reject);
  });
});
afterAll(() => {
  daemon.kill();
});

class Watcher extends dbus.interface.Interface {
  hostRegistered = false;
  get IsStatusNotifierHostRegistered(): boolean {
    return this.hostRegistered;
  }
  StatusNotifierHostRegistered(): void {}
}
Watcher.configureMembers({
  properties: { IsStatusNotifierHostRegistered: { signature: "b", access: dbus.interface.ACCESS_READ } },
  signals: { StatusNotifierHostRegistered: { signature: "" } },
});

describe("the tray host watch", () => {
  it("says shown only while a watcher with a host is on the bus", async () => {
    const changes: boolean[] = [];
    const watch = watchTrayHost((shown) => changes.push(shown), {}, address);
    await watch.ready;
    expect(watch.displayed()).toBe(false);

    const bus = dbus.sessionBus({ busAddress: address });
    const watcher = new Watcher("org.kde.StatusNotifierWatcher");
    bus.export("/StatusNotifierWatcher", watcher);
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
    // No change is expected here, so there is nothing to poll for; the pause gives a wrong true
    // time to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(watch.displayed()).toBe(false);

    // Set before the signal goes out, so that whoever reads the property on hearing the signal
    // finds true.
    watcher.hostRegistered = true;
    watcher.StatusNotifierHostRegistered();
    await expect.poll(() => watch.displayed()).toBe(true);

    await bus.releaseName("org.kde.StatusNotifierWatcher");
    await expect.poll(() => watch.displayed()).toBe(false);
    // Exactly two reports: the watcher without a host must not have caused one.
    expect(changes).toEqual([true, false]);
    watch.close();
    bus.disconnect();
  });

  it("says not shown without any session bus", async () => {
    const watch = watchTrayHost(() => undefined, {}, "");
    await watch.ready;
    expect(watch.displayed()).toBe(false);
  });
});
