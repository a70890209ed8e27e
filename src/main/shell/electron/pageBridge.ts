// The page's `window.velmora` under Electron, built by the preload from the one catalogue of
// messages: a request is an invoke with one answer, a notice a send, a controller notice an
// ipc listener. Notices that arrive before the page subscribed wait a while, as under the
// browser shell, so a page that is still mounting misses nothing.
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
} from "../../../shared/bridge.js";

// The same allowance as the browser shell's page client.
export const EARLY_NOTICE_WINDOW_MS = 10000;
export const EARLY_NOTICE_LIMIT = 100;

/** The renderer side of Electron's IPC that the bridge needs (ipcRenderer). */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the preload may use: the renderer's IPC and the bridge into the page's own world. */
export interface PreloadContext {
  ipcRenderer: RendererIpc;
  contextBridge: { exposeInMainWorld(apiKey: string, api: unknown): void };
}

// Electron prefixes a handler's failure; the page reads the handler's own message, as it does
// under the browser shell.
const REMOTE_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function createPageBridge(ipc: RendererIpc, now: () => number = Date.now): VelmoraBridge {
  const startedAt = now();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const early = new Map<string, unknown[]>();

  for (const name of CONTROLLER_NOTICE_NAMES) {
    const channel = CONTROLLER_NOTICE_CHANNELS[name];
    ipc.on(channel, (_event, payload) => {
      const subscribers = listeners.get(channel);
      if (subscribers && subscribers.size > 0) {
        for (const callback of [...subscribers]) callback(payload);
      } else if (now() - startedAt < EARLY_NOTICE_WINDOW_MS) {
        const queue = early.get(channel) ?? [];
        if (queue.length < EARLY_NOTICE_LIMIT) queue.push(payload);
        early.set(channel, queue);
      }
    });
  }

  const bridge: Record<string, unknown> = {};
  for (const name of PAGE_REQUEST_NAMES) {
    bridge[name] = async (...args: unknown[]) => {
      const payload = formRequestPayload(name, args as PageRequests[PageRequestName]["args"]);
      try {
        return await ipc.invoke(PAGE_REQUEST_CHANNELS[name], payload);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(message.replace(REMOTE_ERROR_PREFIX, ""));
      }
    };
  }
  for (const name of PAGE_NOTICE_NAMES) {
    bridge[name] = (payload?: unknown) => ipc.send(PAGE_NOTICE_CHANNELS[name], payload);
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
  return bridge as VelmoraBridge;
}

/** The preload's whole work: give the page its bridge. */
export function installPageBridge(context: PreloadContext): void {
  context.contextBridge.exposeInMainWorld("velmora", createPageBridge(context.ipcRenderer));
}
