// Fetching from the feed over https only: a small text (the feed, its signature) held in memory
// with a size cap, and the release archive streamed to a file while its size and SHA-512 are
// taken. Trust comes from the system's certificates (plus NODE_EXTRA_CA_CERTS), never skipped.
import { createHash } from "node:crypto";
import { createWriteStream, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { get } from "node:https";
import { UpdateError } from "./facility.js";

export const FEED_TIMEOUT_MS = 30000;
/** A stalled download is given up after this long without a byte. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60000;
const MAX_REDIRECTS = 5;
const MAX_TEXT_BYTES = 1024 * 1024;

function unreachable(url: URL, reason: string): UpdateError {
  return new UpdateError("feed-unreachable", `Could not reach ${url.href}: ${reason}`);
}

function request(url: URL, timeoutMs: number, redirects = 0): Promise<IncomingMessage> {
  if (url.protocol !== "https:") return Promise.reject(unreachable(url, "only https addresses are used"));
  return new Promise((resolve, reject) => {
    const req = get(url, { timeout: timeoutMs, headers: { "user-agent": "Velmora updater", "accept-encoding": "identity" } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(unreachable(url, "too many redirects"));
        let next: URL;
        try {
          next = new URL(res.headers.location, url);
        } catch {
          return reject(unreachable(url, "a redirect to an invalid address"));
        }
        return request(next, timeoutMs, redirects + 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(unreachable(url, `the server answered ${status}`));
      }
      resolve(res);
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", (error) => reject(unreachable(url, error.message)));
  });
}

/** A small file, whole; refused beyond 1 MiB. */
export async function fetchBytes(url: URL, timeoutMs = FEED_TIMEOUT_MS): Promise<Buffer> {
  const res = await request(url, timeoutMs);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_TEXT_BYTES) {
        res.destroy();
        reject(new UpdateError("feed-invalid", `${url.href} is larger than a feed file can be`));
        return;
      }
      chunks.push(chunk);
    });
    res.on("end", () => resolve(Buffer.concat(chunks)));
    res.on("error", (error) => reject(unreachable(url, error.message)));
  });
}

export interface DownloadCheck {
  size: number;
  /** base64 SHA-512 the file must have. */
  sha512: string;
}

export interface DownloadOptions {
  /** Called as bytes arrive. */
  onProgress?: (transferred: number, total: number) => void;
  idleTimeoutMs?: number;
}

/**
 * Streams `url` into `file` (created for the user alone) and checks it: more bytes than the
 * feed says, fewer, or another SHA-512 remove the file and throw "integrity"; a failed write
 * throws "disk".
 */
export async function downloadFile(url: URL, file: string, expected: DownloadCheck, options: DownloadOptions = {}): Promise<void> {
  const res = await request(url, options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS);
  const hash = createHash("sha512");
  let transferred = 0;
  await new Promise<void>((resolve, reject) => {
    let failed = false;
    const out = createWriteStream(file, { mode: 0o600, flags: "w" });
    const fail = (error: UpdateError) => {
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      reject(error);
    };
    out.on("error", (error) => fail(new UpdateError("disk", `Could not write the download to ${file}: ${error.message}`, { cause: error })));
    res.on("error", (error) => fail(unreachable(url, error.message)));
    res.on("aborted", () => fail(unreachable(url, "the connection was cut")));
    res.on("data", (chunk: Buffer) => {
      transferred += chunk.length;
      if (transferred > expected.size) {
        fail(new UpdateError("integrity", `The download is larger than the feed says (${expected.size} bytes)`));
        return;
      }
      hash.update(chunk);
      options.onProgress?.(transferred, expected.size);
    });
    res.pipe(out);
    out.on("finish", () => {
      if (failed) return;
      if (transferred !== expected.size) return fail(new UpdateError("integrity", `The download has ${transferred} bytes, the feed says ${expected.size}`));
      const actual = hash.digest("base64");
      if (actual !== expected.sha512) return fail(new UpdateError("integrity", "The download's SHA-512 differs from the feed's"));
      resolve();
    });
  }).catch((error: unknown) => {
    rmSync(file, { force: true });
    throw error;
  });
}
