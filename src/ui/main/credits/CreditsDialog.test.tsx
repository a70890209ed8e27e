// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Credits } from "../../../shared/credits.js";
import { I18nProvider } from "../../i18n/index.js";
import type { AppLocale } from "../../i18n/catalogue.js";
import { CreditsDialog, creditMeta } from "./CreditsDialog.js";

/**
 * One sample has an author and one has null, so both forms of the meta line appear. The licence
 * text has no heading, fence or blank line, so it is shown as a single paragraph and the box's
 * text can be compared with it whole.
 */
const CREDITS: Credits = {
  appVersion: "1.0.0",
  samples: [
    { title: "Badum tss", file: "badum-tss.wav", author: "Studio Person", license: "CC BY 4.0", source: "https://example.org/badum" },
    { title: "Sad trombone", file: "sad-trombone.wav", author: null, license: "CC0 1.0", source: "https://example.org/sad" },
  ],
  licenses: "react\nMIT License\n" + "x".repeat(300),
};

/**
 * A bridge whose answers wait for the test: a call to getCredits adds its resolve and reject to
 * pending, so pending[0] belongs to the first opening and pending[1] would belong to the second.
 */
function deferredBridge() {
  const pending: Array<{ resolve(c: Credits): void; reject(e: unknown): void }> = [];
  return {
    pending,
    bridge: { getCredits: vi.fn(() => new Promise<Credits>((resolve, reject) => pending.push({ resolve, reject }))) },
  };
}

/**
 * Mounts the dialog only while open is true, so closing unmounts it and runs its effect cleanups,
 * and the next opening starts from fresh state and a new request.
 */
function Host({ bridge, language = "en" }: { bridge: { getCredits(): Promise<Credits> }; language?: AppLocale }) {
  const [open, setOpen] = useState(false);
  return (
    <I18nProvider language={language}>
      <button type="button" onClick={() => setOpen(true)}>
        Credits
      </button>
      {open && <CreditsDialog bridge={bridge} onClose={() => setOpen(false)} />}
    </I18nProvider>
  );
}

const dialog = () => screen.queryByRole("dialog");
const box = () => document.querySelector(".licence-box")!;
/**
 * An empty async act lets the callbacks of a settled promise run and React render their state
 * updates before the next assertion.
 */
const settle = () => act(async () => {});

afterEach(cleanup);

describe("credits dialog", () => {
  it.each([
    [{ author: "A", license: "CC BY 4.0" }, "A · CC BY 4.0"],
    [{ author: null, license: "CC0 1.0" }, "CC0 1.0"],
    [{ author: "", license: "CC0 1.0" }, "CC0 1.0"],
  ])("meta line of %o is %s", (credit, text) => {
    // An empty author is falsy like null, so the third case must give the licence with no leading
    // dot.
    expect(creditMeta(credit)).toBe(text);
  });

  it("shows Loading... and no samples until the answer, then the samples and the licence text as received", async () => {
    const { bridge, pending } = deferredBridge();
    render(<Host bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    expect(dialog()?.getAttribute("aria-modal")).toBe("true");
    expect(box().textContent).toBe("Loading...");
    expect(document.querySelectorAll(".credit-entry")).toHaveLength(0);
    pending[0].resolve(CREDITS);
    await settle();
    const entries = [...document.querySelectorAll(".credit-entry")];
    expect(entries.map((e) => [e.querySelector(".credit-title")?.textContent, e.querySelector(".credit-meta")?.textContent])).toEqual([
      ["Badum tss", "Studio Person · CC BY 4.0"],
      ["Sad trombone", "CC0 1.0"],
    ]);
    const links = screen.getAllByRole("link", { name: "View source" });
    expect(links.map((l) => [l.getAttribute("href"), l.getAttribute("target")])).toEqual([
      ["https://example.org/badum", "_blank"],
      ["https://example.org/sad", "_blank"],
    ]);
    expect(box().textContent).toBe(CREDITS.licenses);
    // Storing the answer renders the dialog again, but the request depends on the bridge alone and
    // is not repeated.
    expect(bridge.getCredits).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["en", ["Badum tss", "Sad trombone"]],
    ["de", ["Ba-dum-tss", "Traurige Posaune"]],
  ] as const)("in %s, a starter sound is credited under the name its quick pick has", async (language, names) => {
    const { bridge, pending } = deferredBridge();
    render(<Host bridge={bridge} language={language} />);
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    // The first title differs from the expected name on purpose: with a sound id present, the
    // translated name has to win over the title in the data.
    pending[0].resolve({
      ...CREDITS,
      samples: [
        { ...CREDITS.samples[0]!, title: "A published title", sound: "badumTss" },
        { ...CREDITS.samples[1]!, sound: "sadTrombone" },
      ],
    });
    await settle();
    expect([...document.querySelectorAll(".credit-title")].map((e) => e.textContent)).toEqual(names);
  });

  it.each<[string, (p: ReturnType<typeof deferredBridge>["pending"][number]) => void]>([
    ["an unreadable notice", (p) => p.resolve({ ...CREDITS, licenses: "" })],
    ["a failed request", (p) => p.reject(new Error("gone"))],
  ])("shows an empty licence box, not Loading..., for %s", async (_label, answer) => {
    // The rejected case logs through console.error, which is silenced here to keep the test output
    // readable.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { bridge, pending } = deferredBridge();
    render(<Host bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    answer(pending[0]);
    await settle();
    expect(box().textContent).toBe("");
    vi.restoreAllMocks();
  });

  it("drops an answer that arrives after closing, and asks again on the next opening", async () => {
    const { bridge, pending } = deferredBridge();
    render(<Host bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    // Header and footer both have a button named "Close"; in document order [0] is the header's
    // and [1] the footer's.
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[1]);
    expect(dialog()).toBeNull();
    // The first request is answered after its dialog has been unmounted. The new dialog below must
    // still say "Loading...", as its own request, the second, is pending.
    pending[0].resolve(CREDITS);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    expect(bridge.getCredits).toHaveBeenCalledTimes(2);
    expect(box().textContent).toBe("Loading...");
  });

  it("traps focus, ignores clicks outside, and Escape closes it with focus back on the Credits button", async () => {
    const { bridge, pending } = deferredBridge();
    render(<Host bridge={bridge} />);
    const opener = screen.getByRole("button", { name: "Credits" });
    // fireEvent.click sends the event without moving focus, so the opener is focused by hand.
    // Otherwise there would be no focus on it to give back at the end.
    opener.focus();
    fireEvent.click(opener);
    pending[0].resolve(CREDITS);
    await settle();
    const [headerClose, footerClose] = screen.getAllByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(headerClose);
    // Starts from the last stop: Tab must wrap to the header's button, and Shift+Tab from there
    // back to the footer's.
    footerClose.focus();
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(document.activeElement).toBe(headerClose);
    fireEvent.keyDown(document.activeElement!, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(footerClose);

    // Both mousedown and click are sent, so a handler on either one that closed the dialog would
    // be caught.
    fireEvent.mouseDown(document.querySelector(".dialog-backdrop")!);
    fireEvent.click(document.querySelector(".dialog-backdrop")!);
    expect(dialog()).not.toBeNull();

    // Sent to the body, not to an element in the dialog: the key has to work wherever the focus
    // is.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes from the header's close button", () => {
    // The request is left unanswered, so this also shows that closing does not wait for the
    // credits.
    const { bridge } = deferredBridge();
    render(<Host bridge={bridge} />);
    fireEvent.click(screen.getByRole("button", { name: "Credits" }));
    fireEvent.click(screen.getAllByRole("button", { name: "Close" })[0]);
    expect(dialog()).toBeNull();
  });
});
