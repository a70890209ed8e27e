// Gives the page its `window.velmora`, unless the shell already provided one (a preload script).
import type { VelmoraBridge } from "../../shared/bridge.js";
import { bridgeSocketUrl, createBridgeClient, readBridgeAddress, type BridgeSocket } from "./client.js";

declare global {
  interface Window {
    velmora: VelmoraBridge;
  }
}

export function installBridge(): VelmoraBridge | undefined {
  if (window.velmora) return window.velmora;
  const address = readBridgeAddress(window.location, window.sessionStorage, window.history);
  if (!address) {
    console.error("Velmora bridge: this page was opened without its address");
    return undefined;
  }
  const url = bridgeSocketUrl(window.location, address);
  const bridge = createBridgeClient(() => new WebSocket(url) as unknown as BridgeSocket);
  Object.defineProperty(window, "velmora", { value: bridge, writable: false, configurable: false });
  return bridge;
}
