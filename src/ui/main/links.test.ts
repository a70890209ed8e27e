// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { createElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import * as links from "./links.js";

/**
 * Reads the address through the hook, so the text changes only if the hook re-renders it.
 */
function LinkProbe() {
  const { supportUrl } = links.usePageLinks();
  return createElement("a", { href: supportUrl }, "support");
}

// The links are module state and would leak into the next test. The probe is unmounted first, so
// the reset has no mounted component to notify.
afterEach(() => {
  cleanup();
  links.applyPageLinks(links.DEVELOPMENT_PAGE_LINKS);
});

describe("the maker's pages come from the controller's build settings", () => {
  it("a loaded answer replaces every link, read live by importers and re-rendered by the hook", async () => {
    render(createElement(LinkProbe));
    expect(screen.getByText("support").getAttribute("href")).toBe("https://velmora.app/support");
    // Waits for the answer and lets React finish the re-render it causes before the link is read
    // again.
    await act(() =>
      links.loadPageLinks({
        getPageLinks: async () => ({
          supportUrl: "https://help.example.org/",
          communityUrl: "https://forum.example.org/",
          linuxTroubleshootingUrl: "https://help.example.org/linux",
        }),
      }),
    );
    expect(screen.getByText("support").getAttribute("href")).toBe("https://help.example.org/");
    // Reading through the namespace import sees the reassigned exports, not copies taken at import
    // time.
    expect([links.SUPPORT_URL, links.COMMUNITY_URL, links.LINUX_TROUBLESHOOTING_URL]).toEqual([
      "https://help.example.org/",
      "https://forum.example.org/",
      "https://help.example.org/linux",
    ]);
  });

  it("keeps the links in force on a failed request or an address that is not https", async () => {
    // The rejection is caught inside, so this await resolves normally.
    await links.loadPageLinks({ getPageLinks: () => Promise.reject(new Error("gone")) });
    expect(links.pageLinks()).toEqual(links.DEVELOPMENT_PAGE_LINKS);
    // Each address is judged separately: two are refused and keep their old value, while the third
    // is taken.
    links.applyPageLinks({ supportUrl: "javascript:alert(1)", communityUrl: "http://plain.example.org/", linuxTroubleshootingUrl: "https://ok.example.org/" });
    expect(links.pageLinks()).toEqual({ ...links.DEVELOPMENT_PAGE_LINKS, linuxTroubleshootingUrl: "https://ok.example.org/" });
  });
});
