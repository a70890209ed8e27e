// An X window of the bench's own that holds the keyboard focus and stamps each key event as it
// arrives, on the wall clock (milliseconds since 1970, fractional) so that a page's clock can be
// set beside it.
import x11 from "x11";

/** An X window of ours with the keyboard focus, stamping each key event as it arrives. */
export class KeyWatch {
  events: Array<{ down: boolean; at: number }> = [];
  private constructor(private readonly client: any) {}

  static open(): Promise<KeyWatch> {
    return new Promise((resolve, reject) => {
      x11.createClient({ display: process.env.DISPLAY }, (err: Error | null, display: any) => {
        if (err) return reject(err);
        const X = display.client;
        const root = display.screen[0].root;
        const wid = X.AllocID();
        const mask = (x11 as any).eventMask;
        X.CreateWindow(wid, root, 0, 0, 200, 100, 0, 0, 0, 0, { eventMask: mask.KeyPress | mask.KeyRelease });
        X.MapWindow(wid);
        const watch = new KeyWatch(X);
        X.on("event", (ev: { name: string }) => {
          if (ev.name === "KeyPress" || ev.name === "KeyRelease") watch.events.push({ down: ev.name === "KeyPress", at: performance.timeOrigin + performance.now() });
        });
        X.on("error", () => {});
        setTimeout(() => {
          X.SetInputFocus(wid, 1);
          X.GetInputFocus(() => resolve(watch));
        }, 200);
      });
    });
  }

  async waitFor(count: number, timeoutMs = 3000): Promise<void> {
    const until = performance.now() + timeoutMs;
    while (this.events.length < count && performance.now() < until) await new Promise((r) => setImmediate(r));
    if (this.events.length < count) throw new Error(`saw ${this.events.length} of ${count} key events`);
  }

  close(): void {
    this.client.terminate();
  }
}

