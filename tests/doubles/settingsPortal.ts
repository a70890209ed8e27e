// A stand-in for the desktop portal's Settings on a private bus: it answers the color-scheme
// (through ReadOne, or only the older Read), or says it knows no such setting, and signals changes.
import dbus from "dbus-next";

const { Message, MessageType, Variant } = dbus;
const SETTINGS = "org.freedesktop.portal.Settings";

export interface SettingsPortalOptions {
  /** 1 prefers dark, 2 light, 0 no preference; undefined: the portal knows no color-scheme. */
  scheme?: number;
  readOne?: boolean;
}

export class SettingsPortal {
  private constructor(
    private readonly bus: dbus.MessageBus,
    private scheme: number | undefined,
  ) {}

  static async start(address: string, options: SettingsPortalOptions = {}): Promise<SettingsPortal> {
    const bus = dbus.sessionBus({ busAddress: address });
    const portal = new SettingsPortal(bus, options.scheme);
    const readOne = options.readOne ?? true;
    bus.addMethodHandler((msg: InstanceType<typeof Message>) => {
      if (msg.type !== MessageType.METHOD_CALL || msg.interface !== SETTINGS) return false;
      if (msg.member !== "Read" && !(msg.member === "ReadOne" && readOne)) return false;
      const [namespace, key] = msg.body as [string, string];
      if (portal.scheme === undefined || namespace !== "org.freedesktop.appearance" || key !== "color-scheme") {
        // The library types the call it answers as a string.
        bus.send(Message.newError(msg as unknown as string, "org.freedesktop.portal.Error.NotFound", "Requested setting not found"));
      } else {
        const value = new Variant("u", portal.scheme);
        bus.send(Message.newMethodReturn(msg, "v", [msg.member === "Read" ? new Variant("v", value) : value]));
      }
      return true;
    });
    await bus.requestName("org.freedesktop.portal.Desktop", 0);
    return portal;
  }

  change(namespace: string, key: string, value: number): void {
    if (namespace === "org.freedesktop.appearance" && key === "color-scheme") this.scheme = value;
    this.bus.send(Message.newSignal("/org/freedesktop/portal/desktop", SETTINGS, "SettingChanged", "ssv", [namespace, key, new Variant("u", value)]));
  }

  /** Gives the name up first, so a portal started next owns it at once. */
  async stop(): Promise<void> {
    await this.bus.releaseName("org.freedesktop.portal.Desktop").catch(() => undefined);
    this.bus.disconnect();
  }
}
