// Whether a compositing manager runs on an X display: it owns the _NET_WM_CM_S<screen> selection
// while it runs. Unsure means no.
import x11 from "x11";

const ASK_TIMEOUT_MS = 1500;

/** The screen number of an X display name (":1", "host:0.1"). */
export function screenOfDisplay(display: string): number {
  const match = /:\d+\.(\d+)$/.exec(display);
  return match ? Number(match[1]) : 0;
}

export async function x11CompositorRuns(display: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    let client: ReturnType<typeof x11.createClient> | undefined;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        client?.terminate();
      } catch {
        // already gone
      }
      resolve(answer);
    };
    const timer = setTimeout(() => finish(false), ASK_TIMEOUT_MS);
    try {
      client = x11.createClient({ display }, (err, dpy) => {
        if (err) return finish(false);
        dpy.client.InternAtom(false, `_NET_WM_CM_S${screenOfDisplay(display)}`, (atomErr, atom) => {
          if (atomErr) return finish(false);
          dpy.client.GetSelectionOwner(atom, (ownerErr, owner) => finish(!ownerErr && owner !== 0));
        });
      });
      client.on("error", () => finish(false));
    } catch {
      finish(false);
    }
  });
}
