// The application's pages over its own privileged scheme. A standard, secure scheme gives the
// pages an origin of their own (so 'self' in the content policy means exactly these pages) and
// lets the built pages' absolute paths (/assets/...) resolve. Every response carries the policy.
import { readFile } from "node:fs/promises";
import { contentTypeOf, resolvePagePath } from "../pageFiles.js";
import { PAGE_HOST } from "./api.js";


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
      return respond(400, "Bad request", policy, contentTypeOf(".txt"));
    }
    if (url.host !== PAGE_HOST) return respond(403, "Forbidden", policy, contentTypeOf(".txt"));
    if (request.method !== "GET" && request.method !== "HEAD") return respond(405, "Method not allowed", policy, contentTypeOf(".txt"));
    const file = resolvePagePath(options.root, url.pathname);
    if (!file) return respond(403, "Forbidden", policy, contentTypeOf(".txt"));
    try {
      const bytes = await readFile(file);
      const type = contentTypeOf(file);
      return respond(200, request.method === "HEAD" ? null : new Uint8Array(bytes), policy, type);
    } catch {
      return respond(404, "Not found", policy, contentTypeOf(".txt"));
    }
  };
}
