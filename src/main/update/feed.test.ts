/*
 * Checks the feed code from raw text to verdict: parsing, signature, version order, file addresses
 * and the last judgement before an offer. One well-formed feed text serves as the base, and faulty
 * feeds come from it mostly by a single replacement, so that a refusal has one cause. Keys are
 * generated on each run, and nothing touches the network or the disk.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { UpdateError } from "./facility.js";
import { compareVersions, fileAddress, judgeFeed, parseFeed, verifyFeedSignature } from "./feed.js";

const sha = createHash("sha512").update("x").digest("base64");
/**
 * parseFeed drops the top-level path and sha512; only the files entry counts. The cases below
 * replace exact pieces of this text, so a change in its wording or indentation can leave a
 * replacement without effect.
 */
const goodFeed = `version: 0.2.0\nfiles:\n  - url: velmora-0.2.0-linux-x64.tar.gz\n    sha512: ${sha}\n    size: 1234\npath: velmora-0.2.0-linux-x64.tar.gz\nsha512: ${sha}\nreleaseDate: '2026-12-24T10:00:00.000Z'\n`;

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKey: publicKey.export({ format: "der", type: "spki" }).toString("base64") };
}

/**
 * Turns a run into a comparable word: undefined when nothing was thrown, the kind of an
 * UpdateError, or "other", so that a stray TypeError cannot pass for a refusal.
 */
function kindOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return error instanceof UpdateError ? error.kind : "other";
  }
  return undefined;
}

describe("update feed", () => {
  it("reads the generic feed's version, files and release date", () => {
    expect(parseFeed(goodFeed)).toEqual({
      version: "0.2.0",
      files: [{ url: "velmora-0.2.0-linux-x64.tar.gz", sha512: sha, size: 1234 }],
      releaseDate: "2026-12-24T10:00:00.000Z",
    });
  });

  it.each([
    ["not YAML", "version: [0.2.0\n"],
    ["a list", "- 1\n"],
    ["no version", goodFeed.replace("version: 0.2.0\n", "")],
    ["a version with a path in it", goodFeed.replace("version: 0.2.0", "version: ../../x")],
    ["no files", "version: 0.2.0\nfiles: []\n"],
    ["a hex sha512", goodFeed.replace(`sha512: ${sha}\n    size`, `sha512: ${"ab".repeat(64)}\n    size`)],
    ["a negative size", goodFeed.replace("size: 1234", "size: -1")],
    ["a size in text", goodFeed.replace("size: 1234", "size: '1234'")],
  ])("refuses a feed with %s", (_name, text) => {
    expect(kindOf(() => parseFeed(text))).toBe("feed-invalid");
  });

  it("believes a feed only with a good signature from the build's key", () => {
    const ours = keyPair();
    const theirs = keyPair();
    const bytes = Buffer.from(goodFeed);
    // Ed25519 does its own hashing, so Node takes null in place of a digest name, here and in
    // verify.
    const signature = sign(null, bytes, ours.privateKey).toString("base64");
    expect(kindOf(() => verifyFeedSignature(bytes, `${signature}\n`, ours.publicKey))).toBeUndefined();
    const changed = Buffer.from(goodFeed.replace("size: 1234", "size: 1235"));
    expect(kindOf(() => verifyFeedSignature(changed, signature, ours.publicKey))).toBe("signature-invalid");
    expect(kindOf(() => verifyFeedSignature(bytes, sign(null, bytes, theirs.privateKey).toString("base64"), ours.publicKey))).toBe("signature-invalid");
    expect(kindOf(() => verifyFeedSignature(bytes, "", ours.publicKey))).toBe("signature-invalid");
    // Node's base64 decoder skips foreign characters instead of throwing, so it is the 64-byte
    // length check that refuses this text.
    expect(kindOf(() => verifyFeedSignature(bytes, "not base64 at all!", ours.publicKey))).toBe("signature-invalid");
    // The key is read before the signature, so a bad key is reported as a matter of the build even
    // though the signature is good.
    expect(kindOf(() => verifyFeedSignature(bytes, signature, "bm90IGEga2V5"))).toBe("not-configured");
  });

  // Parts are compared as numbers: 10 beats 9 in the second row, where text order would say the
  // reverse.
  it.each([
    ["0.2.0", "0.1.0", 1],
    ["0.10.0", "0.9.9", 1],
    ["1.0.0", "1.0.0", 0],
    ["1.0.0-beta.1", "1.0.0", -1],
    ["0.2.16", "0.3.0", -1],
  ])("orders %s against %s", (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it("resolves file addresses against the feed and refuses anything but https", () => {
    expect(fileAddress("https://h:8443/releases/", "v.tar.gz").href).toBe("https://h:8443/releases/v.tar.gz");
    // Without the slash that fileAddress adds, URL resolution would replace the last segment
    // "releases" with the file name.
    expect(fileAddress("https://h/releases", "v.tar.gz").href).toBe("https://h/releases/v.tar.gz");
    expect(kindOf(() => fileAddress("https://h/releases/", "http://elsewhere/v.tar.gz"))).toBe("feed-invalid");
    expect(kindOf(() => fileAddress("https://h/releases/", "file:///etc/passwd"))).toBe("feed-invalid");
  });
});

describe("judging a believed feed before anything is offered", () => {
  const feed = parseFeed(goodFeed);
  const at = (releaseDate: string) => ({ releaseDate, version: "0.2.0" });
  it.each<[string, Parameters<typeof judgeFeed>[0], ReturnType<typeof at> | undefined, RegExp | undefined]>([
    ["a fresh feed", feed, undefined, undefined],
    ["the same feed again", feed, at("2026-12-24T10:00:00.000Z"), undefined],
    ["a feed newer than the one seen", feed, at("2026-12-01T00:00:00.000Z"), undefined],
    ["a feed older than the one seen (replayed)", feed, at("2026-12-25T00:00:00.000Z"), /older than one seen before/],
    ["a feed without a release time", { ...feed, releaseDate: undefined }, undefined, /carries no release time/],
    ["a feed naming an http file", { ...feed, files: [{ ...feed.files[0], url: "http://mirror.example/x.tar.gz" }] }, undefined, /file address is not https/],
  ])("%s", (_name, judged, seen, refusal) => {
    const run = () => judgeFeed(judged, "https://downloads.example/releases/", "0.1.0", seen);
    if (refusal) {
      expect(kindOf(run)).toBe("feed-invalid");
      expect(run).toThrow(refusal);
    } else {
      const result = run();
      expect(result.newer).toBe(true);
      // Both are UTC ISO strings in one format, so comparing them as text orders them by time.
      expect(result.seen.releaseDate).toBe(seen && seen.releaseDate > feed.releaseDate! ? seen.releaseDate : feed.releaseDate);
    }
  });
});
