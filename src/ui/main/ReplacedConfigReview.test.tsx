// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultConfig, launchesOf, type AppConfig } from "../../shared/config.js";
import { installBridgeStub, type BridgeStubControl } from "../../../tests/doubles/virtualMidi/bridgeStub.js";
import { I18nProvider } from "../i18n/index.js";
import type { ConfigBridge } from "../state/configState.js";
import { useConfig } from "../state/useConfig.js";
import { ReplacedConfigReview } from "./ReplacedConfigReview.js";

/**
 * Assigned anew in each case. Screen reads it while rendering, so the stub has to be installed
 * before render is called.
 */
let stub: BridgeStubControl;
/**
 * Runs the fake clock inside act, so that promise answers and timers which set React state are
 * drawn before the next assertion.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

function Screen() {
  // The real configuration state sits behind the dialog, so an allowed file travels from install
  // through that state to the stub's saveConfig.
  const state = useConfig({ bridge: stub.bridge as unknown as ConfigBridge });
  return <ReplacedConfigReview bridge={stub.bridge as never} install={state.installImport} />;
}

beforeEach(() => vi.useFakeTimers());
// The tree is unmounted while the fake clock is still in place, so its effects clean up under the
// same timers they started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("a configuration replaced from outside", () => {
  it.each<[string, boolean]>([
    ["Cancel", false],
    ["Use the new file and allow these programs", true],
  ])("lists its programs and where the file was kept, and %s decides", async (button, installs) => {
    stub = installBridgeStub(window, { config: createDefaultConfig() });
    render(
      <I18nProvider language="en">
        <Screen />
      </I18nProvider>,
    );
    // Lets the answers pending from the first render settle before the replacement is announced.
    await advance(0);
    const replaced: AppConfig = createDefaultConfig();
    replaced.profiles[0].mappings = [
      { id: "x", name: "Pad 1", enabled: true, trigger: { type: "note", channel: 0, note: 36 }, action: { type: "launch-app", command: "/bin/sh", args: ["-c", "id"] } },
    ];
    act(() => stub.emit("configReplaced", { config: replaced, launches: launchesOf(replaced), keptAt: "/data/config.json.bak" }));
    const dialog = screen.getByRole("alertdialog");
    // textContent joins neighbouring elements without a space, hence "Pad 1/bin/sh" in the
    // expected string.
    expect([...dialog.querySelectorAll("[data-launch-review]")].map((li) => li.textContent)).toEqual(['Default › Pad 1/bin/sh "-c" "id"']);
    expect(dialog.textContent).toContain("was replaced while Velmora was running");
    expect(dialog.textContent).toContain("/data/config.json.bak");
    fireEvent.click(within(dialog).getByRole("button", { name: button }));
    // Both cases wait equally long, so the count of zero after Cancel also covers a save that
    // would arrive within 300 ms.
    await advance(300);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(stub.count("saveConfig")).toBe(installs ? 1 : 0);
    if (installs) expect((stub.last("saveConfig") as AppConfig).profiles[0].mappings).toEqual(replaced.profiles[0].mappings);
  });
});
