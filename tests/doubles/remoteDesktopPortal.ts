// A stand-in for the desktop's RemoteDesktop portal on a private bus: it answers each request
// as the test says (granted, refused), hands out restore tokens from version 2, records what it
// was asked and the keys it was sent, and can end a session as a desktop would.
import dbus from "dbus-next";

/**
 * One handler takes the messages from the connection and sorts them by interface. Property reads
 * and session closes are answered at once. Calls to RemoteDesktop are recorded first, and its
 * requests are then answered in two steps: a request path as the return value, and the outcome as
 * a Response signal on that path. A granted Start opens a session, which leaves the set again
 * through Close or endSessions.
 */
const { Message, MessageType, Variant } = dbus;
type Msg = InstanceType<typeof Message>;
type Vardict = Record<string, InstanceType<typeof Variant>>;

export interface PortalCall {
  member: string;
  options: Record<string, unknown>;
}

export class RemoteDesktopPortal {
  readonly calls: PortalCall[] = [];
  /**
   * Filled by NotifyKeyboardKeysym; down is true only when the state argument is exactly 1.
   */
  readonly keys: [keysym: number, down: boolean][] = [];
  /** The answer to the next Start: 0 granted, 1 refused by the user. */
  startResponse = 0;
  private sessions = 0;
  private tokens = 0;
  private openSessions = new Set<string>();

  private constructor(
    private readonly bus: dbus.MessageBus,
    readonly version: number,
  ) {}

  static async start(address: string, version: number): Promise<RemoteDesktopPortal> {
    const bus = dbus.sessionBus({ busAddress: address });
    const portal = new RemoteDesktopPortal(bus, version);
    // Attached before the name is requested, so a client that sees the name appear already finds
    // its calls answered.
    bus.addMethodHandler((msg: Msg) => portal.handle(msg));
    await bus.requestName("org.freedesktop.portal.Desktop", 0);
    return portal;
  }

  starts(): number {
    return this.calls.filter((c) => c.member === "Start").length;
  }

  /** Ends every session, as the desktop does when the user revokes control. */
  endSessions(): void {
    // Only sessions with a granted Start are in the set, so one that was merely created gets no
    // Closed signal.
    for (const path of this.openSessions) this.bus.send(Message.newSignal(path, "org.freedesktop.portal.Session", "Closed", "a{sv}", [{}]));
    this.openSessions.clear();
  }

  stop(): void {
    this.bus.disconnect();
  }

  private reply(msg: Msg, signature = "", body: unknown[] = []): true {
    this.bus.send(Message.newMethodReturn(msg, signature, body));
    return true;
  }

  /**
   * The path follows from the caller's bus name and its handle_token, so a caller can work it out
   * and listen before it asks: ":1.42" with token "t1" gives ".../request/1_42/t1". The options
   * must therefore carry a handle_token.
   */
  private respond(msg: Msg, options: Vardict, code: number, results: Vardict): true {
    const sender = msg.sender.replace(/^:/, "").replace(/\./g, "_");
    const path = `/org/freedesktop/portal/desktop/request/${sender}/${options.handle_token.value as string}`;
    this.reply(msg, "o", [path]);
    // The short delay lets the caller take in the returned path before the outcome arrives on it.
    setTimeout(() => this.bus.send(Message.newSignal(path, "org.freedesktop.portal.Request", "Response", "ua{sv}", [code, results])), 5);
    return true;
  }

  private handle(msg: Msg): boolean {
    if (msg.type !== MessageType.METHOD_CALL) return false;
    if (msg.interface === "org.freedesktop.DBus.Properties" && msg.member === "Get") {
      const [, property] = msg.body as [string, string];
      return this.reply(msg, "v", [new Variant("u", property === "version" ? this.version : 7)]);
    }
    if (msg.interface === "org.freedesktop.portal.Session" && msg.member === "Close") {
      this.calls.push({ member: "Close", options: {} });
      this.openSessions.delete(msg.path);
      return this.reply(msg);
    }
    if (msg.interface !== "org.freedesktop.portal.RemoteDesktop") return false;
    const body = msg.body as unknown[];
    // The options sit at a different place per member: first for CreateSession, third for Start,
    // second otherwise.
    const options = (msg.member === "CreateSession" ? body[0] : msg.member === "Start" ? body[2] : body[1]) as Vardict;
    // Leaves out the two handle tokens and unwraps the variants, so tests compare plain values.
    const plain = Object.fromEntries(Object.entries(options ?? {}).filter(([k]) => k !== "handle_token" && k !== "session_handle_token").map(([k, v]) => [k, v.value]));
    // Recorded before the answer is chosen, so starts() counts refused Starts too.
    this.calls.push({ member: msg.member, options: plain });
    switch (msg.member) {
      case "CreateSession": {
        const path = `/org/freedesktop/portal/desktop/session/s${++this.sessions}`;
        return this.respond(msg, options, 0, { session_handle: new Variant("s", path) });
      }
      case "SelectDevices":
        return this.respond(msg, options, 0, {});
      case "Start": {
        // A refusal opens no session and uses up no token. The value stays in force until the test
        // changes it.
        if (this.startResponse !== 0) return this.respond(msg, options, this.startResponse, {});
        this.openSessions.add(body[0] as string);
        const results: Vardict = { devices: new Variant("u", 1) };
        if (this.version >= 2) results.restore_token = new Variant("s", `token-${++this.tokens}`);
        return this.respond(msg, options, 0, results);
      }
      case "NotifyKeyboardKeysym":
        this.keys.push([body[2] as number, body[3] === 1]);
        return this.reply(msg);
      default:
        return false;
    }
  }
}
