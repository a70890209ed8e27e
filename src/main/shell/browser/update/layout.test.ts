/*
 * Runs the pointer and trial-record helpers against real links and files in one temporary folder,
 * which the tests share and which is removed after the last of them. The first test expects that
 * folder to hold nothing but `current`, so it has to run before the later ones add a foreign link
 * and a pending record.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { installLayout, readPending, readPointer, switchPointer } from "./layout.js";

const root = mkdtempSync(path.join(os.tmpdir(), "velmora-layout-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const layout = installLayout(root);

describe("installation pointers", () => {
  it("switches current by replacing the link, leaving no temporary link behind", () => {
    switchPointer(layout, layout.current, "0.1.0");
    switchPointer(layout, layout.current, "0.2.0");
    expect(readPointer(layout, layout.current)).toBe("0.2.0");
    expect(readdirSync(root)).toEqual(["current"]);
  });

  // The second name begins like a version but fails on its slashes. The check comes before any
  // link is made.
  it.each(["../../etc", "0.1.0/../../x", ".."])("refuses to point at %s", (name) => {
    expect(() => switchPointer(layout, layout.previous, name)).toThrow(/Not a version name/);
  });

  it("reads only links of its own shape", () => {
    const foreign = path.join(root, "foreign");
    // "/etc" also splits into two parts, "" and "etc", so it is the first part not being
    // "versions" that rules it out.
    symlinkSync("/etc", foreign);
    expect(readPointer(layout, foreign)).toBeUndefined();
    expect(readPointer(layout, path.join(root, "missing"))).toBeUndefined();
  });

  it("takes an update on trial only from a well-formed record", () => {
    writeFileSync(layout.pendingFile, JSON.stringify({ version: "0.2.0", previous: "0.1.0" }));
    expect(readPending(layout)).toEqual({ version: "0.2.0", previous: "0.1.0" });
    // One bad name discards the whole record, although `version` is still valid.
    writeFileSync(layout.pendingFile, JSON.stringify({ version: "0.2.0", previous: "../.." }));
    expect(readPending(layout)).toBeUndefined();
    writeFileSync(layout.pendingFile, "{");
    expect(readPending(layout)).toBeUndefined();
  });
});
