// Gives the page its `window.velmora`, unless the shell already provided one (a preload script).
// Under the browser shell, requests for new windows (links meant for one, window.open) go to the
// controller instead, which opens https addresses in the default browser and nothing else.
import type { VelmoraBridge } from "../../shared/bridge.js";
import { bridgeSocketUrl, createBridgeClient, keepSessionToken, readBridgeAddress, type BridgeSocket } from "./client.js";

declare global {
  interface Window {
    velmora: VelmoraBridge;
  }
}

function opensNewWindow(anchor: HTMLAnchorElement, event: MouseEvent): boolean {
  const target = anchor.target.toLowerCase();
  if (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") return true;
  return event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
}

function interceptNewWindows(requestOpen: (url: string) => void): void {
  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.("a[href]");
    if (!(anchor instanceof HTMLAnchorElement) || !opensNewWindow(anchor, event)) return;
    event.preventDefault();
    requestOpen(anchor.href);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
  window.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== "") requestOpen(new URL(String(url), window.location.href).href);
    return null;
  };
}

export function installBridge(): VelmoraBridge | undefined {
  if (window.velmora) return window.velmora;
  const address = readBridgeAddress(window.location, window.sessionStorage, window.history);
  if (!address) {
    console.error("Velmora bridge: this page was opened without its address");
    return undefined;
  }
  const url = bridgeSocketUrl(window.location, address);
  const client = createBridgeClient(
    () => new WebSocket(url) as unknown as BridgeSocket,
    Date.now,
    (token, windowId) => keepSessionToken(window.sessionStorage, token, windowId),
  );
  interceptNewWindows((target) => client.requestOpen(target));
  // A reload or a closing tab must not take the last few MIDI events with it.
  window.addEventListener("pagehide", () => client.flush());
  Object.defineProperty(window, "velmora", { value: client.bridge, writable: false, configurable: false });
  return client.bridge;
}
