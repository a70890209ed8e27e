/*
 * Checks how the page server reads its port setting and picks a port, using real listeners on the
 * loopback address. Servers and port blockers are collected as they start and closed after each
 * test, so the default port is freed again.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_PAGE_PORT, parsePortSetting, startPageServer, type PageServer } from "./pageServer.js";

const servers: PageServer[] = [];
const blockers: net.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

/**
 * Resolves to the port now held, or undefined when listening fails; only a blocker that is
 * listening is recorded for closing.
 */
function occupy(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const blocker = net.createServer();
    blocker.once("error", () => resolve(undefined));
    blocker.listen(port, "127.0.0.1", () => {
      blockers.push(blocker);
      resolve((blocker.address() as net.AddressInfo).port);
    });
  });
}

const options = { root: "/nonexistent", policy: () => "default-src 'self'" };

describe("page server port", () => {
  // Undefined selects the default port with its fallback, whereas 0 is an explicit request for any
  // free port.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["0", 0],
    ["47613", 47613],
  ])("reads VELMORA_PORT %j as %j", (value, port) => {
    expect(parsePortSetting(value)).toBe(port);
  });

  it.each(["http", "-1", "65536", "80.5"])("refuses VELMORA_PORT %j with a clear message", (value) => {
    expect(() => parsePortSetting(value)).toThrow(`VELMORA_PORT must be a port number from 0 to 65535, not "${value}"`);
  });

  it("falls back to a free port when the default one is taken", async () => {
    await occupy(DEFAULT_PAGE_PORT); // taken by us, or already by someone else
    const server = await startPageServer(options);
    servers.push(server);
    expect(server.port).not.toBe(DEFAULT_PAGE_PORT);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.isOwnHost(`127.0.0.1:${server.port}`)).toBe(true);
    // The host must match the numeric address and port exactly, so even localhost is turned down.
    expect(server.isOwnHost(`localhost:${server.port}`)).toBe(false);
  });

  it("says so when the port named by VELMORA_PORT is taken", async () => {
    // Port 0 lets the system choose one; an explicitly given port has no fallback.
    const port = (await occupy(0))!;
    await expect(startPageServer({ ...options, port })).rejects.toThrow(`Port ${port} (VELMORA_PORT) is already in use`);
  });
});
