// Registration of the controller's message handlers. A request is answered exactly once, and
// never with a failure: a handler that throws is answered with its registered refusal. Notices
// are never answered. Payloads arrive unchecked; each handler validates its own.
import {
  PAGE_NOTICE_CHANNELS,
  PAGE_REQUEST_CHANNELS,
  type PageNoticeName,
  type PageRequestName,
  type PageRequests,
} from "../../shared/bridge.js";
import type { MessageSender, ShellMessages, Unsubscribe } from "../shell/types.js";

export type RequestHandler<K extends PageRequestName, S> = (
  payload: unknown,
  sender: S,
) => PageRequests[K]["answer"] | Promise<PageRequests[K]["answer"]>;

export type NoticeHandler<S> = (payload: unknown, sender: S) => void | Promise<void>;

/** What a failed request answers, built from the failure. */
export type Refusal<K extends PageRequestName> = (error: unknown) => PageRequests[K]["answer"];

export interface RegistryLog {
  error(text: string, detail?: unknown): void;
  warn(text: string, detail?: unknown): void;
}

interface RequestEntry<S> {
  name: PageRequestName;
  handler: RequestHandler<PageRequestName, S>;
  refuse: Refusal<PageRequestName>;
}

const requestByChannel = new Map<string, PageRequestName>(
  Object.entries(PAGE_REQUEST_CHANNELS).map(([name, channel]) => [channel, name as PageRequestName]),
);
const noticeByChannel = new Map<string, PageNoticeName>(
  Object.entries(PAGE_NOTICE_CHANNELS).map(([name, channel]) => [channel, name as PageNoticeName]),
);

/** The text of a failure, for refusals. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class MessageRegistry<S = unknown> {
  private readonly requests = new Map<string, RequestEntry<S>>();
  private readonly notices = new Map<string, NoticeHandler<S>>();

  constructor(private readonly log: RegistryLog) {}

  handleRequest<K extends PageRequestName>(name: K, handler: RequestHandler<K, S>, refuse: Refusal<K>): void {
    const channel = PAGE_REQUEST_CHANNELS[name];
    if (this.requests.has(channel)) throw new Error(`A handler for ${name} is already registered`);
    this.requests.set(channel, { name, handler, refuse } as unknown as RequestEntry<S>);
  }

  handleNotice(name: PageNoticeName, handler: NoticeHandler<S>): void {
    const channel = PAGE_NOTICE_CHANNELS[name];
    if (this.notices.has(channel)) throw new Error(`A handler for ${name} is already registered`);
    this.notices.set(channel, handler);
  }

  hasRequest(name: PageRequestName): boolean {
    return this.requests.has(PAGE_REQUEST_CHANNELS[name]);
  }

  hasNotice(name: PageNoticeName): boolean {
    return this.notices.has(PAGE_NOTICE_CHANNELS[name]);
  }

  /**
   * Routes every channel of the catalogue from the shell to this registry, including handlers
   * registered later. Returns the function that disconnects it.
   */
  connect(this: MessageRegistry<MessageSender>, messages: ShellMessages): Unsubscribe {
    const offs = [
      ...Object.values(PAGE_REQUEST_CHANNELS).map((channel) => messages.handle(channel, (payload, sender) => this.answer(channel, payload, sender))),
      ...Object.values(PAGE_NOTICE_CHANNELS).map((channel) => messages.on(channel, (payload, sender) => void this.deliver(channel, payload, sender))),
    ];
    return () => {
      for (const off of offs.splice(0)) off();
    };
  }

  /** The answer to a request arriving on `channel`; always settles, never rejects. */
  async answer(channel: string, payload: unknown, sender: S): Promise<unknown> {
    const entry = this.requests.get(channel);
    if (!entry) {
      const known = requestByChannel.get(channel);
      this.log.warn("No handler for request:", known ?? channel);
      return null;
    }
    try {
      return await entry.handler(payload, sender);
    } catch (error) {
      this.log.error(`Request ${entry.name} failed:`, error);
      try {
        return entry.refuse(error);
      } catch {
        return null;
      }
    }
  }

  /** Runs the handler of a notice; failures are logged, never answered. */
  async deliver(channel: string, payload: unknown, sender: S): Promise<void> {
    const handler = this.notices.get(channel);
    if (!handler) {
      if (!noticeByChannel.has(channel)) this.log.warn("Unknown notice dropped:", channel);
      return;
    }
    try {
      await handler(payload, sender);
    } catch (error) {
      this.log.error(`Notice ${noticeByChannel.get(channel) ?? channel} failed:`, error);
    }
  }
}
