// The generic feed: latest-linux.yml (version, files with url, sha512 and size, release date)
// beside latest-linux.yml.sig, a detached Ed25519 signature of the feed file's exact bytes in
// base64. A feed is believed only once its signature checks out against the build's key.
import { createPublicKey, verify } from "node:crypto";
import { parse } from "yaml";
import { UpdateError } from "./facility.js";

export const FEED_FILE = "latest-linux.yml";
export const SIGNATURE_FILE = `${FEED_FILE}.sig`;

export interface FeedFile {
  url: string;
  /** base64 of the file's SHA-512. */
  sha512: string;
  size: number;
}

export interface Feed {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/** Compares two x.y.z[-pre] versions; a prerelease sorts before its release. */
export function compareVersions(a: string, b: string): number {
  const ma = VERSION.exec(a);
  const mb = VERSION.exec(b);
  if (!ma || !mb) throw new Error(`Not a version: ${ma ? b : a}`);
  for (let i = 1; i <= 3; i++) {
    const diff = Number(ma[i]) - Number(mb[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  if (ma[4] === mb[4]) return 0;
  if (ma[4] === undefined) return 1;
  if (mb[4] === undefined) return -1;
  return ma[4] < mb[4] ? -1 : 1;
}

function invalid(reason: string): UpdateError {
  return new UpdateError("feed-invalid", `The update feed is not valid: ${reason}`);
}

/** Reads the feed file; throws an UpdateError of kind "feed-invalid" naming the first fault. */
export function parseFeed(text: string): Feed {
  let value: unknown;
  try {
    value = parse(text, { maxAliasCount: 0 });
  } catch (error) {
    throw invalid(error instanceof Error ? error.message.split("\n")[0] : String(error));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid("not a mapping");
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== "string" || !VERSION.test(version)) throw invalid("version is missing or not a version");
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid("files is missing or empty");
  const files = record.files.map((entry: unknown, index): FeedFile => {
    const file = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof file.url !== "string" || file.url === "") throw invalid(`files.${index}.url is missing`);
    if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512)) throw invalid(`files.${index}.sha512 is not a base64 SHA-512`);
    if (typeof file.size !== "number" || !Number.isSafeInteger(file.size) || file.size <= 0) throw invalid(`files.${index}.size is not a positive whole number`);
    return { url: file.url, sha512: file.sha512, size: file.size };
  });
  const releaseDate = record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate;
  return { version, files, ...(typeof releaseDate === "string" ? { releaseDate } : {}) };
}

/** The archive of a feed for this platform: the first .tar.gz file. */
export function archiveOf(feed: Feed): FeedFile {
  const file = feed.files.find((f) => f.url.endsWith(".tar.gz"));
  if (!file) throw invalid("no .tar.gz file is listed");
  return file;
}

/** Throws "signature-invalid" unless `signature` (base64 text) signs `feedBytes` for `publicKey`. */
export function verifyFeedSignature(feedBytes: Buffer, signature: string, publicKey: string): void {
  let key;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  } catch {
    throw new UpdateError("not-configured", "The build's update key is not a valid Ed25519 public key");
  }
  if (key.asymmetricKeyType !== "ed25519") throw new UpdateError("not-configured", "The build's update key is not an Ed25519 key");
  const raw = Buffer.from(signature.trim(), "base64");
  let good = false;
  try {
    good = raw.length === 64 && verify(null, feedBytes, key, raw);
  } catch {
    good = false;
  }
  if (!good) throw new UpdateError("signature-invalid", "The update feed's signature does not match the feed");
}

/** The address of a file named by the feed: resolved against the feed, https only. */
export function fileAddress(feedUrl: string, url: string): URL {
  let address: URL;
  try {
    address = new URL(url, feedUrl.endsWith("/") ? feedUrl : `${feedUrl}/`);
  } catch {
    throw invalid(`the file address is not an address: ${url}`);
  }
  if (address.protocol !== "https:") throw invalid(`the file address is not https: ${address.href}`);
  return address;
}

/** The newest feed believed so far, kept so that an older signed feed cannot be served again. */
export interface SeenFeed {
  releaseDate: string;
  version: string;
}

export interface FeedJudgement {
  /** The feed offers a version newer than the running one. */
  newer: boolean;
  /** What to remember as the newest feed seen (this one, unless an earlier one was newer). */
  seen: SeenFeed;
}

/**
 * The checks a believed (signature-checked) feed must pass before anything is offered, for every
 * facility that reads such a feed: it carries its release time; it is not older than the newest
 * feed seen before (a replayed old feed could offer a release with a known fault again, still
 * newer than the running one); and every file address it names is an https address.
 */
export function judgeFeed(feed: Feed, feedUrl: string, currentVersion: string, newestSeen: SeenFeed | undefined): FeedJudgement {
  const time = feed.releaseDate === undefined ? Number.NaN : Date.parse(feed.releaseDate);
  if (!Number.isFinite(time)) throw invalid("it carries no release time");
  if (newestSeen) {
    const seenTime = Date.parse(newestSeen.releaseDate);
    if (Number.isFinite(seenTime) && time < seenTime) {
      throw new UpdateError(
        "feed-invalid",
        `The update feed is older than one seen before (released ${feed.releaseDate}, offering ${feed.version}; ${newestSeen.releaseDate} was seen, offering ${newestSeen.version})`,
      );
    }
  }
  for (const file of feed.files) fileAddress(feedUrl, file.url);
  const seen = newestSeen && Date.parse(newestSeen.releaseDate) >= time ? newestSeen : { releaseDate: new Date(time).toISOString(), version: feed.version };
  return { newer: compareVersions(feed.version, currentVersion) > 0, seen };
}
