/*
 * Checks that the owner of a loopback client is found from socket tables, first with fixed table
 * text and an injected reader, then with a real connection on Linux. The batched lookup is driven
 * by hand-resolved reads, so the test decides when each read ends.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { batchedPeerUids, loopbackPeerUid } from "./peerOwner.js";

// Server 127.0.0.1:47325 (B8DD) with one client at port 54321 (D431) of uid 65534, a client of
// another address on the same ports, and an IPv4-mapped client in tcp6 at port 40000 (9C40).
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:B8DD 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 11 1 0000000000000000 100 0 0 10 0
   1: 0100007F:B8DD 0100007F:D431 01 00000000:00000000 00:00000000 00000000     0        0 12 1 0000000000000000 20 4 30 10 -1
   2: 0100007F:D431 0100007F:B8DD 01 00000000:00000000 00:00000000 00000000 65534        0 13 1 0000000000000000 20 4 30 10 -1
   3: 0A00000A:D431 0100007F:B8DD 01 00000000:00000000 00:00000000 00000000  1000        0 14 1 0000000000000000 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C40 0000000000000000FFFF00000100007F:B8DD 01 00000000:00000000 00:00000000 00000000  1001        0 15 1 0000000000000000 20 4 30 10 -1
`;
const tables = { "/t4": TCP, "/t6": TCP6 } as Record<string, string>;
/**
 * Throws for an unknown name, as reading a missing file would.
 */
const read = (file: string) => {
  if (!(file in tables)) throw new Error("ENOENT");
  return tables[file];
};

describe("owner of a loopback peer", () => {
  // For 0xd431 the client's row has local port D431 and remote port B8DD, giving 65534; the
  // server's row has them reversed and does not match.
  it.each([
    ["the client's own socket, not the server's side", 0xd431, 65534],
    ["an IPv4-mapped client listed in tcp6", 0x9c40, 1001],
    ["a port nobody uses", 0x1234, undefined],
  ])("finds %s", (_label, peerPort, uid) => {
    expect(loopbackPeerUid(peerPort, 0xb8dd, ["/t4", "/t6"], read)).toBe(uid);
  });

  it("skips tables it cannot read", () => {
    expect(loopbackPeerUid(0x9c40, 0xb8dd, ["/missing", "/t6"], read)).toBe(1001);
  });

  it("answers a burst of lookups from one read, and one asked during a read from a read after it", async () => {
    const reads: ((text: string) => void)[] = [];
    // Each read stays pending until the test calls its stored resolver.
    const lookup = batchedPeerUids(["/t4"], () => new Promise<string>((resolve) => reads.push(resolve)));
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    const burst = [lookup(0xd431, 0xb8dd), lookup(0x1234, 0xb8dd)];
    // Reading starts in a setImmediate queued by the first lookup, so waiting one turn lets it
    // begin with both lookups in its batch.
    await turn();
    // Asked while a read is pending, this lookup stays queued for the next one.
    const late = lookup(0xd431, 0xb8dd);
    expect(reads).toHaveLength(1);
    // The first read was made before the late connection existed: it does not answer it.
    reads[0](TCP.replace(" 65534 ", " 1000 "));
    // The altered uid 1000 marks answers from the first read; the late lookup must get 65534 from
    // the second.
    expect(await Promise.all(burst)).toEqual([1000, undefined]);
    await turn();
    expect(reads).toHaveLength(2);
    reads[1](TCP);
    expect(await late).toBe(65534);
  });

  it.skipIf(process.platform !== "linux")("names this process's user for a real connection", async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const accepted = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, "127.0.0.1");
    const socket = await accepted;
    // Seen from the accepted socket, the remote port is the client's, which is the one whose owner
    // is wanted.
    expect(loopbackPeerUid(socket.remotePort!, socket.localPort!)).toBe(process.getuid!());
    expect(await batchedPeerUids()(socket.remotePort!, socket.localPort!)).toBe(process.getuid!());
    client.destroy();
    server.close();
  });
});
