// One browser for a test file, the built pages served when the file asks, and each test's pages
// closed after it, so that a failing test leaves nothing open for the next.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchBrowser } from "./browser.js";
import { builtPages } from "./pages.js";
import { serveFolder, type StaticServer } from "../mainPage.js";

export interface SharedBrowser<P> {
  readonly browser: Browser;
  /** The address of the served pages (only with `servePages`). */
  readonly origin: string;
  /** Pages a test opened; each is closed after the test. */
  readonly opened: P[];
}

export function sharedBrowser<P extends { close(): Promise<unknown> }>(options: { servePages?: boolean } = {}): SharedBrowser<P> {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  const opened: P[] = [];
  beforeAll(async () => {
    if (options.servePages) server = await serveFolder(await builtPages());
    browser = await launchBrowser();
  }, 120000);
  afterEach(async () => {
    for (const p of opened.splice(0)) await p.close().catch(() => {});
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
    get origin() {
      if (!server) throw new Error("no pages are served");
      return server.origin;
    },
    opened,
  };
}
