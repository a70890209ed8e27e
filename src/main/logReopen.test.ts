// When the log cannot open its new file after setting the full one aside (no descriptors left,
// say), it loses the lines of that moment but writes again as soon as opening works.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

let refuseOpen = false;
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    openSync: (...args: Parameters<typeof real.openSync>) => {
      if (refuseOpen) throw Object.assign(new Error("EMFILE: too many open files, open"), { code: "EMFILE" });
      return real.openSync(...args);
    },
  };
});

const { closeLog, initLog, log } = await import("./log.js");

const dir = mkdtempSync(join(tmpdir(), "velmora-log-reopen-"));
afterEach(() => {
  closeLog();
  rmSync(dir, { recursive: true, force: true });
});

describe("the log after a failed reopen", () => {
  it("writes again once files can be opened", () => {
    vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const path = initLog({ dir, maxBytes: 300 });
    for (let i = 0; i < 5; i++) log.info("Before the failure", i);
    refuseOpen = true;
    for (let i = 0; i < 10; i++) log.info("While nothing can be opened", i);
    refuseOpen = false;
    log.info("After the failure");
    expect(readFileSync(path, "utf8")).toContain("After the failure");
  });
});
