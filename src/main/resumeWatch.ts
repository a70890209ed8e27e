// After the machine sleeps, USB MIDI devices come back as new ports, and the page's MIDI access
// may still hold the old ones. On Linux, logind says on the system bus when the machine goes to
// sleep and when it has woken (PrepareForSleep false); the main page then rescans its ports.
import dbus from "dbus-next";

const LOGIND_NAME = "org.freedesktop.login1";
const LOGIND_PATH = "/org/freedesktop/login1";
const LOGIND_MANAGER = "org.freedesktop.login1.Manager";
const BUS_ANSWER_MS = 3000;

export interface ResumeWatchOptions {
  onResume(): void;
  log: { info(text: string, detail?: unknown): void; debug(text: string, detail?: unknown): void };
  /** The system bus's address; the environment's (DBUS_SYSTEM_BUS_ADDRESS) or the usual socket. */
  busAddress?: string;
}

export interface ResumeWatch {
  stop(): void;
}

/** Listens for logind's wake-up; without a system bus it says so once and does nothing. */
export async function watchForResume(options: ResumeWatchOptions): Promise<ResumeWatch> {
  let bus: dbus.MessageBus | undefined;
  try {
    // The library's system bus takes no address of ours; a bus at a given address is the same client.
    bus = options.busAddress ? dbus.sessionBus({ busAddress: options.busAddress }) : dbus.systemBus();
    const connectFailed = new Promise<never>((_resolve, reject) => {
      bus!.once("error", reject);
      setTimeout(() => reject(new Error("the system bus did not answer")), BUS_ANSWER_MS).unref();
    });
    // The library connects lazily; a call shows whether there is a bus at all.
    const subscribed = bus.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: [`type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`],
      }),
    );
    await Promise.race([subscribed, connectFailed]);
  } catch (error) {
    try {
      bus?.disconnect();
    } catch {
      // never connected
    }
    options.log.info("No system bus: MIDI devices are not rescanned after the machine wakes from sleep", error instanceof Error ? error.message : error);
    return { stop: () => undefined };
  }
  // Only logind's own messages count: its well-known name resolves to a unique one we can check.
  let logindOwner: string | undefined;
  const refreshOwner = async () => {
    try {
      const reply = await connected.call(
        new dbus.Message({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "GetNameOwner",
          signature: "s",
          body: [LOGIND_NAME],
        }),
      );
      logindOwner = reply?.body?.[0] as string | undefined;
    } catch {
      logindOwner = undefined;
    }
  };
  const connected = bus;
  connected.on("error", (error) => options.log.debug("System bus error:", error));
  await refreshOwner();
  connected.on("message", (message: dbus.Message) => {
    if (message.interface !== LOGIND_MANAGER || message.member !== "PrepareForSleep" || message.path !== LOGIND_PATH) return;
    void (async () => {
      // logind may have restarted under a new unique name.
      if (message.sender !== logindOwner) await refreshOwner();
      if (message.sender !== logindOwner) return;
      if (message.body?.[0] === false) {
        options.log.info("The machine woke from sleep; rescanning MIDI devices");
        options.onResume();
      } else {
        options.log.debug("The machine is going to sleep");
      }
    })();
  });
  return {
    stop: () => {
      try {
        connected.disconnect();
      } catch {
        // gone already
      }
    },
  };
}
