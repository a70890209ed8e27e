/*
 * Checks which request paths resolvePagePath maps to a file under the root and which it answers
 * with undefined.
 */
import { describe, expect, it } from "vitest";
import path from "node:path";
import { resolvePagePath } from "./pageFiles.js";

const root = path.resolve("/srv/pages");

describe("resolvePagePath", () => {
  // The query is dropped, escapes are decoded and a bare slash means `index.html`.
  it.each([
    ["/main/index.html", "main/index.html"],
    ["/assets/app-1.js?v=2", "assets/app-1.js"],
    ["/", "index.html"],
    ["/main/%20space.png", "main/ space.png"],
  ])("maps %s inside the pages", (url, rel) => {
    expect(resolvePagePath(root, url)).toBe(path.join(root, rel));
  });

  // Dot segments are refused even when, as in `/./main/index.html`, the result would stay inside
  // the root.
  it.each(["/../package.json", "/main/../../etc/passwd", "/%2e%2e/secret", "/%2E%2E%2Fsecret", "/a/%00b", "/..%5c..%5cwin.ini", "/%E0%A4%A", "/./main/index.html"])(
    "refuses %s",
    (url) => {
      expect(resolvePagePath(root, url)).toBeUndefined();
    },
  );
});
