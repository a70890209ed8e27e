// One short question to an X server on a connection of its own, closed after the answer. Every
// failure (no server, an error, no answer in time) gives the fallback: callers ask for courtesies.
import x11, { type XClient } from "x11";

const ASK_TIMEOUT_MS = 1500;

export function askX<T>(display: string, fallback: T, ask: (client: XClient, answer: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    let connection: ReturnType<typeof x11.createClient> | undefined;
    const finish = (value: T): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        connection?.terminate();
      } catch {
        // already gone
      }
      resolve(value);
    };
    const timer = setTimeout(() => finish(fallback), ASK_TIMEOUT_MS);
    try {
      connection = x11.createClient({ display }, (err, dpy) => {
        if (err) return finish(fallback);
        ask(dpy.client, finish);
      });
      connection.on("error", () => finish(fallback));
    } catch {
      finish(fallback);
    }
  });
}
