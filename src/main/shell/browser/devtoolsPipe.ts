// The DevTools protocol over the two descriptors a browser started with --remote-debugging-pipe
// reads (3) and writes (4): NUL-terminated JSON messages. Only the controller holds these
// descriptors, so no other program can drive the browser, and nothing secret goes on a command line.

/** The stream ends the controller holds: what it writes to the browser and what it reads from it. */
export interface PipeEnds {
  toBrowser: NodeJS.WritableStream;
  fromBrowser: NodeJS.ReadableStream;
}

export type ProtocolEvent = { method: string; params: Record<string, unknown>; sessionId?: string };
type Listener = (event: ProtocolEvent) => void;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

// A browser answers within milliseconds; a call that hangs this long means it is stuck.
const CALL_TIMEOUT_MS = 15000;

export class DevToolsPipe {
  private nextId = 1;
  /**
   * Calls still waiting for an answer, keyed by the id sent with them. An entry leaves on its
   * answer, on its timeout or in close(), whichever comes first.
   */
  private readonly pending = new Map<number, { method: string; resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private readonly listeners = new Set<Listener>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet; empty between messages.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  /**
   * One shutdown can raise several of these events, which close() tolerates by acting only once.
   * The error handlers also matter in themselves: Node throws an "error" event that has no
   * listener.
   */
  constructor(private readonly ends: PipeEnds) {
    ends.fromBrowser.on("data", (chunk: Buffer) => this.receive(chunk));
    ends.fromBrowser.on("end", () => this.close());
    ends.fromBrowser.on("close", () => this.close());
    ends.fromBrowser.on("error", () => this.close());
    ends.toBrowser.on("error", () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * The promise settles through dispatch(), which matches the answer by id, so answers may come
   * back in any order. It rejects with a ProtocolError when the browser reports an error, stays
   * silent for CALL_TIMEOUT_MS or goes away.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new ProtocolError(method, "the browser is gone"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that arrives late finds no call in dispatch() and is
        // dropped.
        this.pending.delete(id);
        reject(new ProtocolError(method, "no answer from the browser"));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { method, resolve, reject, timer });
      const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
      this.ends.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Every event the browser sends, of any session. */
  onEvent(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      // Deferred so that the caller has its unsubscribe function before the listener runs, even
      // when the pipe is already closed.
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before anything else, so that a stream event or a listener calling back into close()
    // returns at once and send() refuses new calls.
    this.closed = true;
    for (const [, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(new ProtocolError(call.method, "the browser is gone"));
    }
    this.pending.clear();
    try {
      this.ends.toBrowser.end();
    } catch {
      // already closed
    }
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let at = chunk.indexOf(0);
    while (at >= 0) {
      // A chunk may hold part of a message or several. After `{"id":1,` a chunk
      // `"result":{}}\0{"id"` completes the first message and leaves `{"id"` buffered.
      this.buffered.push(chunk.subarray(start, at));
      // Decoded only once whole, because a chunk boundary can split a multi-byte UTF-8 character.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.dispatch(text);
      start = at + 1;
      at = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string; result?: Record<string, unknown>; error?: { message?: string } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A numeric id marks the answer to a call; a message without one but with a method is an
    // event.
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? "failed"));
      else call.resolve(message.result ?? {});
    } else if (typeof message.method === "string") {
      const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      // Iterates over a copy, so a listener added while this event is being delivered first hears
      // the next one.
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
