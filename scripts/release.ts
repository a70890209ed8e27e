// npm run release -- <archive> --key <private key file> [--out DIR] [--url FILE-ADDRESS]
// npm run release -- --new-key <private key file>
// Writes the generic feed for a package: the archive copied into DIR (dist/release by default),
// latest-linux.yml naming it with its size and SHA-512, and latest-linux.yml.sig, the feed's
// detached Ed25519 signature. The private key is read from a file (PKCS#8 PEM), never from the
// command line; --new-key makes one (readable by its owner only) and prints the public key to
// build with as VELMORA_BUILD_UPDATE_PUBLIC_KEY.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { copyFileSync, createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stringify } from "yaml";
import { list } from "tar";

export const FEED_FILE = "latest-linux.yml";

export interface ReleaseOptions {
  archive: string;
  /** PKCS#8 PEM text of the Ed25519 private key. */
  privateKeyPem: string;
  outDir: string;
  /** The address the feed gives for the archive; its file name (relative to the feed) by default. */
  url?: string;
  releaseDate?: Date;
}

export interface Release {
  version: string;
  feedFile: string;
  signatureFile: string;
  archiveFile: string;
}

function sha512Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

/** The version the package holds, read from its package.json. */
async function versionInside(archive: string): Promise<string> {
  let text = "";
  await list({
    file: archive,
    filter: (p) => /^velmora-[^/]+\/package\.json$/.test(p),
    onReadEntry: (entry) => {
      entry.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    },
  });
  const version = (JSON.parse(text || "{}") as { version?: unknown }).version;
  if (typeof version !== "string") throw new Error(`${archive} holds no package.json with a version`);
  return version;
}

/** The public key to build with (SPKI DER, base64) for a private key. */
export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(createPrivateKey(privateKeyPem)).export({ format: "der", type: "spki" }).toString("base64");
}

export function newKeyPair(): { privateKeyPem: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync("ed25519");
  const privateKeyPem = privateKey.export({ format: "pem", type: "pkcs8" }).toString();
  return { privateKeyPem, publicKey: publicKeyOf(privateKeyPem) };
}

export async function makeRelease(options: ReleaseOptions): Promise<Release> {
  const key = createPrivateKey(options.privateKeyPem);
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The release key must be an Ed25519 private key");
  const version = await versionInside(options.archive);
  const name = path.basename(options.archive);
  mkdirSync(options.outDir, { recursive: true });
  const archiveFile = path.join(options.outDir, name);
  if (path.resolve(archiveFile) !== path.resolve(options.archive)) copyFileSync(options.archive, archiveFile);
  const sha512 = await sha512Of(archiveFile);
  const size = statSync(archiveFile).size;
  const url = options.url ?? name;
  const feed = stringify({
    version,
    files: [{ url, sha512, size }],
    path: url,
    sha512,
    releaseDate: (options.releaseDate ?? new Date()).toISOString(),
  });
  const feedFile = path.join(options.outDir, FEED_FILE);
  writeFileSync(feedFile, feed);
  const signatureFile = `${feedFile}.sig`;
  writeFileSync(signatureFile, `${sign(null, Buffer.from(feed, "utf8"), key).toString("base64")}\n`);
  return { version, feedFile, signatureFile, archiveFile };
}

function argValue(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function cli(argv: string[]): Promise<void> {
  const newKey = argValue(argv, "--new-key");
  if (newKey) {
    if (existsSync(newKey)) throw new Error(`${newKey} exists already; not overwriting a key`);
    const pair = newKeyPair();
    writeFileSync(newKey, pair.privateKeyPem, { mode: 0o600, flag: "wx" });
    process.stdout.write(`Wrote the private key to ${newKey}.\nBuild packages with VELMORA_BUILD_UPDATE_PUBLIC_KEY=${pair.publicKey}\n`);
    return;
  }
  const archive = argv.find((a, i) => !a.startsWith("--") && !(i > 0 && argv[i - 1].startsWith("--")));
  const keyFile = argValue(argv, "--key");
  if (!archive || !keyFile) throw new Error("Usage: npm run release -- <archive> --key <private key file> [--out DIR] [--url ADDRESS]");
  const release = await makeRelease({
    archive,
    privateKeyPem: readFileSync(keyFile, "utf8"),
    outDir: argValue(argv, "--out") ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "release"),
    url: argValue(argv, "--url"),
  });
  process.stdout.write(`Release ${release.version}: ${release.feedFile}, ${release.signatureFile}, ${release.archiveFile}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  cli(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
