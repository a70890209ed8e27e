/*
 * Checks the focus service against a test desktop steered by hand. Adding a listener or calling
 * current() starts the watch, after which the tests push windows, end the watch or have it
 * refused. What is heard and answered shows the state kept between events.
 */
import { describe, expect, it } from "vitest";
import { log } from "../../log.js";
import { testDesktop as desktop } from "../../../../tests/doubles/focusDesktop.js";
import { createFocusService, isVelmoraWindow, noFocusBackend } from "./focus.js";

describe("the focus service", () => {
  it("tells each change once and passes over Velmora's own windows", async () => {
    const d = desktop({ executable: "editor" });
    const focus = createFocusService({ backend: d.backend, isOwn: isVelmoraWindow, log });
    const heard: (string | undefined)[] = [];
    focus.onChange((app) => heard.push(app?.executable));
    expect(await focus.current()).toEqual({ executable: "editor" });
    d.front({ executable: "editor" });
    // Own by its class, matched whatever the case; the next one is own by process id. Neither
    // replaces the editor as the program in front.
    d.front({ executable: "chromium", appClass: "Velmora" });
    d.front({ pid: process.pid, executable: "node" });
    d.front({ executable: "browser" });
    d.front(undefined);
    d.front({ executable: "browser" });
    // The repeated editor equals the state kept and is dropped; the second browser follows
    // undefined, so it counts as a change.
    expect(heard).toEqual(["editor", "browser", undefined, "browser"]);
    focus.stop();
    expect(d.stopped()).toBe(true);
  });

  it("forgets the program in front when the desktop stops telling", async () => {
    const d = desktop({ executable: "editor" });
    const focus = createFocusService({ backend: d.backend, isOwn: () => false, log });
    expect(await focus.current()).toEqual({ executable: "editor" });
    d.end("the display closed the connection");
    expect(await focus.current()).toBeUndefined();
  });

  it("answers none where the desktop cannot be watched", async () => {
    // The refused watch still settles the first answer, so current() resolves instead of waiting
    // forever.
    const focus = createFocusService({ backend: noFocusBackend("no window manager"), isOwn: () => false, log });
    expect(await focus.current()).toBeUndefined();
  });
});
