// The Electron builds' feed through electron-updater itself (its deb updater on an app
// adapter of our own, as a packaged build on Linux runs it): the custom provider believes the
// feed only under the build's key, and nothing is downloaded from a feed it refused.
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createElectronUpdateFacility, type Updater } from "./updater.js";
import { electronFeedFile } from "./signedFeed.js";

const FEED_URL = "https://downloads.example.org/releases/";
const scratch = mkdtempSync(path.join(os.tmpdir(), "velmora-signed-feed-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The public half is exported as base64 of its SPKI DER bytes, the form the facility's publicKey
 * option takes; the private half stays a key object, which sign() accepts directly.
 */
function keyPair() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKey: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey };
}
/**
 * The facility is always given the public key of this pair; the other pair only ever signs.
 */
const builds = keyPair();
const stranger = keyPair();

/**
 * 86 characters and two of padding make 88, the base64 length of a 64-byte SHA-512, so the hash
 * has the right shape although no real package stands behind it.
 */
const FEED = Buffer.from(
  [
    "version: 0.3.0",
    "files:",
    "  - url: velmora_0.3.0_amd64.deb",
    `    sha512: ${"A".repeat(86)}==`,
    "    size: 1048576",
    "path: velmora_0.3.0_amd64.deb",
    `sha512: ${"A".repeat(86)}==`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    "",
  ].join("\n"),
);

/** electron-updater's real updater for Linux, packaged, on a feed server held in memory. */
function setUp(signedBy: ReturnType<typeof keyPair>, feed: Buffer = FEED) {
  const { DebUpdater } = createRequire(import.meta.url)("electron-updater") as typeof import("electron-updater");
  // The version here is what the feed is measured against: 0.2.16 is older than the feed's 0.3.0,
  // so the check has an update to offer.
  const app = {
    version: "0.2.16",
    name: "Velmora",
    isPackaged: true,
    appUpdateConfigPath: path.join(scratch, "app-update.yml"),
    userDataPath: scratch,
    baseCachePath: scratch,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new DebUpdater(null, app);
  const file = electronFeedFile("linux", "x64");
  // The signature is made over FEED even when another feed is served. That is how a changed feed
  // arrives with a signature that is genuine but belongs to other bytes. Ed25519 does its own
  // hashing, hence null as the algorithm.
  const served = new Map([
    [`${FEED_URL}${file}`, feed],
    [`${FEED_URL}${file}.sig`, Buffer.from(sign(null, FEED, signedBy.privateKey).toString("base64"))],
  ]);
  const fetched: string[] = [];
  const facility = createElectronUpdateFacility({
    publicKey: builds.publicKey,
    platform: "linux",
    loadUpdater: () => updater as unknown as Updater,
    fetchBytes: async (url) => {
      // Noted before the lookup, so a request that ends in the 404 is listed too.
      fetched.push(url.href);
      const bytes = served.get(url.href);
      if (!bytes) throw new Error(`404 ${url.href}`);
      return bytes;
    },
  });
  const errors: string[] = [];
  facility.on("error", (error) => errors.push(error.message));
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined };
  facility.configure({ feedUrl: FEED_URL, autoDownload: false, logger: quiet });
  return { facility, fetched, errors, file };
}

describe("the Electron builds' signed feed", () => {
  it("offers the release of a feed signed with the build's key", async () => {
    const { facility, fetched, file } = setUp(builds);
    const result = await facility.checkForUpdates();
    // An exact match: the files and hashes of the feed must not show up in what the facility hands
    // on.
    expect(result).toEqual({ updateAvailable: true, updateInfo: { version: "0.3.0", releaseDate: "2026-12-01T00:00:00.000Z" } });
    expect(file).toBe("electron-linux.yml");
    expect(fetched.sort()).toEqual([`${FEED_URL}electron-linux.yml`, `${FEED_URL}electron-linux.yml.sig`]);
  });

  // The first case keeps the feed and swaps the signer. The second keeps the signer and alters one
  // character: replace() touches the first match only, so the version line reads 0.3.1 while the
  // file names still say 0.3.0.
  it.each([
    ["signed with another key", stranger, FEED, /signature does not match/],
    ["changed after signing", builds, Buffer.from(FEED.toString().replace("0.3.0", "0.3.1")), /signature does not match/],
  ])("refuses a feed %s and downloads nothing", async (_name, signer, feed, message) => {
    const { facility, fetched, errors } = setUp(signer, feed);
    // A refusal has to arrive both ways, as the rejected promise here and as the facility's error
    // event below.
    await expect(facility.checkForUpdates()).rejects.toThrow(message);
    expect(errors.some((e) => message.test(e))).toBe(true);
    // No release was offered, so there is nothing to download either.
    await expect(facility.downloadUpdate()).rejects.toThrow();
    expect(fetched.every((url) => /\.yml(\.sig)?$/.test(url))).toBe(true);
  });

  // Windows and macOS names ignore the architecture. Linux adds it except for x64, so arm64 gives
  // electron-linux-arm64.yml; passing it explicitly keeps the result independent of the machine
  // running the test.
  it("gives each platform's Electron feed a name apart from the Linux package's latest-linux.yml", () => {
    expect([electronFeedFile("win32"), electronFeedFile("darwin"), electronFeedFile("linux", "x64"), electronFeedFile("linux", "arm64")]).toEqual([
      "electron.yml",
      "electron-mac.yml",
      "electron-linux.yml",
      "electron-linux-arm64.yml",
    ]);
  });
});
