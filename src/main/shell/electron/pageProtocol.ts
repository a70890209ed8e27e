// The application's pages over its own privileged scheme. A standard, secure scheme gives the
// pages an origin of their own (so 'self' in the content policy means exactly these pages) and
// lets the built pages' absolute paths (/assets/...) resolve. Every response carries the policy.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { resolvePagePath } from "../browser/pagePath.js";
import { PAGE_HOST } from "./api.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
};

export interface PageProtocolOptions {
  /** Folder of the built pages. */
  root: string;
  /** The policy of this build, asked per response so that it can be installed late. */
  policy: () => string | undefined;
}

function respond(status: number, body: BodyInit | null, policy: string | undefined, type?: string): Response {
  const headers = new Headers();
  if (policy) headers.set("Content-Security-Policy", policy);
  if (type) headers.set("Content-Type", type);
  headers.set("X-Content-Type-Options", "nosniff");
  return new Response(body, { status, headers });
}

/** The handler for the page scheme: files of the built pages, nothing else. */
export function pageProtocolHandler(options: PageProtocolOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    const policy = options.policy();
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return respond(400, "Bad request", policy, CONTENT_TYPES[".txt"]);
    }
    if (url.host !== PAGE_HOST) return respond(403, "Forbidden", policy, CONTENT_TYPES[".txt"]);
    if (request.method !== "GET" && request.method !== "HEAD") return respond(405, "Method not allowed", policy, CONTENT_TYPES[".txt"]);
    const file = resolvePagePath(options.root, url.pathname);
    if (!file) return respond(403, "Forbidden", policy, CONTENT_TYPES[".txt"]);
    try {
      const bytes = await readFile(file);
      const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
      return respond(200, request.method === "HEAD" ? null : new Uint8Array(bytes), policy, type);
    } catch {
      return respond(404, "Not found", policy, CONTENT_TYPES[".txt"]);
    }
  };
}
