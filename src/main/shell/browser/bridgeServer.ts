// The controller's end of the bridge: a WebSocket endpoint on the page server. Only our own
// pages get in: the window's per-run token (handed to the page through the browser's control pipe)
// or a one-time code (printed by --no-browser, spent on first use) must match, and Host and Origin
// must name this server, so neither another local program nor a web page in the user's browser can
// drive the controller. What a connection may send, queue and keep waiting is bounded.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { decodeWire, encodeWire, type WireMessage } from "../../../shared/bridgeWire.js";
import { incomingMessageLimitBytes } from "../../../shared/bridge.js";

export const BRIDGE_PATH = "/bridge";
// Pages send small messages (the largest is a configuration); sound bytes only go to pages.
export const MAX_INCOMING_FRAME_BYTES = 2 * 1024 * 1024;
/** Requests of one connection waiting for their answers at once; more are refused. */
export const MAX_PENDING_REQUESTS = 256;
export const MAX_BRIDGE_CONNECTIONS = 32;
export const MAX_CONNECTIONS_PER_WINDOW = 4;

export interface BridgeConnection {
  readonly windowId: string;
  notify(channel: string, payload: unknown): void;
  close(): void;
}

export interface BridgeServerOptions {
  /** The secret of a window's connection; a page cannot claim to be another window. */
  tokenFor(windowId: string): string | undefined;
  /** Spends a one-time code of a window; true only the first time a valid one is given. */
  spendCode?(windowId: string, code: string): boolean;
  /** How many bytes may wait unsent for a window's page before its connection is dropped. */
  queueLimitFor(windowId: string): number;
  origin: string;
  isOwnHost(host: string | undefined): boolean;
  knowsWindow(windowId: string): boolean;
  onOpen(connection: BridgeConnection): void;
  onClose(connection: BridgeConnection): void;
  /** Whatever it resolves to is the answer; a rejection is answered as an error. */
  onRequest(connection: BridgeConnection, channel: string, payload: unknown): Promise<unknown>;
  onNotice(connection: BridgeConnection, channel: string, payload: unknown): void;
  onOpenRequest(connection: BridgeConnection, url: string): void;
  onRefused?(reason: string): void;
  /** A message of a connection was dropped (too large, too many at once); for the log. */
  onDropped?(reason: string): void;
  /** Headers every refusal carries too (the content policy). */
  refusalHeaders?(): Record<string, string>;
}

export interface BridgeServer {
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  closeAll(): void;
  readonly connectionCount: number;
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_INCOMING_FRAME_BYTES });
  const sockets = new Set<WebSocket>();
  const perWindow = new Map<string, number>();

  const refuse = (socket: Duplex, reason: string) => {
    options.onRefused?.(reason);
    const extra = Object.entries(options.refusalHeaders?.() ?? {})
      .filter(([name, value]) => !/[\r\n]/.test(name + value))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
    socket.destroy();
  };

  const attach = (ws: WebSocket, windowId: string, welcome: Uint8Array | undefined) => {
    sockets.add(ws);
    perWindow.set(windowId, (perWindow.get(windowId) ?? 0) + 1);
    const queueLimit = options.queueLimitFor(windowId);
    let pendingRequests = 0;
    // A page that does not read its answers must not make the controller keep them all.
    // Messages are encoded only once they can still be sent.
    const send = (message: WireMessage | Uint8Array) => {
      if (ws.readyState !== ws.OPEN) return;
      const frame = message instanceof Uint8Array ? message : encodeWire(message);
      if (ws.bufferedAmount + frame.byteLength > queueLimit) {
        options.onDropped?.(`a page of window ${windowId} does not read its messages; its connection was closed`);
        ws.terminate();
        return;
      }
      ws.send(frame);
    };
    const connection: BridgeConnection = {
      windowId,
      notify(channel, payload) {
        send({ t: "notice", channel, payload });
      },
      close() {
        ws.close();
      },
    };
    if (welcome) send(welcome);
    ws.on("message", (data, isBinary) => {
      // A connection dropped for not reading is not served any more, whatever it still sent.
      if (!isBinary || ws.readyState !== ws.OPEN) return;
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const message = decodeWire(frame);
      if (!message) return;
      const tooLarge = (message.t === "notice" || message.t === "request") && frame.byteLength > incomingMessageLimitBytes(message.channel);
      if (message.t === "notice") {
        if (tooLarge) return options.onDropped?.(`a ${message.channel} notice of ${frame.byteLength} bytes is over its limit`);
        options.onNotice(connection, message.channel, message.payload);
      } else if (message.t === "request") {
        // Exactly one answer per request, whatever the handler does.
        const reply = (answer: WireMessage) => send(answer);
        if (tooLarge) {
          options.onDropped?.(`a ${message.channel} request of ${frame.byteLength} bytes is over its limit`);
          return reply({ t: "answer", id: message.id, error: "The message is too large" });
        }
        if (pendingRequests >= MAX_PENDING_REQUESTS) {
          return reply({ t: "answer", id: message.id, error: "Too many requests at once" });
        }
        pendingRequests++;
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(options.onRequest(connection, message.channel, message.payload));
        } catch (error) {
          pending = Promise.reject(error);
        }
        void pending.finally(() => pendingRequests--).catch(() => undefined);
        pending.then(
          (answer) => {
            try {
              reply({ t: "answer", id: message.id, answer });
            } catch (error) {
              reply({ t: "answer", id: message.id, error: `The answer could not be sent: ${String(error)}` });
            }
          },
          (error: unknown) => reply({ t: "answer", id: message.id, error: error instanceof Error ? error.message : String(error) }),
        );
      } else if (message.t === "open") {
        options.onOpenRequest(connection, message.url);
      }
    });
    ws.on("close", () => {
      sockets.delete(ws);
      perWindow.set(windowId, (perWindow.get(windowId) ?? 1) - 1);
      options.onClose(connection);
    });
    ws.on("error", () => ws.terminate());
    options.onOpen(connection);
  };

  return {
    handleUpgrade(request, socket, head) {
      const url = new URL(request.url ?? "/", options.origin);
      if (url.pathname !== BRIDGE_PATH) return refuse(socket, "unknown path");
      if (!options.isOwnHost(request.headers.host)) return refuse(socket, "foreign host");
      if (request.headers.origin !== options.origin) return refuse(socket, "foreign origin");
      const windowId = url.searchParams.get("window") ?? "";
      const expected = options.tokenFor(windowId);
      if (expected === undefined) return refuse(socket, "bad token");
      if (sockets.size >= MAX_BRIDGE_CONNECTIONS || (perWindow.get(windowId) ?? 0) >= MAX_CONNECTIONS_PER_WINDOW) {
        return refuse(socket, "too many connections");
      }
      const code = url.searchParams.get("code");
      let welcome: Uint8Array | undefined;
      if (code !== null) {
        if (!options.knowsWindow(windowId)) return refuse(socket, "unknown window");
        if (!options.spendCode?.(windowId, code)) return refuse(socket, "bad or spent code");
        // The page keeps this for its reloads; the code itself is spent.
        welcome = encodeWire({ t: "session", token: expected, windowId });
      } else if (!sameSecret(url.searchParams.get("token"), expected)) {
        return refuse(socket, "bad token");
      }
      if (!options.knowsWindow(windowId)) return refuse(socket, "unknown window");
      wss.handleUpgrade(request, socket, head, (ws) => attach(ws, windowId, welcome));
    },
    get connectionCount() {
      return sockets.size;
    },
    closeAll() {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}
