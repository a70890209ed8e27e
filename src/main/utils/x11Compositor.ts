// Whether a compositing manager runs on an X display: it owns the _NET_WM_CM_S<screen> selection
// while it runs. Unsure means no.
import { askX } from "./x11Ask.js";

/** The screen number of an X display name (":1", "host:0.1"). */
export function screenOfDisplay(display: string): number {
  const match = /:\d+\.(\d+)$/.exec(display);
  return match ? Number(match[1]) : 0;
}

export function x11CompositorRuns(display: string): Promise<boolean> {
  return askX(display, false, (client, answer) => {
    client.InternAtom(false, `_NET_WM_CM_S${screenOfDisplay(display)}`, (atomErr, atom) => {
      if (atomErr) return answer(false);
      client.GetSelectionOwner(atom, (ownerErr, owner) => answer(!ownerErr && owner !== 0));
    });
  });
}
