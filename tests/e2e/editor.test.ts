// The mapping editor in real Chromium against the real controller: the refusals with their exact
// texts, arguments that survive an edit, and a keyboard-only edit with the focus trapped.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Mapping } from "../../src/shared/config.js";
import { sharedBrowser } from "./helpers/sharedBrowser.js";
import { configWith, openAppPage, type AppPage } from "./learnApp.js";

const shared = sharedBrowser<AppPage>();
const opened = shared.opened;

const UP: Mapping = {
  id: "up",
  name: "Louder",
  enabled: true,
  trigger: { type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement", direction: "increment" },
  action: { type: "system-volume", target: "output" },
};
/**
 * Channel 2, note 36 is free of any clash, so the tests start from a mapping that could be saved
 * as it stands. The first test turns it into a knob mapping, the keyboard test gives it another
 * action.
 */
const PAD: Mapping = { id: "pad", name: "Mute Zoom", enabled: true, trigger: { type: "note", channel: 2, note: 36 }, action: { type: "keyboard-shortcut", keys: ["alt", "a"] } };
/**
 * The second argument contains a space on purpose: joined with plain spaces and split again, the
 * two arguments would come back as three, --output, my and file.txt.
 */
const LAUNCH: Mapping = { id: "rec", name: "Recorder", enabled: true, trigger: { type: "note", channel: 0, note: 50 }, action: { type: "launch-app", command: "recorder", args: ["--output", "my file.txt"] } };

async function open(mappings: Mapping[]): Promise<AppPage> {
  const p = await openAppPage(shared.browser, { config: configWith(mappings, { midiDetails: true }) });
  // Registered before a test does anything with the page, so it is on the shared list even when a
  // later expectation throws.
  opened.push(p);
  return p;
}

/**
 * Locators look the dialog up anew at each use. The helper can therefore be built before the
 * dialog is drawn, as the keyboard test does, and can still be asked about it after it has closed.
 */
function editorOf(page: Page) {
  const dialog = page.getByRole("dialog", { name: "Edit Mapping" });
  return {
    dialog,
    // This waits for an alert to exist, not for its text to change, and it throws if the dialog
    // shows two. After one refusal the old alert must be gone before the next is read.
    alert: () => dialog.getByRole("alert").textContent(),
    save: () => dialog.getByRole("button", { name: "Save changes" }).click(),
    // Label matching without exact ignores case and accepts parts of a label, so "Clockwise value"
    // would also find "Counter-clockwise value" and the call would fail on two matches.
    select: (label: string, value: string) => dialog.getByLabel(label, { exact: true }).selectOption(value),
    fill: (label: string, value: string) => dialog.getByLabel(label, { exact: true }).fill(value),
  };
}

describe("editor refusals", () => {
  it("refuses a blank name, equal custom values, a duplicate trigger and hold on an endless knob, with their exact texts", async () => {
    // The order counts: the final check compares the stored list by position, so the edited
    // mapping has to stay second.
    const p = await open([UP, PAD]);
    const { page, stored } = p;
    await page.getByRole("button", { name: "Edit Mute Zoom" }).click();
    const e = editorOf(page);

    // Blank name: the save button stays disabled, so nothing can be stored without a name.
    await e.fill("Name", "   ");
    expect(await e.dialog.getByRole("button", { name: "Save changes" }).isDisabled()).toBe(true);
    await e.fill("Name", "Knob action");

    await e.select("MIDI trigger type", "cc");
    // The refusal below calls this channel "Ch 1", while the mapping stored at the end has channel
    // 0: the message counts from one, the configuration from zero.
    await e.fill("Channel", "0");
    await e.fill("CC number", "21");
    await e.select("Knob mode", "relative");
    await e.select("Relative encoding", "custom");
    // 200 lies above 127, the largest value a MIDI data byte can hold. The refusal for equal
    // values can only come if the form brings 200 down to 127, so this step checks the upper limit
    // as well.
    await e.fill("Clockwise value", "200");
    await e.fill("Counter-clockwise value", "127");
    await e.save();
    expect(await e.alert()).toBe("Clockwise and counter-clockwise values must differ");

    // With this encoding the trigger equals UP's, increment included, although no direction has
    // been chosen yet. That is what the next save is refused for.
    await e.select("Relative encoding", "twos-complement");
    // The count is taken at once, without waiting, so the edit itself must have cleared the alert.
    // It also makes sure that the next text read belongs to the new refusal.
    expect(await e.dialog.getByRole("alert").count()).toBe(0);
    await e.save();
    expect(await e.alert()).toBe("This MIDI trigger (CC 21, Ch 1) is already used by another mapping");

    // The form keeps one value per field: a relative knob mode set once stays when the trigger
    // type goes to note and back, so hold can be chosen on a note and carried onto the knob.
    await e.select("MIDI trigger type", "note");
    await e.dialog.getByRole("button", { name: "Keyboard Hold" }).click();
    await e.fill("Keys to press", "shift");
    await e.select("MIDI trigger type", "cc");
    // Without the change of direction the trigger would still collide with UP, and the duplicate
    // would stand as a second reason to refuse. Decrement leaves hold as the one thing wrong.
    await e.select("Respond to", "decrement");
    await e.save();
    expect(await e.alert()).toBe(
      "Keyboard Hold needs a release signal, which a relative (endless) knob never sends. Use an absolute knob, a pad, or a different action.",
    );
    // For a relative knob the hold button is not offered at all. The refusal above is therefore
    // reachable only by carrying the choice over from a note, which is why the test takes that
    // detour.
    expect(await e.dialog.getByRole("button", { name: "Keyboard Hold" }).count()).toBe(0);

    // The decrement beside the stored increment on the same encoder is accepted.
    await e.dialog.getByRole("button", { name: "System Volume" }).click();
    await e.save();
    await e.dialog.waitFor({ state: "detached" });
    // The store is read again until it matches, because the write may land after the dialog has
    // closed. Comparing whole actions also shows that the "shift" typed for the refused hold is
    // not left behind in the volume action, and that UP is untouched.
    await expect.poll(() => stored().profiles[0]!.mappings.map((m) => [m.name, m.trigger, m.action]), { timeout: 5000 }).toEqual([
      [UP.name, UP.trigger, UP.action],
      ["Knob action", { type: "cc", channel: 0, cc: 21, mode: "relative", encoding: "twos-complement", direction: "decrement" }, { type: "system-volume", target: "output" }],
    ]);
  });

  it("keeps a launch mapping's arguments --output \"my file.txt\" unchanged through an edit", async () => {
    const { page, stored } = await open([LAUNCH]);
    await page.getByRole("button", { name: "Edit Recorder" }).click();
    const e = editorOf(page);
    // Only the argument with a space is quoted. The field has to show a form that can be split
    // back into the same two arguments.
    expect(await e.dialog.getByLabel("Arguments (optional)").inputValue()).toBe('--output "my file.txt"');
    await e.fill("Name", "Recorder 2");
    await e.save();
    // The whole mapping is compared, so the arguments must again be exactly two, with no quotes
    // kept inside them, and nothing but the name may differ.
    await expect.poll(() => stored().profiles[0]!.mappings[0], { timeout: 5000 }).toEqual({ ...LAUNCH, name: "Recorder 2" });
  });
});

describe("keyboard only", () => {
  // Tab is pressed before the first look, so the element focused at the start counts only once the
  // focus has come round to it again. The limit of 60 presses turns a target that cannot be
  // reached into an error instead of an endless loop inside the focus trap.
  async function tabTo(page: Page, match: (el: { label: string; text: string; tag: string }) => boolean, shift = false): Promise<void> {
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press(shift ? "Shift+Tab" : "Tab");
      // Only plain data can leave the page, so the focused element is reduced to three strings,
      // with "" for whatever is missing, and the match function runs on this side.
      const el = await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return { label: a?.getAttribute("aria-label") ?? "", text: a?.textContent?.trim() ?? "", tag: a?.tagName ?? "" };
      });
      if (match(el)) return;
    }
    throw new Error("The element was never reached with Tab");
  }
  // This reads the focus once, without waiting, so callers use it only after a key press or after
  // the dialog has gone.
  const active = (page: Page) => page.evaluate(() => ({ label: document.activeElement?.getAttribute("aria-label") ?? "", text: document.activeElement?.textContent?.trim() ?? "" }));

  it("fills and saves the editor with Tab, typing and Space, traps the focus, and gives it back to Edit", async () => {
    const { page, stored } = await open([PAD]);
    // The one mouse action in this test. Everything that follows goes through the keyboard.
    await page.locator("body").click({ position: { x: 5, y: 400 } });
    await tabTo(page, (el) => el.label === "Edit Mute Zoom");
    await page.keyboard.press("Space");
    const e = editorOf(page);
    await e.dialog.waitFor();
    // Nothing was tabbed to since the dialog opened, so the name field must have taken the focus
    // by itself. The Backspaces below depend on that.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("Mute Zoom");

    // One press for each of the nine characters empties the field when the caret stands at the
    // end, and does no harm if the text was selected and went with the first press.
    for (let i = 0; i < "Mute Zoom".length; i++) await page.keyboard.press("Backspace");
    await page.keyboard.type("Say thanks");
    await tabTo(page, (el) => el.text === "Type Text");
    await page.keyboard.press("Space");
    await tabTo(page, (el) => el.tag === "TEXTAREA");
    await page.keyboard.type("Thank you!");

    // Focus stays inside: past the last element it comes round to the first, and back.
    await tabTo(page, (el) => el.text === "Save changes");
    // Save changes is the last stop and Close the first, so this step and the Shift+Tab after it
    // cross the edge of the trap in both directions. The second one also puts the focus back on
    // the button that Space then presses.
    await page.keyboard.press("Tab");
    expect(await active(page)).toMatchObject({ label: "Close" });
    await page.keyboard.press("Shift+Tab");
    expect(await active(page)).toMatchObject({ text: "Save changes" });
    await page.keyboard.press("Space");

    await e.dialog.waitFor({ state: "detached" });
    // The button's label contains the mapping's name, so the focus has to return to the button as
    // it is after the rename. By the time the dialog is gone, both must have happened.
    expect(await active(page)).toMatchObject({ label: "Edit Say thanks" });
    await expect.poll(() => stored().profiles[0]!.mappings[0], { timeout: 5000 }).toEqual({ ...PAD, name: "Say thanks", action: { type: "text-input", text: "Thank you!" } });
  });

  it("Escape closes without saving and Enter in a field does not save", async () => {
    const { page } = await open([PAD]);
    await page.getByRole("button", { name: "Edit Mute Zoom" }).click();
    const e = editorOf(page);
    await e.fill("Name", "Changed");
    await page.keyboard.press("Enter");
    expect(await e.dialog.count()).toBe(1);
    await page.keyboard.press("Escape");
    await e.dialog.waitFor({ state: "detached" });
    // The name was changed in the form before either key was pressed. A row still called Mute Zoom
    // shows that neither Enter nor Escape stored it.
    expect(await page.getByRole("group", { name: "Mute Zoom" }).count()).toBe(1);
    expect(await active(page)).toMatchObject({ label: "Edit Mute Zoom" });
  });
});
