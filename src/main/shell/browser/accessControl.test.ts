import type net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { createAccessControl } from "./accessControl.js";

const socket = (remotePort: number) => ({ remotePort, localPort: 4000 }) as net.Socket;

describe("bridge access control", () => {
  it("derives a token per window and per run", () => {
    const a = createAccessControl({ checkPeers: false, ownUid: 1000, warn: () => undefined });
    const b = createAccessControl({ checkPeers: false, ownUid: 1000, warn: () => undefined });
    expect(a.tokenFor(1)).toBe(a.tokenFor("1"));
    expect(a.tokenFor(1)).not.toBe(a.tokenFor(2));
    expect(a.tokenFor(1)).not.toBe(b.tokenFor(1));
  });

  it("spends a code once, for its own window only, and lets the oldest lapse after four", () => {
    const access = createAccessControl({ checkPeers: false, ownUid: 1000, warn: () => undefined });
    const first = access.oneTimeCode(1);
    const second = access.oneTimeCode(1);
    // The code is looked up in window 2's own list, so this failed try does not use it up for
    // window 1.
    expect(access.spendCode("2", second)).toBe(false);
    expect(access.spendCode("1", second)).toBe(true);
    expect(access.spendCode("1", second)).toBe(false);
    // Only the first code is still unspent here; four more make five, and keeping the last four
    // drops it.
    for (let i = 0; i < 4; i++) access.oneTimeCode(1);
    expect(access.spendCode("1", first)).toBe(false);
  });

  it("refuses another user's connection and says so once per uid", async () => {
    const owners: Record<number, number | undefined> = { 1: 1000, 2: 65534, 3: 65534, 4: undefined };
    const warn = vi.fn();
    const access = createAccessControl({ checkPeers: true, ownUid: 1000, peerUid: (port) => owners[port], warn });
    expect(await Promise.all([1, 2, 3, 4].map((port) => access.allowPeer(socket(port))))).toEqual([true, false, false, false]);
    // Ports 2 and 3 share uid 65534 and give one warning; port 4 has no known owner, which is
    // refused too.
    expect(warn.mock.calls.map((call) => call[1])).toEqual([65534, "unknown"]);
    const unchecked = createAccessControl({ checkPeers: false, ownUid: 1000, peerUid: () => 65534, warn });
    expect(await unchecked.allowPeer(socket(2))).toBe(true);
  });
});
