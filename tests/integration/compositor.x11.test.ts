// The compositor probe against a real X server: Xvfb runs none, so the overlay must be drawn
// opaque; once a client owns the compositing selection (as a compositing manager does), it is not.
import x11, { type XClient } from "x11";
import { afterAll, describe, expect, it } from "vitest";
import { transparencyDrawn, x11CompositorRuns } from "../../src/main/platform/compositor.js";

const DISPLAY = process.env.DISPLAY;

function connect(display: string): Promise<{ client: XClient; root: number }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (err, dpy) => (err ? reject(err) : resolve({ client: dpy.client, root: dpy.screen[0].root })));
    client.on("error", reject);
  });
}

describe.skipIf(process.platform !== "linux" || !DISPLAY)("compositor probe on X11", () => {
  let owner: XClient | undefined;
  afterAll(() => owner?.terminate());

  it("finds none on a bare X server, then the one that takes the selection", async () => {
    // Connected first and kept: a bare Xvfb resets (forgetting its atoms) when its last client leaves.
    const { client, root } = await connect(DISPLAY!);
    owner = client;
    expect(await x11CompositorRuns(DISPLAY!)).toBe(false);
    expect(await transparencyDrawn("linux", { DISPLAY })).toBe(false);

    const atom = await new Promise<number>((resolve, reject) =>
      client.InternAtom(false, "_NET_WM_CM_S0", (err, value) => (err ? reject(err) : resolve(value))),
    );
    const win = client.AllocID();
    client.CreateWindow(win, root, 0, 0, 1, 1, 0, 0, 0, 0, {});
    client.SetSelectionOwner(win, atom);
    // A round trip on the owner's own connection, so the server has applied both requests.
    const held = await new Promise<number>((resolve, reject) => client.GetSelectionOwner(atom, (err, id) => (err ? reject(err) : resolve(id))));
    expect(held).toBe(win);
    expect(await x11CompositorRuns(DISPLAY!)).toBe(true);
    expect(await transparencyDrawn("linux", { DISPLAY, WAYLAND_DISPLAY: "wayland-0" })).toBe(true);
  });

  it("answers no for a display that is not there", async () => {
    expect(await x11CompositorRuns(":4999")).toBe(false);
  });
});
