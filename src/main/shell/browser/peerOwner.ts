// Who owns the other end of a loopback TCP connection, on Linux: the kernel's socket tables list
// every socket with its owner, so the client's socket is the entry whose local end is the peer's
// address and whose remote end is ours. Another user's program is refused by this, whatever it
// sends; elsewhere the credential the page received through the browser's pipe has to do.
import { readFileSync, promises as fs } from "node:fs";

const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"];

/** The kernel's hex form of a port: four upper-case digits. */
function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, "0");
}

/** An address column ("0100007F:1F90", or 32 hex digits and a port for tcp6) split into host and port. */
function splitAddress(column: string): { host: string; port: string } {
  const at = column.lastIndexOf(":");
  return { host: column.slice(0, at), port: column.slice(at + 1) };
}

// 127.x.x.x in the kernel's byte order, plain and as an IPv4-mapped IPv6 address.
function isLoopbackHex(host: string): boolean {
  if (host.length === 8) return host.endsWith("7F");
  if (host.length === 32) return host.startsWith("0000000000000000FFFF0000") && host.endsWith("7F");
  return host === "00000000000000000000000001000000";
}

/**
 * The uid owning the client socket of a connection whose client port is `peerPort` and whose
 * server port is `localPort`; undefined when no such socket is listed (it is gone already).
 */
export function loopbackPeerUid(peerPort: number, localPort: number, tables: readonly string[] = TABLES, read = (file: string) => readFileSync(file, "latin1")): number | undefined {
  const texts = tables.map((table) => {
    try {
      return read(table);
    } catch {
      return undefined;
    }
  });
  return uidInTables(texts, peerPort, localPort);
}

/** The owner of that client socket in tables already read (undefined entries were unreadable). */
function uidInTables(texts: readonly (string | undefined)[], peerPort: number, localPort: number): number | undefined {
  const wantLocal = hexPort(peerPort);
  const wantRemote = hexPort(localPort);
  for (const text of texts) {
    if (text === undefined) continue;
    const lines = text.split("\n");
    for (let i = 1; i < lines.length; i++) {
      const fields = lines[i].trim().split(/\s+/);
      if (fields.length < 8) continue;
      const local = splitAddress(fields[1]);
      const remote = splitAddress(fields[2]);
      if (local.port !== wantLocal || remote.port !== wantRemote) continue;
      if (!isLoopbackHex(local.host) || !isLoopbackHex(remote.host)) continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return undefined;
}

/**
 * loopbackPeerUid off the event loop, for connections that come in bursts (a page opens several
 * at once) where each read of the tables takes milliseconds: a lookup waits for the next read that
 * starts after it was asked, one read at a time, so that a burst costs one or two reads and the
 * answer still comes from tables read after its connection was accepted.
 */
export function batchedPeerUids(tables: readonly string[] = TABLES, read = (file: string) => fs.readFile(file, "latin1")): (peerPort: number, localPort: number) => Promise<number | undefined> {
  let waiting: { peerPort: number; localPort: number; resolve: (uid: number | undefined) => void }[] = [];
  let reading = false;
  let scheduled = false;
  // After the connections accepted in the same turn of the event loop have all asked.
  const schedule = () => {
    if (scheduled || reading) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      void pump();
    });
  };
  const pump = async () => {
    if (reading || waiting.length === 0) return;
    reading = true;
    const batch = waiting;
    waiting = [];
    try {
      const texts = await Promise.all(tables.map((table) => read(table).catch(() => undefined)));
      for (const lookup of batch) lookup.resolve(uidInTables(texts, lookup.peerPort, lookup.localPort));
    } finally {
      reading = false;
      if (waiting.length > 0) schedule();
    }
  };
  return (peerPort, localPort) =>
    new Promise((resolve) => {
      waiting.push({ peerPort, localPort, resolve });
      schedule();
    });
}

/** Whether the socket tables can be read here (Linux with /proc). */
export function canReadSocketOwners(read = (file: string) => readFileSync(file, "latin1")): boolean {
  try {
    read(TABLES[0]);
    return true;
  } catch {
    return false;
  }
}
