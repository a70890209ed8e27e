// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Mapping } from "../../../../shared/config.js";
import type { FeedbackOutputInfo } from "../../../../shared/feedback.js";
import type { StarterSound } from "../../../../shared/credits.js";
import { I18nProvider } from "../../../i18n/index.js";
import { MappingEditor, type EditorBridge } from "../MappingEditor.js";

// Unmounts what each test rendered, so the next test's screen queries cannot match elements left
// by the one before.
afterEach(cleanup);

/**
 * Connected and with a pairedInput, so the section treats it as the controller's own output while
 * the form names none; its template's colours make the section show colour lists instead of number
 * fields.
 */
const LAUNCHPAD: FeedbackOutputInfo = { name: "LPX MIDI", connected: true, pairedInput: "LPX MIDI", template: { name: "Launchpad X", colors: ["off", "red", "green"] } };
/**
 * Without pairedInput it is never picked as the paired output, and without a template the section
 * falls back to number fields.
 */
const PLAIN: FeedbackOutputInfo = { name: "Faders", connected: true };
const PAD: Mapping = { id: "m", name: "Mute", enabled: true, trigger: { type: "note", channel: 0, note: 11 }, action: { type: "mute-toggle", target: "output" } };

/**
 * Renders the whole editor over a mocked bridge, so the tests cover the path from the mapping
 * through the form and back to onSave. testAnswer is what testFeedback resolves with, a success
 * unless the test passes something else.
 */
async function open(mapping: Mapping, outputs: FeedbackOutputInfo[], testAnswer = { success: true }) {
  const bridge: EditorBridge = {
    browseForApplication: vi.fn(async () => ({ filePath: null })),
    browseForSound: vi.fn(async () => ({ filePath: null })),
    listStarterSounds: vi.fn(async (): Promise<StarterSound[]> => []),
    previewSound: vi.fn(async () => ({ success: true })),
    stopPreview: vi.fn(),
    reportUiError: vi.fn(),
    getFeedbackOutputs: vi.fn(async () => outputs),
    testFeedback: vi.fn(async () => testAnswer),
  };
  const onSave = vi.fn();
  render(
    <I18nProvider language="en">
      <MappingEditor mapping={mapping} seedTrigger={null} seedActionType={null} midiDetailsOpen={false} mappings={[mapping]} onSave={onSave} onCancel={vi.fn()} bridge={bridge} />
    </I18nProvider>,
  );
  // The empty async act lets the resolved getFeedbackOutputs promise run its handler, so the list
  // of outputs is in state before a test looks for its options.
  await act(async () => {});
  return { bridge, onSave };
}

/**
 * A function rather than a stored element, so the lookup happens when called, after the editor has
 * been rendered.
 */
const feedbackSwitch = () => screen.getByRole("switch", { name: "Show the state on this control" });
const save = () => fireEvent.click(screen.getByRole("button", { name: "Save changes" }));

describe("the editor's feedback section", () => {
  it("offers the device's colours on a known device, saves only what was chosen, and tests on then off", async () => {
    const { bridge, onSave } = await open(PAD, [LAUNCHPAD]);
    fireEvent.click(feedbackSwitch());
    expect(screen.getByRole("option", { name: "The controller's own output (LPX MIDI)" })).toBeTruthy();
    expect(screen.getByText("Known device: Launchpad X")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Colour when on"), { target: { value: "red" } });
    fireEvent.click(screen.getByRole("button", { name: "Send on, then off, to the control" }));
    // The result of the test arrives through a promise; without this wait the status line would
    // not be there yet.
    await act(async () => {});
    // Only the on colour was picked, so the off colour is absent from the feedback rather than
    // sent as an empty string. The saved mapping below must have the same shape.
    expect(bridge.testFeedback).toHaveBeenCalledWith(expect.objectContaining({ trigger: PAD.trigger, feedback: { enabled: true, color: { on: "red" } } }));
    expect(screen.getByRole("status").textContent).toBe("Sent on, then off");
    save();
    expect(onSave.mock.calls[0][0].feedback).toEqual({ enabled: true, color: { on: "red" } });
  });

  it("takes values on a plain device, names an output that is gone, and says why a test sent nothing", async () => {
    // The outputs hold only Faders, so the name Gone matches none and has to get an option of its
    // own. The cast is needed because the parameter's type, inferred from its default, has no
    // reason property.
    const { onSave } = await open({ ...PAD, feedback: { enabled: true, output: "Gone" } }, [PLAIN], { success: false, reason: "output-missing" } as never);
    expect(screen.getByRole("option", { name: "Gone (not connected)" })).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Value when on"), { target: { value: "64" } });
    fireEvent.click(screen.getByRole("button", { name: "Send on, then off, to the control" }));
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toBe("The MIDI output Gone is not connected");
    save();
    expect(onSave.mock.calls[0][0].feedback).toEqual({ enabled: true, output: "Gone", onValue: 64 });
  });

  it("takes feedback out of the mapping when switched off, and is not offered for aftertouch", async () => {
    const { onSave } = await open({ ...PAD, feedback: { enabled: true } }, [PLAIN]);
    fireEvent.click(feedbackSwitch());
    save();
    expect(onSave.mock.calls[0][0].feedback).toBeUndefined();
    // Removes the first editor before the second opens; otherwise its switch would still be in the
    // document and the null check would fail.
    cleanup();
    await open({ ...PAD, trigger: { type: "channel-aftertouch", channel: 0 } }, [PLAIN]);
    expect(screen.queryByRole("switch", { name: "Show the state on this control" })).toBeNull();
  });
});
