// The controller's end of the bridge: a WebSocket endpoint on the page server. Only our own
// pages get in: the window's per-run token must match, and Host and Origin must name this server, so
// neither another local program nor a web page in the user's browser can drive the controller.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { timingSafeEqual } from "node:crypto";
import { WebSocketServer, type WebSocket } from "ws";
import { decodeWire, encodeWire } from "../../../shared/bridgeWire.js";

export const BRIDGE_PATH = "/bridge";
// Sound bytes travel in frames; leave room above the largest playable file.
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

export interface BridgeConnection {
  readonly windowId: string;
  notify(channel: string, payload: unknown): void;
  close(): void;
}

export interface BridgeServerOptions {
  /** The secret of a window's connection; a page cannot claim to be another window. */
  tokenFor(windowId: string): string | undefined;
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
  /** Headers every refusal carries too (the content policy). */
  refusalHeaders?(): Record<string, string>;
}

export interface BridgeServer {
  handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  closeAll(): void;
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function createBridgeServer(options: BridgeServerOptions): BridgeServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const sockets = new Set<WebSocket>();

  const refuse = (socket: Duplex, reason: string) => {
    options.onRefused?.(reason);
    const extra = Object.entries(options.refusalHeaders?.() ?? {})
      .filter(([name, value]) => !/[\r\n]/.test(name + value))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n${extra}\r\n`);
    socket.destroy();
  };

  const attach = (ws: WebSocket, windowId: string) => {
    sockets.add(ws);
    const connection: BridgeConnection = {
      windowId,
      notify(channel, payload) {
        if (ws.readyState === ws.OPEN) ws.send(encodeWire({ t: "notice", channel, payload }));
      },
      close() {
        ws.close();
      },
    };
    ws.on("message", (data, isBinary) => {
      if (!isBinary) return;
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const message = decodeWire(frame);
      if (!message) return;
      if (message.t === "notice") {
        options.onNotice(connection, message.channel, message.payload);
      } else if (message.t === "request") {
        // Exactly one answer per request, whatever the handler does.
        const reply = (frame: Uint8Array) => {
          if (ws.readyState === ws.OPEN) ws.send(frame);
        };
        let pending: Promise<unknown>;
        try {
          pending = Promise.resolve(options.onRequest(connection, message.channel, message.payload));
        } catch (error) {
          pending = Promise.reject(error);
        }
        pending.then(
          (answer) => {
            try {
              reply(encodeWire({ t: "answer", id: message.id, answer }));
            } catch (error) {
              reply(encodeWire({ t: "answer", id: message.id, error: `The answer could not be sent: ${String(error)}` }));
            }
          },
          (error: unknown) => reply(encodeWire({ t: "answer", id: message.id, error: error instanceof Error ? error.message : String(error) })),
        );
      } else if (message.t === "open") {
        options.onOpenRequest(connection, message.url);
      }
    });
    ws.on("close", () => {
      sockets.delete(ws);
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
      if (expected === undefined || !sameSecret(url.searchParams.get("token"), expected)) return refuse(socket, "bad token");
      if (!options.knowsWindow(windowId)) return refuse(socket, "unknown window");
      wss.handleUpgrade(request, socket, head, (ws) => attach(ws, windowId));
    },
    closeAll() {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}
