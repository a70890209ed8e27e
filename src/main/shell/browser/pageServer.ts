// The loopback HTTP server that serves the built pages. Every response carries the content
// policy of the build kind; requests naming another host (DNS rebinding) are refused.
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { createReadStream, promises as fs } from "node:fs";
import path from "node:path";
import { contentTypeOf, resolvePagePath } from "../pageFiles.js";

export const LOOPBACK_HOST = "127.0.0.1";
/** Fixed so that a page's origin, and what the browser keeps for it, stays the same across runs. */
export const DEFAULT_PAGE_PORT = 47613;
/** Our browsers open a handful of connections; more at once is someone else's doing. */
export const MAX_PAGE_CONNECTIONS = 128;
/** The window icon, which every page names as its own icon. */
export const APP_ICON_PATH = "/app-icon.png";


export interface PageServerOptions {
  /** Folder of the built pages. */
  root: string;
  /** The Content-Security-Policy value, asked per response so that it can be installed late. */
  policy: () => string | undefined;
  /** Explicit port (VELMORA_PORT); 0 for any free port. Without it the default port, else any free one. */
  port?: number;
  onUpgrade?: (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Checked for every connection before anything it sends is read; false closes it. */
  allowPeer?: (socket: net.Socket) => boolean | Promise<boolean>;
  /** The file served as the application's icon, asked per request (it follows the theme). */
  iconFile?: () => string | undefined;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** Whether a Host header names this server. */
  isOwnHost(host: string | undefined): boolean;
  close(): Promise<void>;
}

export function parsePortSetting(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`VELMORA_PORT must be a port number from 0 to 65535, not "${value}"`);
  }
  return port;
}

function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => {
      server.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as { port: number }).port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK_HOST);
  });
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const root = path.resolve(options.root);
  let port = 0;
  const isOwnHost = (host: string | undefined) => host === `${LOOPBACK_HOST}:${port}`;

  const baseHeaders = (): Record<string, string> => {
    const headers: Record<string, string> = {
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
    };
    const policy = options.policy();
    if (policy) headers["Content-Security-Policy"] = policy;
    return headers;
  };

  const refuse = (res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { ...baseHeaders(), "Content-Type": "text/plain; charset=utf-8" });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      if (!isOwnHost(req.headers.host)) return refuse(res, 403, "Forbidden");
      if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, 405, "Method not allowed");
      const rawPath = (req.url ?? "/").split("?")[0];
      if (rawPath === "/") {
        res.writeHead(302, { ...baseHeaders(), Location: "/main/index.html" });
        return res.end();
      }
      const file = rawPath === APP_ICON_PATH ? options.iconFile?.() : resolvePagePath(root, rawPath);
      if (!file) return refuse(res, 403, "Forbidden");
      let stat;
      try {
        stat = await fs.stat(file);
      } catch {
        return refuse(res, 404, "Not found");
      }
      if (!stat.isFile()) return refuse(res, 404, "Not found");
      const type = contentTypeOf(file);
      res.writeHead(200, { ...baseHeaders(), "Content-Type": type, "Content-Length": String(stat.size) });
      if (req.method === "HEAD") return res.end();
      createReadStream(file)
        .on("error", () => res.destroy())
        .pipe(res);
    })().catch(() => {
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
    if (options.onUpgrade) options.onUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.on("clientError", (_err, socket) => socket.destroy());
  // Connections are accepted paused: nothing they send is read until the peer check has let them
  // through to the HTTP server. The check may wait (the socket tables are read off the event loop),
  // and meanwhile the other connections are served.
  const allow = options.allowPeer ?? (() => true);
  let closing = false;
  const front = net.createServer({ pauseOnConnect: true }, (socket) => {
    const failed = () => socket.destroy();
    socket.on("error", failed);
    Promise.resolve()
      .then(() => allow(socket))
      .then(
        (allowed) => {
          socket.off("error", failed);
          if (!allowed || closing || socket.destroyed) return socket.destroy();
          server.emit("connection", socket);
          socket.resume();
        },
        failed,
      );
  });
  front.maxConnections = MAX_PAGE_CONNECTIONS;

  if (options.port !== undefined) {
    try {
      port = await listen(front, options.port);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EADDRINUSE") throw new Error(`Port ${options.port} (VELMORA_PORT) is already in use`);
      throw err;
    }
  } else {
    try {
      port = await listen(front, DEFAULT_PAGE_PORT);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      port = await listen(front, 0);
    }
  }

  return {
    port,
    origin: `http://${LOOPBACK_HOST}:${port}`,
    isOwnHost,
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        server.closeAllConnections();
        front.close(() => resolve());
      }),
  };
}
