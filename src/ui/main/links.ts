// The maker's pages the main window links to. They are build settings of the controller, which
// the page asks for once as it starts; until the answer comes these are a development build's
// values. The exported names are live: a render after the answer shows the build's addresses,
// and `usePageLinks` re-renders its component when they arrive.
import { useSyncExternalStore } from "react";
import type { PageLinks, VelmoraBridge } from "../../shared/bridge.js";

export const DEVELOPMENT_PAGE_LINKS: Readonly<PageLinks> = Object.freeze({
  supportUrl: "https://velmora.app/support",
  communityUrl: "https://velmora.app/community",
  linuxTroubleshootingUrl: "https://velmora.app/docs/linux-troubleshooting",
});

export let SUPPORT_URL = DEVELOPMENT_PAGE_LINKS.supportUrl;
export let LINUX_TROUBLESHOOTING_URL = DEVELOPMENT_PAGE_LINKS.linuxTroubleshootingUrl;
export let COMMUNITY_URL = DEVELOPMENT_PAGE_LINKS.communityUrl;

let current: PageLinks = DEVELOPMENT_PAGE_LINKS;
const listeners = new Set<() => void>();

/** Only an https address replaces a link; anything else keeps the one in force. */
function httpsOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  try {
    return new URL(value).protocol === "https:" ? value : fallback;
  } catch {
    return fallback;
  }
}

export function pageLinks(): PageLinks {
  return current;
}

export function applyPageLinks(links: Partial<PageLinks>): void {
  current = {
    supportUrl: httpsOr(links.supportUrl, current.supportUrl),
    communityUrl: httpsOr(links.communityUrl, current.communityUrl),
    linuxTroubleshootingUrl: httpsOr(links.linuxTroubleshootingUrl, current.linuxTroubleshootingUrl),
  };
  SUPPORT_URL = current.supportUrl;
  COMMUNITY_URL = current.communityUrl;
  LINUX_TROUBLESHOOTING_URL = current.linuxTroubleshootingUrl;
  for (const listener of [...listeners]) listener();
}

/** Asks the controller for the build's addresses; a failed request keeps the ones in force. */
export async function loadPageLinks(bridge: Pick<VelmoraBridge, "getPageLinks">): Promise<void> {
  try {
    applyPageLinks(await bridge.getPageLinks());
  } catch {
    // keep the links in force
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePageLinks(): PageLinks {
  return useSyncExternalStore(subscribe, pageLinks, pageLinks);
}

// The bridge is installed by the page's entry after its imports have run, so ask once that is done.
if (typeof window !== "undefined") {
  queueMicrotask(() => {
    const bridge = (window as { velmora?: Partial<VelmoraBridge> }).velmora;
    if (typeof bridge?.getPageLinks === "function") void loadPageLinks(bridge as Pick<VelmoraBridge, "getPageLinks">);
  });
}
