// The built pages as either shell serves them: a request path mapped onto a file, refusing
// anything that would leave them, and the content type of each kind of file.
import path from "node:path";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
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

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The file for `urlPath` under `root`, or undefined when the path is malformed or escapes the root. */
export function resolvePagePath(root: string, urlPath: string): string | undefined {
  const rawPath = urlPath.split("?")[0].split("#")[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/");
  // Dot segments are refused outright rather than normalised: no page of ours needs them.
  if (segments.some((s) => s === ".." || s === ".")) return undefined;
  const relative = segments.filter((s) => s !== "").join("/");
  const base = path.resolve(root);
  const resolved = path.resolve(base, relative === "" ? "index.html" : relative);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return undefined;
  return resolved;
}
