/*
 * Checks that the shell kind follows from the versions passed in, so neither case depends on the
 * running process.
 */
import { describe, expect, it } from "vitest";
import { shellKindFor } from "./choose.js";

describe("shellKindFor", () => {
  it.each([
    [{ node: "22.20.0", electron: "45.8.2" }, "electron"],
    [{ node: "20.19.0" }, "browser"],
  ])("%o runs the %s shell", (versions, kind) => {
    expect(shellKindFor(versions as unknown as NodeJS.ProcessVersions)).toBe(kind);
  });
});
