// The page's `window.velmora`, built from the one catalogue of messages over whatever carries
// them (Electron's IPC, the browser shell's WebSocket). Notices that arrive before the page
// subscribed (it is still mounting) wait a while, so a page misses nothing of its start.
// MIDI events leave in batches (midiNoticeBatch.ts); every other message sends those waiting first.
import {
  CONTROLLER_NOTICE_CHANNELS,
  CONTROLLER_NOTICE_NAMES,
  PAGE_NOTICE_CHANNELS,
  PAGE_NOTICE_NAMES,
  PAGE_REQUEST_CHANNELS,
  PAGE_REQUEST_NAMES,
  formRequestPayload,
  subscriptionName,
  type PageRequestName,
  type PageRequests,
  type VelmoraBridge,
} from "./bridge.js";
import type { MidiEvent } from "./midi.js";
import { createMidiNoticeBatcher, type BatchTimers } from "./midiNoticeBatch.js";

export const EARLY_NOTICE_WINDOW_MS = 10000;
export const EARLY_NOTICE_LIMIT = 100;

/** What carries the page's messages: a request has one answer, a notice none. */
export interface PageTransport {
  request(channel: string, payload: unknown): Promise<unknown>;
  notice(channel: string, payload: unknown): void;
}

export interface PageBridge {
  bridge: VelmoraBridge;
  /** Hands a controller notice to the page's subscribers, or keeps it for them while the page starts. */
  deliver(channel: string, payload: unknown): void;
  /** Sends the MIDI events still waiting for their batch (the page is going away). */
  flush(): void;
}

export function createPageBridge(transport: PageTransport, now: () => number = Date.now, timers?: BatchTimers): PageBridge {
  const startedAt = now();
  const batcher = createMidiNoticeBatcher((events) => transport.notice(PAGE_NOTICE_CHANNELS.midiEvents, events), timers);
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const early = new Map<string, unknown[]>();

  const deliver = (channel: string, payload: unknown) => {
    const subscribers = listeners.get(channel);
    if (subscribers && subscribers.size > 0) {
      for (const callback of [...subscribers]) callback(payload);
    } else if (now() - startedAt < EARLY_NOTICE_WINDOW_MS) {
      const queue = early.get(channel) ?? [];
      if (queue.length < EARLY_NOTICE_LIMIT) queue.push(payload);
      early.set(channel, queue);
    }
  };

  const bridge: Record<string, unknown> = {};
  for (const name of PAGE_REQUEST_NAMES) {
    // A payload that cannot be formed fails the request, as the answer would.
    bridge[name] = async (...args: unknown[]) => {
      const payload = formRequestPayload(name, args as PageRequests[PageRequestName]["args"]);
      batcher.flush();
      return transport.request(PAGE_REQUEST_CHANNELS[name], payload);
    };
  }
  for (const name of PAGE_NOTICE_NAMES) {
    bridge[name] =
      name === "midiEvent"
        ? (payload?: unknown) => batcher.add(payload as MidiEvent)
        : (payload?: unknown) => {
            batcher.flush();
            transport.notice(PAGE_NOTICE_CHANNELS[name], payload);
          };
  }
  for (const name of CONTROLLER_NOTICE_NAMES) {
    const channel = CONTROLLER_NOTICE_CHANNELS[name];
    bridge[subscriptionName(name)] = (callback: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(callback);
      const waiting = early.get(channel);
      if (waiting) {
        early.delete(channel);
        for (const payload of waiting) callback(payload);
      }
      return () => {
        set.delete(callback);
      };
    };
  }
  return { bridge: bridge as VelmoraBridge, deliver, flush: batcher.flush };
}
