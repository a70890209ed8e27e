// Who may reach the bridge: each window's token (derived from one secret per run and handed to
// its page through the browser's pipe), one-time codes for pages someone else opens
// (--no-browser), and, on Linux, a refusal of loopback connections owned by another user.
import { createHmac, randomBytes } from "node:crypto";
import type net from "node:net";
import { batchedPeerUids, canReadSocketOwners } from "./peerOwner.js";

// One-time codes a window keeps unspent; older ones lapse.
const MAX_CODES_PER_WINDOW = 4;

export interface AccessControlOptions {
  /** Whether connections are told apart by owner (Linux, with readable socket tables). */
  checkPeers: boolean;
  ownUid: number | undefined;
  /** The uid owning a connection's client socket; the kernel's tables by default. */
  peerUid?: (remotePort: number, localPort: number) => number | undefined | Promise<number | undefined>;
  warn(text: string, detail: unknown): void;
}

export interface AccessControl {
  readonly checksPeers: boolean;
  tokenFor(windowId: number | string): string;
  /** A new one-time code for a window; a window keeps only its last few unspent. */
  oneTimeCode(windowId: number): string;
  /** Spends a code once; false for an unknown or spent one. */
  spendCode(windowId: string, code: string): boolean;
  /** Whether a connection may be read at all (another user's is refused, said once per uid). */
  allowPeer(socket: net.Socket): Promise<boolean>;
}

/** Whether this platform and process can tell a loopback peer's owner. */
export function canCheckPeers(platform: NodeJS.Platform, ownUid: number | undefined): boolean {
  return platform === "linux" && ownUid !== undefined && canReadSocketOwners();
}

export function createAccessControl(options: AccessControlOptions): AccessControl {
  const secret = randomBytes(32);
  const codes = new Map<string, string[]>();
  const refusedUids = new Set<number>();
  const peerUid = options.peerUid ?? batchedPeerUids();
  return {
    checksPeers: options.checkPeers,
    tokenFor: (windowId) => createHmac("sha256", secret).update(`window:${windowId}`).digest("base64url"),
    oneTimeCode(windowId) {
      const code = randomBytes(24).toString("base64url");
      const kept = [...(codes.get(String(windowId)) ?? []), code].slice(-MAX_CODES_PER_WINDOW);
      codes.set(String(windowId), kept);
      return code;
    },
    spendCode(windowId, code) {
      const kept = codes.get(windowId) ?? [];
      const at = kept.indexOf(code);
      if (at < 0) return false;
      kept.splice(at, 1);
      return true;
    },
    async allowPeer(socket) {
      if (!options.checkPeers || socket.remotePort === undefined || socket.localPort === undefined) return true;
      const uid = await peerUid(socket.remotePort, socket.localPort);
      if (uid === options.ownUid) return true;
      const key = uid ?? -1;
      if (!refusedUids.has(key)) {
        refusedUids.add(key);
        options.warn("Connection refused: it belongs to another user, uid", uid ?? "unknown");
      }
      return false;
    },
  };
}
