/*
 * Checks how macOS refusal texts are sorted into permissions and what a refused osascript call
 * then does. The table feeds texts straight to macRefusal; the other tests send strikes through
 * osascriptInjector against a recording launcher, so no real process starts. They share the
 * module's record of opened panes and the installed launcher, both reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProcessError, useLauncher } from "../utils/process.js";
import { RecordingLauncher } from "../../../tests/doubles/recordingLauncher.js";
import { TranslatableError } from "../translatableError.js";
import { macRefusal, PRIVACY_PANES, resetOpenedPanes } from "./macPermissions.js";
import { osascriptInjector } from "./keys/osascript.js";

describe("macOS permission refusals", () => {
  // Order matters in the third text: it matches both patterns, "(-1743)" and "not allowed to send
  // keys" within "keystrokes", and automation wins because it is tried first. The last text,
  // -17430, must not pass for -1743; the closing parenthesis in the pattern prevents it.
  it.each([
    ["27:52: execution error: Not authorized to send Apple events to System Events. (-1743)", "automation"],
    ["execution error: Not authorised to send Apple events to System Events.", "automation"],
    ["execution error: System Events got an error: osascript is not allowed to send keystrokes. (-1743)", "automation"],
    ["System Events got an error: osascript is not allowed assistive access. (-25211)", "accessibility"],
    ["execution error: System Events got an error: Velmora is not allowed assistive access. (-1719)", "accessibility"],
    ["not allowed to send keys: add Velmora under Privacy & Security > Accessibility", "accessibility"],
    ["execution error: System Events got an error: Can't get key code 999. (-1728)", undefined],
    ["osascript timed out after 10000 ms (-17430)", undefined],
  ])("%s → %s", (text, kind) => {
    expect(macRefusal(text)).toBe(kind);
  });

  let restore: (() => void) | undefined;
  beforeEach(() => resetOpenedPanes());
  afterEach(() => restore?.());

  // Only osascript fails, with the text in both message and stderr; other commands, such as open,
  // succeed and are recorded.
  function refuse(stderr: string) {
    const rec = new RecordingLauncher("darwin", (call) =>
      call.command === "osascript" ? new ProcessError(`osascript failed (exit 1): ${stderr}`, "", stderr, 1) : { stdout: "", stderr: "", code: 0 },
    );
    restore = useLauncher(rec);
    return rec;
  }

  it.each([
    ["automation", "Not authorized to send Apple events to System Events. (-1743)", "macos.automationRefused", "Privacy_Automation"],
    ["accessibility", "osascript is not allowed assistive access. (-25211)", "macos.accessibilityRefused", "Privacy_Accessibility"],
  ] as const)("a refused %s call says which pane, and opens it the first time only", async (kind, stderr, key, anchor) => {
    const rec = refuse(stderr);
    // Two rounds of strike and type must still leave one open call, since the kind is remembered
    // after its first refusal.
    for (let i = 0; i < 2; i++) {
      const err = await osascriptInjector.strike(["cmd", "c"]).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(TranslatableError);
      expect((err as TranslatableError).key).toBe(key);
      await osascriptInjector.type("hi").catch(() => undefined);
    }
    const opens = rec.calls.filter((c) => c.command === "open");
    expect(opens.map((c) => c.args)).toEqual([[PRIVACY_PANES[kind]]]);
    expect(PRIVACY_PANES[kind]).toBe(`x-apple.systempreferences:com.apple.preference.security?${anchor}`);
  });

  it("any other failure stays as it was and opens nothing", async () => {
    const rec = refuse("Can't get key code 999. (-1728)");
    await expect(osascriptInjector.strike(["f13"])).rejects.not.toBeInstanceOf(TranslatableError);
    expect(rec.calls.some((c) => c.command === "open")).toBe(false);
  });
});
