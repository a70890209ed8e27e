/*
 * Exercises the choice between starting an existing bundle and building it again. Each case gets
 * its own temporary tree whose stamp matches its sources, alters files in it and asks for the
 * decision anew. The tree's folder is kept in a shared variable, which is how the cleanup after
 * each test finds it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildDecision, writeStamp } from "./buildStamp.mjs";

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A small source tree, built once: its bundle and stamp are in place. */
function builtTree() {
  root = mkdtempSync(path.join(os.tmpdir(), "velmora-stamp-"));
  const at = (rel: string) => path.join(root!, rel);
  mkdirSync(at("src/main"), { recursive: true });
  mkdirSync(at("dist"));
  writeFileSync(at("src/main/index.ts"), "export {};\n");
  writeFileSync(at("package.json"), "{}\n");
  writeFileSync(at("dist/velmora.mjs"), "");
  const bundle = at("dist/velmora.mjs");
  const stamp = at("dist/velmora.stamp");
  // The state is computed while no stamp exists yet. Stored as the stamp, it makes the next
  // decision false until something relevant changes.
  writeStamp(stamp, buildDecision(root, bundle, stamp).state);
  // Decides afresh at each call, so changes made after the tree was built count.
  return { at, decide: () => buildDecision(root!, bundle, stamp).needed };
}

describe("the start's build decision", () => {
  it("starts without building when nothing changed, also after an unrelated file changed", () => {
    const tree = builtTree();
    writeFileSync(tree.at("README.md"), "notes\n");
    writeFileSync(tree.at("dist/other.txt"), "output\n");
    expect(tree.decide()).toBe(false);
  });

  // The touched source gets a modification time five seconds ahead, so it surely differs from the
  // stamped one although the content is equal.
  it.each<[string, (at: (rel: string) => string) => void]>([
    ["a source edited", (at) => writeFileSync(at("src/main/index.ts"), "export const x = 1;\n")],
    ["a source touched, same content", (at) => utimesSync(at("src/main/index.ts"), new Date(), new Date(Date.now() + 5000))],
    ["a source added", (at) => writeFileSync(at("src/main/new.ts"), "")],
    ["a source removed", (at) => rmSync(at("src/main/index.ts"))],
    ["package.json changed", (at) => writeFileSync(at("package.json"), '{"name":"x"}\n')],
    ["the bundle gone", (at) => rmSync(at("dist/velmora.mjs"))],
    ["the stamp gone", (at) => rmSync(at("dist/velmora.stamp"))],
  ])("builds when %s", (_name, change) => {
    const tree = builtTree();
    change(tree.at);
    expect(tree.decide()).toBe(true);
  });
});
