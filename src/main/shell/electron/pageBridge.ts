// The page's `window.velmora` under Electron, given by the preload: a request is an invoke with
// one answer, a notice a send, a controller notice an ipc listener.
import { CONTROLLER_NOTICE_CHANNELS, CONTROLLER_NOTICE_NAMES, type VelmoraBridge } from "../../../shared/bridge.js";
import { createPageBridge as createBridge } from "../../../shared/pageBridge.js";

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
  const { bridge, deliver } = createBridge(
    {
      async request(channel, payload) {
        try {
          return await ipc.invoke(channel, payload);
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(message.replace(REMOTE_ERROR_PREFIX, ""));
        }
      },
      notice: (channel, payload) => ipc.send(channel, payload),
    },
    now,
  );
  for (const name of CONTROLLER_NOTICE_NAMES) {
    const channel = CONTROLLER_NOTICE_CHANNELS[name];
    ipc.on(channel, (_event, payload) => deliver(channel, payload));
  }
  return bridge;
}

/** The preload's whole work: give the page its bridge. */
export function installPageBridge(context: PreloadContext): void {
  context.contextBridge.exposeInMainWorld("velmora", createPageBridge(context.ipcRenderer));
}
