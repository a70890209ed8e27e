// logind's wake-up on a private bus standing in for the system bus: only the name's real owner is
// believed, and no bus at all is said once.
import dbus from "dbus-next";
import { startPrivateBus, type PrivateBus } from "../fixtures/sessionBus.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { watchForResume } from "../../src/main/resumeWatch.js";

let daemon: PrivateBus;
let address: string;

beforeAll(async () => {
  daemon = await startPrivateBus();
  address = daemon.address;
});
afterAll(() => {
  daemon.stop();
});

/**
 * Both senders use this same message, so the connection it comes from is all that tells them
 * apart. The body is true before sleep and false after waking.
 */
function prepareForSleep(bus: dbus.MessageBus, sleeping: boolean): void {
  bus.send(
    new dbus.Message({
      type: dbus.MessageType.SIGNAL,
      path: "/org/freedesktop/login1",
      interface: "org.freedesktop.login1.Manager",
      member: "PrepareForSleep",
      signature: "b",
      body: [sleeping],
    }),
  );
}

describe("waking from sleep", () => {
  it("tells of logind's wake-up only, not of going to sleep nor of an impostor's signal", async () => {
    const logind = dbus.sessionBus({ busAddress: address });
    // Owning the name is what makes this connection logind on the private bus; the impostor below
    // never asks for it.
    await logind.requestName("org.freedesktop.login1", 0);
    const impostor = dbus.sessionBus({ busAddress: address });
    const lines: string[] = [];
    let resumes = 0;
    const watch = await watchForResume({
      busAddress: address,
      onResume: () => resumes++,
      log: { info: (text) => lines.push(text), debug: (text) => lines.push(`debug: ${text}`) },
    });
    try {
      // The impostor's wake-up goes out first. Were it believed, the count would end at 2 and the
      // log would hold a second wake-up line.
      prepareForSleep(impostor, false);
      prepareForSleep(logind, true);
      prepareForSleep(logind, false);
      await expect.poll(() => resumes).toBe(1);
      // The poll ends at the first resume, so a further pause gives a wrong second one time to
      // show.
      await new Promise((r) => setTimeout(r, 100));
      expect(resumes).toBe(1);
      expect(lines).toEqual(["debug: The machine is going to sleep", "The machine woke from sleep; rescanning MIDI devices"]);
    } finally {
      // In finally, so that a failed check does not leave the watch or the two connections open.
      watch.stop();
      logind.disconnect();
      impostor.disconnect();
    }
  });

  it("says once that there is no system bus, and goes on", async () => {
    const lines: string[] = [];
    // With no socket at this path the call still resolves to a watch that can be stopped, so the
    // caller needs no special case for a missing bus.
    const watch = await watchForResume({ busAddress: "unix:path=/nonexistent/bus", onResume: () => undefined, log: { info: (text) => lines.push(text), debug: () => undefined } });
    watch.stop();
    expect(lines).toEqual(["No system bus: MIDI devices are not rescanned after the machine wakes from sleep"]);
  });
});
