// Maps a request path onto a file of the built pages, refusing anything that would leave them.
import path from "node:path";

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
