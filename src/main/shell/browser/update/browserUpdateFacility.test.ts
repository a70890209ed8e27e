import { describe, expect, it } from "vitest";
import { UpdateError } from "../../../update/facility.js";
import { createBrowserUpdateFacility } from "./browserUpdateFacility.js";

const logger = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };

describe("browser update facility", () => {
  it.each([
    ["no key in the build", { publicKey: "", installRoot: "/tmp/velmora-root" }, "https://feed.example/", /no key to verify releases/],
    ["no installation", { publicKey: "MCowBQYDK2VwAyEAQeYv7dtwt8bs/JqijKum3CWkAOYqkbFSvHKzAXyb4SI=", installRoot: undefined }, "https://feed.example/", /not installed by its install script/],
    ["an http feed", { publicKey: "MCowBQYDK2VwAyEAQeYv7dtwt8bs/JqijKum3CWkAOYqkbFSvHKzAXyb4SI=", installRoot: "/tmp/velmora-root" }, "http://feed.example/", /must be an https address/],
  ])("never asks the feed with %s, and says why", async (_name, setup, feedUrl, reason) => {
    let quits = 0;
    const facility = createBrowserUpdateFacility({ currentVersion: "0.1.0", dataDir: "/tmp/velmora-data", quit: () => quits++, ...setup });
    facility.configure({ feedUrl, autoDownload: false, logger });
    const errors: Error[] = [];
    facility.on("error", (error) => errors.push(error));
    const failure = await facility.checkForUpdates().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateError);
    expect((failure as UpdateError).kind).toBe("not-configured");
    expect((failure as Error).message).toMatch(reason);
    expect(errors).toEqual([failure]);
    expect(() => facility.quitAndInstall()).toThrow();
    expect(quits).toBe(0);
  });

  it("refuses to download or install before a check found an update", async () => {
    const facility = createBrowserUpdateFacility({ currentVersion: "0.1.0", dataDir: "/tmp/velmora-data", installRoot: "/tmp/velmora-root", publicKey: "MCowBQYDK2VwAyEAQeYv7dtwt8bs/JqijKum3CWkAOYqkbFSvHKzAXyb4SI=", quit: () => undefined });
    facility.configure({ feedUrl: "https://feed.example/", autoDownload: false, logger });
    facility.on("error", () => undefined);
    expect(((await facility.downloadUpdate().catch((e: unknown) => e)) as UpdateError).kind).toBe("no-update");
    expect(() => facility.quitAndInstall()).toThrow(/no downloaded update/);
  });
});
