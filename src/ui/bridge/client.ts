// The page's end of the bridge under the browser shell: a WebSocket back to the controller
// that serves the page. It adds no logic beyond forming payloads; `window.velmora` is built here.
import type { VelmoraBridge } from "../../shared/bridge.js";
import { createPageBridge } from "../../shared/pageBridge.js";
import type { BatchTimers } from "../../shared/midiNoticeBatch.js";
import { decodeWire, encodeWire, INJECTED_ADDRESS_KEY, type WireMessage } from "../../shared/bridgeWire.js";

/** How a page proves itself to the bridge: its window's token, or a one-time code. */
export interface BridgeAddress {
  windowId: string;
  token?: string;
  code?: string;
}

/** Minimal socket surface, so that tests can hand in their own. */
export interface BridgeSocket {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

const OPEN = 1;

const STORAGE_KEY = "velmora.bridge";

/**
 * Finds the page's bridge address: handed in by the shell's own browser before the page ran, or
 * else a one-time code in the URL fragment (an address printed by --no-browser), or else the
 * token a code was exchanged for earlier in this tab (a reload).
 */
export function readBridgeAddress(loc: Location, storage: Storage | undefined, history: History | undefined, scope: object = globalThis): BridgeAddress | undefined {
  const injected = (scope as Record<string, unknown>)[INJECTED_ADDRESS_KEY] as { token?: unknown; windowId?: unknown } | undefined;
  if (injected && typeof injected.token === "string" && typeof injected.windowId === "string") {
    delete (scope as Record<string, unknown>)[INJECTED_ADDRESS_KEY];
    return { token: injected.token, windowId: injected.windowId };
  }
  const params = new URLSearchParams(loc.hash.replace(/^#/, ""));
  const code = params.get("code");
  const windowId = params.get("window");
  if (code && windowId) {
    try {
      // The code is spent on first use; the address bar and history must not keep it.
      history?.replaceState(null, "", loc.pathname + loc.search);
    } catch {
      // history may refuse; the spent code is of no use to anyone
    }
    return { code, windowId };
  }
  try {
    const kept = storage?.getItem(STORAGE_KEY);
    if (kept) {
      const parsed = JSON.parse(kept) as BridgeAddress;
      if (typeof parsed.token === "string" && typeof parsed.windowId === "string") return { token: parsed.token, windowId: parsed.windowId };
    }
  } catch {
    // fall through
  }
  return undefined;
}

/** Keeps the token a one-time code was exchanged for, so that a reload of this tab gets back in. */
export function keepSessionToken(storage: Storage | undefined, token: string, windowId: string): void {
  try {
    storage?.setItem(STORAGE_KEY, JSON.stringify({ token, windowId }));
  } catch {
    // without storage a reload needs a new address
  }
}

export function bridgeSocketUrl(loc: Location, address: BridgeAddress): string {
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  const query = new URLSearchParams(address.code !== undefined ? { code: address.code, window: address.windowId } : { token: address.token ?? "", window: address.windowId });
  return `${scheme}//${loc.host}/bridge?${query.toString()}`;
}

export interface BridgeClient {
  bridge: VelmoraBridge;
  /** Asks the shell for a new window; the shell opens https addresses in the default browser. */
  requestOpen(url: string): void;
  /** Sends the MIDI events still waiting for their batch. */
  flush(): void;
}

export function createBridgeClient(
  openSocket: () => BridgeSocket,
  now: () => number = Date.now,
  onSession: (token: string, windowId: string) => void = () => undefined,
  timers?: BatchTimers,
): BridgeClient {
  const socket = openSocket();
  socket.binaryType = "arraybuffer";
  const outbox: Uint8Array[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let closed = false;

  const send = (message: WireMessage) => {
    const frame = encodeWire(message);
    if (socket.readyState === OPEN) socket.send(frame);
    else outbox.push(frame);
  };

  const { bridge, deliver, flush } = createPageBridge(
    {
      request: (channel, payload) =>
        new Promise((resolve, reject) => {
          if (closed) return reject(new Error("The connection to Velmora was lost"));
          const id = nextId++;
          pending.set(id, { resolve, reject });
          send({ t: "request", id, channel, payload });
        }),
      notice(channel, payload) {
        if (!closed) send({ t: "notice", channel, payload });
      },
    },
    now,
    timers,
  );

  socket.onopen = () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  };
  socket.onclose = () => {
    closed = true;
    for (const waiter of pending.values()) waiter.reject(new Error("The connection to Velmora was lost"));
    pending.clear();
  };
  socket.onmessage = (ev) => {
    const data = ev.data instanceof ArrayBuffer ? new Uint8Array(ev.data) : ev.data instanceof Uint8Array ? ev.data : undefined;
    if (!data) return;
    const message = decodeWire(data);
    if (!message) return;
    if (message.t === "session") {
      onSession(message.token, message.windowId);
    } else if (message.t === "answer") {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error !== undefined) waiter.reject(new Error(message.error));
      else waiter.resolve(message.answer);
    } else if (message.t === "notice") {
      deliver(message.channel, message.payload);
    }
  };

  return {
    bridge,
    requestOpen(url) {
      flush();
      if (!closed) send({ t: "open", url });
    },
    flush,
  };
}
