// The Electron builds' feed, believed only as the Linux package's is: the feed file's detached
// Ed25519 signature is checked with the build's key before electron-updater sees a byte of it,
// so the SHA-512 it later holds the download to is one the key vouched for. The feed files are
// named apart from the Linux package's (electron.yml, electron-mac.yml, electron-linux.yml).
import type { Provider, ResolvedUpdateFileInfo, UpdateInfo } from "electron-updater";
import { parse } from "yaml";
import { fileAddress, parseFeed, verifyFeedSignature } from "../../update/feed.js";
import { fetchBytes } from "../../update/transfer.js";
import { UpdateError } from "../../update/facility.js";

/** The channel of the Electron builds; electron-builder names its feed files after it. */
export const ELECTRON_FEED_CHANNEL = "electron";

export type ElectronPlatform = "win32" | "darwin" | "linux";

/** The feed file of a platform, as electron-builder writes it for the channel. */
export function electronFeedFile(platform: ElectronPlatform, arch: string = process.arch): string {
  if (platform === "win32") return `${ELECTRON_FEED_CHANNEL}.yml`;
  if (platform === "darwin") return `${ELECTRON_FEED_CHANNEL}-mac.yml`;
  return `${ELECTRON_FEED_CHANNEL}-linux${arch === "x64" ? "" : `-${arch}`}.yml`;
}

export interface SignedFeedOptions {
  feedUrl: string;
  /** The build's Ed25519 public key (SPKI DER, base64); empty: no update is ever believed. */
  publicKey: string;
  platform: ElectronPlatform;
  /** Fetches a small file; https with a size cap by default. */
  fetchBytes?: (url: URL) => Promise<Buffer>;
}

type ElectronUpdater = Pick<typeof import("electron-updater"), "Provider">;

type ProviderClass = new (configuration: unknown, updater: unknown, runtimeOptions: unknown) => Provider<UpdateInfo>;

/** A provider class for electron-updater's custom provider, made from the loaded module. */
export function signedFeedProvider(updater: ElectronUpdater, options: SignedFeedOptions): ProviderClass {
  const get = options.fetchBytes ?? ((url: URL) => fetchBytes(url));
  const base = (updater as { Provider: abstract new (runtimeOptions: unknown) => Provider<UpdateInfo> }).Provider;
  return class SignedFeedProvider extends base {
    constructor(_configuration: unknown, _updater: unknown, runtimeOptions: unknown) {
      super(runtimeOptions);
    }
    async getLatestVersion(): Promise<UpdateInfo> {
      if (!options.publicKey) throw new UpdateError("not-configured", "Updates are off: this build has no key to verify releases with");
      if (!options.feedUrl.startsWith("https://")) throw new UpdateError("not-configured", `The update feed must be an https address: ${options.feedUrl}`);
      const file = electronFeedFile(options.platform);
      const address = fileAddress(options.feedUrl, file);
      const [feed, signature] = await Promise.all([get(address), get(fileAddress(options.feedUrl, `${file}.sig`))]);
      verifyFeedSignature(feed, signature.toString("utf8"), options.publicKey);
      const text = feed.toString("utf8");
      // The shape checked as the package's feed is (version, files with url, sha512 and size);
      // electron-updater gets the whole record, whose other fields it reads itself.
      parseFeed(text);
      return parse(text, { maxAliasCount: 0 }) as UpdateInfo;
    }
    resolveFiles(info: UpdateInfo): ResolvedUpdateFileInfo[] {
      // Every file the verified feed names, at https addresses beside the feed.
      const files = info.files.length > 0 ? info.files : [{ url: info.path, sha512: info.sha512 }];
      return files.map((entry) => ({ url: fileAddress(options.feedUrl, entry.url), info: entry as ResolvedUpdateFileInfo["info"] }));
    }
  } as unknown as ProviderClass;
}
