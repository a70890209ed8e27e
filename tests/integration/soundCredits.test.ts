// The licence notice shown in the credits: made from the installed production packages, and the
// committed file kept current with them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { NOTICE_FILE, collectLicenses, renderNotice } from "../../scripts/third-party-licenses.js";

/**
 * Two levels up from tests/integration is the project folder, whatever directory the tests are
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
let dir: string | undefined;

/**
 * Writes a minimal installed package at `at`. The LICENSE file is left out only when no text is
 * given; an empty text still creates one.
 */
function pkg(at: string, manifest: Record<string, unknown>, licence?: string): void {
  mkdirSync(at, { recursive: true });
  writeFileSync(join(at, "package.json"), JSON.stringify(manifest));
  if (licence !== undefined) writeFileSync(join(at, "LICENSE"), licence);
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  // Cleared so that a test that makes no folder, like the last one, does not remove an earlier one
  // again.
  dir = undefined;
});

describe("third-party licence notice", () => {
  it("follows production dependencies through nested installs, leaving out development tools and optional peers", () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-licences-"));
    pkg(dir, { name: "app", version: "1.0.0", dependencies: { a: "^1" }, devDependencies: { tool: "^1" } });
    // Package a asks for b ^2 and has 2.0.0 in its own node_modules, while the top level holds b
    // 1.0.0. Only a lookup that starts in a's folder finds the right copy.
    pkg(join(dir, "node_modules", "a"), { name: "a", version: "1.0.0", license: "MIT", dependencies: { b: "^2" }, peerDependencies: { "@types/x": "*" }, peerDependenciesMeta: { "@types/x": { optional: true } } }, "MIT text of a");
    pkg(join(dir, "node_modules", "a", "node_modules", "b"), { name: "b", version: "2.0.0", license: ["MIT", "Apache-2.0"] }, "text of b2");
    pkg(join(dir, "node_modules", "b"), { name: "b", version: "1.0.0", license: "ISC" }, "text of b1");
    pkg(join(dir, "node_modules", "tool"), { name: "tool", version: "1.0.0", license: "MIT" }, "tool");
    pkg(join(dir, "node_modules", "@types", "x"), { name: "@types/x", version: "1.0.0", license: "MIT" }, "types");
    const found = collectLicenses(dir);
    // The exact list also proves what is absent: b 1.0.0, the development tool and the optional
    // peer, though all three are installed. A licence given as an array is joined with OR.
    expect(found.map((p) => [p.name, p.version, p.license, p.text])).toEqual([
      ["a", "1.0.0", "MIT", "MIT text of a"],
      ["b", "2.0.0", "MIT OR Apache-2.0", "text of b2"],
    ]);
    const notice = renderNotice(found);
    expect(notice).toContain("## b 2.0.0\n\nLicence: MIT OR Apache-2.0\n\n```\ntext of b2\n```");
  });

  it("a production dependency that is not installed is an error, not a silent gap", () => {
    dir = mkdtempSync(join(tmpdir(), "velmora-licences-"));
    pkg(dir, { name: "app", version: "1.0.0", dependencies: { gone: "^1" } });
    expect(() => collectLicenses(dir!)).toThrow("gone is a production dependency but is not installed");
  });

  it("the committed notice is current with the installed production packages", () => {
    // The notice carries installed versions and licence texts, so a changed installation can make
    // this differ even when package.json is untouched.
    const expected = renderNotice(collectLicenses(root));
    const committed = readFileSync(join(root, NOTICE_FILE), "utf8");
    // When this fails after a dependency change, regenerate: npx tsx scripts/third-party-licenses.ts
    expect(committed).toBe(expected);
    const direct = Object.keys((JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies: Record<string, string> }).dependencies);
    // The m flag lets ^ match at any line's start, and the space after the name stops a longer
    // name from counting: "## ab 1.0.0" does not satisfy a search for a.
    for (const name of direct) expect(committed).toMatch(new RegExp(`^## ${name.replace("/", "\\/")} `, "m"));
  });
});
