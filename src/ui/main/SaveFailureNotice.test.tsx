// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig } from "../../shared/config.js";
import type { SaveConfigAnswer, SaveFailureReason } from "../../shared/messages.js";
import { installBridgeStub, type BridgeStubControl } from "../../../tests/doubles/virtualMidi/bridgeStub.js";
import { I18nProvider, TRANSLATIONS, type AppLocale, type TranslationKey } from "../i18n/index.js";
import type { ConfigBridge } from "../state/configState.js";
import { useConfig } from "../state/useConfig.js";
import { SaveFailureNotice } from "./SaveFailureNotice.js";

let stub: BridgeStubControl;
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

/** The notice wired to the configuration state as the main screen wires it, plus one edit. */
function Screen() {
  // Notice and edit button share one state, so a refused save raised by the button shows up in the
  // notice.
  const state = useConfig({ bridge: stub.bridge as unknown as ConfigBridge });
  return (
    <>
      <SaveFailureNotice failure={state.saveFailure} onRetry={state.retrySave} />
      <button type="button" onClick={() => state.updateSettings({ midiDetails: !state.config.settings.midiDetails })}>
        edit
      </button>
    </>
  );
}

/**
 * Installs a fresh stub, which also sets the save count back to zero, then renders and lets the
 * first answers arrive. Saves must be told to fail after this call, since the answer belongs to
 * the new stub.
 */
async function start(language: AppLocale) {
  stub = installBridgeStub(window, { config: createDefaultConfig() });
  render(
    <I18nProvider language={language}>
      <Screen />
    </I18nProvider>,
  );
  await advance(0);
}

/**
 * One click flips midiDetails; the 300 ms that follow give the resulting save time to be sent and
 * answered.
 */
async function edit() {
  fireEvent.click(screen.getByRole("button", { name: "edit" }));
  await advance(300);
}

/**
 * Builds a refusal as the controller would answer it. The default error text serves the reasons
 * whose wording is checked without it.
 */
const failed = (reason: SaveFailureReason, error = "ENOSPC: no space left on device, write"): SaveConfigAnswer => ({ success: false, reason, error });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the notice of a save that could not be written", () => {
  it.each<[SaveFailureReason, TranslationKey]>([
    ["disk-full", "save.diskFull"],
    ["too-large", "save.tooLarge"],
    ["permission-denied", "save.permissionDenied"],
    ["not-a-file", "save.notAFile"],
    ["read-only", "save.readOnly"],
  ])("words %s in every language", async (reason, key) => {
    // All languages run inside one test, so each pass needs its own start and its own cleanup.
    for (const language of Object.keys(TRANSLATIONS) as AppLocale[]) {
      await start(language);
      stub.answerSaves(failed(reason));
      await edit();
      const notice = screen.getByRole("alert");
      expect(notice.getAttribute("data-save-failure")).toBe(reason);
      // The raw table entry is compared with the rendered text, which works for entries without a
      // placeholder to fill. The reason write-failed, whose wording carries the error, is checked
      // in the next test.
      expect(notice.textContent).toContain(TRANSLATIONS[language][key]);
      expect(notice.textContent).toContain(TRANSLATIONS[language]["save.kept"]);
      // afterEach runs only once the whole loop is done. Without this, the second language would
      // find two edit buttons and getByRole would throw.
      cleanup();
    }
  });

  it("shows an unforeseen failure with the controller's text, stays through edits, and goes when a retry gets through", async () => {
    await start("en");
    expect(screen.queryByRole("alert")).toBeNull();
    stub.answerSaves(failed("write-failed", "EIO: i/o error, write"));
    await edit();
    expect(screen.getByRole("alert").textContent).toContain("Could not save your changes: EIO: i/o error, write");
    // This save is refused as well, so the notice has to outlast a second failure.
    await edit();
    expect(screen.getByRole("alert")).toBeTruthy();
    // Clears the prepared refusal, so the next save gets through.
    stub.answerSaves(null);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // No time passes here, unlike after an edit: a retry has to save at once.
    await advance(0);
    expect(screen.queryByRole("alert")).toBeNull();
    // The retry carried both edits: on, then off again.
    expect(stub.count("saveConfig")).toBe(3);
    // The three saves counted above are the two refused edits and the retry.
    expect(stub.last("saveConfig")).toMatchObject({ settings: { midiDetails: false } });
  });
});
