import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, type WireMessage } from "../../shared/bridgeWire.js";
import { bridgeSocketUrl, createBridgeClient, keepSessionToken, readBridgeAddress, type BridgeSocket } from "./client.js";

class FakeSocket implements BridgeSocket {
  binaryType = "blob";
  /**
   * 0 is connecting. The client sends directly only at 1 and queues its frames until then.
   */
  readyState = 0;
  sent: WireMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  send(data: Uint8Array) {
    this.sent.push(decodeWire(data)!);
  }
  close() {
    this.readyState = 3;
    // Runs the handler at once, so pending requests are already rejected when close returns.
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: WireMessage) {
    const frame = encodeWire(message);
    // The frame may be a view into a larger buffer, so exactly its own bytes are cut out. The
    // result is an ArrayBuffer, as a browser delivers with binaryType "arraybuffer".
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) });
  }
}

function connect(now = () => 0) {
  const socket = new FakeSocket();
  const client = createBridgeClient(() => socket, now);
  return { socket, client, bridge: client.bridge };
}

/**
 * Like connect, but with a callback for the session token that the controller sends in exchange
 * for a one-time code.
 */
function connectWithSession(onSession: (token: string, windowId: string) => void) {
  const socket = new FakeSocket();
  const client = createBridgeClient(() => socket, () => 0, onSession);
  return { socket, client };
}

describe("page bridge client", () => {
  it("sends what was asked before the socket opened, then matches answers by id", async () => {
    const { socket, bridge } = connect();
    const version = bridge.getVersion();
    const preview = bridge.previewSound("/s/a.wav", 80);
    // Both requests wait in the client's outbox, already encoded, and go out in call order on
    // open.
    expect(socket.sent).toEqual([]);
    socket.open();
    // The fake starts as "blob". The client must change that, because its message handler ignores
    // data that is neither an ArrayBuffer nor a Uint8Array.
    expect(socket.binaryType).toBe("arraybuffer");
    expect(socket.sent).toEqual([
      { t: "request", id: 1, channel: "get-version" },
      { t: "request", id: 2, channel: "preview-sound", payload: { file: "/s/a.wav", volume: 80 } },
    ]);
    // Answered in reverse order, so matching by arrival would give each caller the other's result.
    socket.receive({ t: "answer", id: 2, answer: { success: false, error: "File not found" } });
    socket.receive({ t: "answer", id: 1, answer: "1.0.0" });
    // The first answer removed id 1 from the pending requests, so this one finds no waiter and is
    // dropped.
    socket.receive({ t: "answer", id: 1, answer: "again" });
    expect(await version).toBe("1.0.0");
    expect(await preview).toEqual({ success: false, error: "File not found" });
  });

  it("rejects an answer carrying an error, and every pending request when the connection is lost", async () => {
    const { socket, bridge } = connect();
    socket.open();
    const failing = bridge.loadConfig();
    const pending = bridge.getSystemLocale();
    // Id 1 belongs to loadConfig, the first request on this client; getSystemLocale has id 2 and
    // stays pending.
    socket.receive({ t: "answer", id: 1, error: "no handler" });
    await expect(failing).rejects.toThrow("no handler");
    socket.close();
    await expect(pending).rejects.toThrow("The connection to Velmora was lost");
    // Asked after the loss, this is rejected at once. Queued instead, it would wait forever, since
    // the client does not reconnect.
    await expect(bridge.getVersion()).rejects.toThrow("The connection to Velmora was lost");
  });

  it("keeps early notices for the first subscriber, then delivers live until unsubscribed", () => {
    const { socket, bridge } = connect();
    socket.open();
    // Nobody has subscribed yet, so this notice has to be held until the subscription below.
    socket.receive({ t: "notice", channel: "linux-setup-warning", payload: [{ tool: "xdotool", issue: "missing", hint: "apt install xdotool" }] });
    const got: unknown[] = [];
    const off = bridge.onLinuxSetupWarning((issues) => got.push(issues));
    socket.receive({ t: "notice", channel: "linux-setup-warning", payload: [] });
    off();
    socket.receive({ t: "notice", channel: "linux-setup-warning", payload: ["late"] });
    // The held notice comes first, then the live empty list; the one sent after off is not
    // delivered.
    expect(got).toEqual([[{ tool: "xdotool", issue: "missing", hint: "apt install xdotool" }], []]);
  });

  it("sends notices without ids, and new-window requests as their own message", () => {
    const { socket, bridge, client } = connect();
    socket.open();
    bridge.setLearnMode(true);
    bridge.overlayReady();
    client.requestOpen("https://velmora.app");
    expect(socket.sent).toEqual([
      { t: "notice", channel: "learn-mode", payload: true },
      { t: "notice", channel: "overlay-ready" },
      { t: "open", url: "https://velmora.app" },
    ]);
  });
});

describe("bridge address", () => {
  // Builds what one tab offers: its location, an empty storage and a history that records the
  // replaced addresses.
  function place(hash: string) {
    const store = new Map<string, string>();
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => void store.set(k, v) } as unknown as Storage;
    const replaced: string[] = [];
    const history = { replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) } as unknown as History;
    const loc = { hash, pathname: "/main/index.html", search: "", protocol: "http:", host: "127.0.0.1:47613" } as Location;
    return { storage, history, loc, replaced };
  }

  it("takes the address the shell's browser handed in, once, and prefers it to anything in the URL", () => {
    // The fragment holds a valid code too, so the result shows that the injected address wins.
    const opened = place("#code=c1&window=9");
    const scope: Record<string, unknown> = { __velmoraBridgeAddress: { token: "abc_-1", windowId: "3" } };
    expect(readBridgeAddress(opened.loc, opened.storage, opened.history, scope)).toEqual({ token: "abc_-1", windowId: "3" });
    // Reading removes the key, so a second read of the same scope would not find the address.
    expect(scope).toEqual({});
    // The query is form-encoded, which turns the space in the token into a plus sign.
    expect(bridgeSocketUrl(opened.loc, { token: "a b", windowId: "3" })).toBe("ws://127.0.0.1:47613/bridge?token=a+b&window=3");
  });

  it("takes a one-time code from the fragment and clears it; a reload uses the token it was exchanged for", () => {
    const first = place("#code=c_1&window=3");
    const address = readBridgeAddress(first.loc, first.storage, first.history, {});
    expect(address).toEqual({ code: "c_1", windowId: "3" });
    // Only path and search are written back, so the code no longer shows in the address bar.
    expect(first.replaced).toEqual(["/main/index.html"]);
    expect(bridgeSocketUrl(first.loc, address!)).toBe("ws://127.0.0.1:47613/bridge?code=c_1&window=3");

    // Joins the two halves as installBridge does: the token from the session message goes into
    // this tab's storage.
    const { socket } = connectWithSession((token, windowId) => keepSessionToken(first.storage, token, windowId));
    socket.open();
    socket.receive({ t: "session", token: "tok3", windowId: "3" });
    // Same storage but no fragment, so the kept token is the one source left.
    const reload = { ...first, loc: { ...first.loc, hash: "" } as Location };
    expect(readBridgeAddress(reload.loc, reload.storage, reload.history, {})).toEqual({ token: "tok3", windowId: "3" });
  });

  it("has no address for a page opened without one", () => {
    // No injected key, no fragment and nothing stored, so all three lookups come up empty.
    const bare = place("");
    expect(readBridgeAddress(bare.loc, bare.storage, bare.history, {})).toBeUndefined();
  });
});
