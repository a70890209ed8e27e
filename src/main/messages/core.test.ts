/*
 * Sends payloads through a recording shell and a real MessageRegistry to the handlers of
 * registerCoreMessages, as the page would. setup builds a context whose members record what they
 * are given: written configurations, login changes, tracked events, log lines. A request is
 * checked by its answer; a notice has none, so its effect is read from those records. Each test
 * calls setup for itself, so no state passes from one test to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { createDefaultConfig, type AppConfig } from "../../shared/config.js";
import { PAGE_NOTICE_CHANNELS, PAGE_REQUEST_CHANNELS } from "../../shared/bridge.js";
import { RecordingShell } from "../../../tests/doubles/recordingShell.js";
import type { MessageSender } from "../shell/types.js";
import { MAX_MIDI_EVENTS_PER_NOTICE, registerCoreMessages, type CoreMessageContext } from "./core.js";
import { MessageRegistry } from "./registry.js";

/**
 * Overrides are spread last and replace a member whole. A test that passes its own writeConfig or
 * syncLoginItem therefore gets nothing in written or login, and must watch the answer or the log
 * instead.
 */
function setup(overrides: Partial<CoreMessageContext> = {}, packaged = false) {
  const shell = new RecordingShell({ isPackaged: packaged, version: "1.2.3", locale: "de-DE" });
  const lines: string[] = [];
  const logger = {
    // An error is turned into text such as "Error: denied". A call without a value would leave a
    // space at the end, which trim removes, so expected lines can be written exactly.
    error: (t: string, v?: unknown) => lines.push(`error ${t} ${v ?? ""}`.trim()),
    warn: (t: string, v?: unknown) => lines.push(`warn ${t} ${v ?? ""}`.trim()),
    info: (t: string, v?: unknown) => lines.push(`info ${t} ${v ?? ""}`.trim()),
    // Debug lines are dropped, so a refused staged edit, which is logged at that level, leaves
    // lines empty.
    debug: () => undefined,
  };
  let current = createDefaultConfig();
  const written: AppConfig[] = [];
  const login: boolean[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  const consoleWarn = vi.fn();
  const pipeline = { handleMidiEvent: vi.fn(async () => undefined), setLearnMode: vi.fn() };
  const trayLanguage = vi.fn();
  const context: CoreMessageContext = {
    shell,
    log: logger,
    getConfig: () => current,
    setConfig: (c) => {
      // Keeps the reference, not a copy, so tests can use toBe to tell whether a record was
      // adopted or the old one left in place.
      current = c;
    },
    writeConfig: (c) => {
      // Copies the record as it is at the moment of writing; a later change to the same object
      // would otherwise alter what was recorded.
      written.push(structuredClone(c));
      return { ok: true };
    },
    syncLoginItem: (on) => {
      login.push(on);
    },
    pipeline,
    setTrayLanguage: trayLanguage,
    trackEvent: (e, p) => tracked.push([e, p]),
    console: { warn: consoleWarn },
    ...overrides,
  };
  const registry = new MessageRegistry<MessageSender>(logger);
  registry.connect(shell.messages);
  registerCoreMessages(registry, context);
  const request = (name: keyof typeof PAGE_REQUEST_CHANNELS, payload?: unknown) => shell.request(PAGE_REQUEST_CHANNELS[name], payload);
  const notice = async (name: keyof typeof PAGE_NOTICE_CHANNELS, payload?: unknown) => {
    shell.notice(PAGE_NOTICE_CHANNELS[name], payload);
    // A notice gives back nothing to await. A timer fires after the promise callbacks already
    // queued, so an async handler such as saveConfigNow has finished its write before the test
    // looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  // current is a function because setConfig reassigns the variable; returning the value would keep
  // the record from the start.
  return { shell, lines, written, login, tracked, consoleWarn, pipeline, trayLanguage, request, notice, current: () => current };
}

/**
 * Builds count profiles with ids p0, p1 and so on. The active id is p0, which names a real profile
 * only when count is at least 1.
 */
function withProfiles(count: number): AppConfig {
  const config = createDefaultConfig();
  config.profiles = Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: `P${i}`, mappings: [] }));
  config.activeProfileId = "p0";
  return config;
}

describe("configuration messages", () => {
  it("saves a valid record, makes it current and answers it on the next load", async () => {
    const t = setup();
    const next = withProfiles(2);
    expect(await t.request("saveConfig", next)).toEqual({ success: true });
    expect(t.written).toEqual([next]);
    expect(await t.request("loadConfig")).toEqual(next);
  });

  it("takes a staged edit as current at once without writing it, and ignores a refused one", async () => {
    const t = setup();
    await t.notice("stageConfig", withProfiles(2));
    expect(t.current()).toEqual(withProfiles(2));
    expect(t.written).toEqual([]);
    // 51 profiles is one over the limit of 50, and the next payload lacks nearly the whole record.
    // Both are refused before setConfig, so the two staged profiles stay current.
    await t.notice("stageConfig", withProfiles(51));
    await t.notice("stageConfig", { version: 1 });
    expect(t.current()).toEqual(withProfiles(2));
    expect(t.lines).toEqual([]);
  });

  it("refuses 51 profiles: false, the error logged, nothing current or written changes", async () => {
    const t = setup();
    const before = t.current();
    expect(await t.request("saveConfig", withProfiles(51))).toEqual({
      success: false,
      reason: "invalid",
      error: "profiles: Must have at most 50 entries",
    });
    // Identity, not equality: the refusal returns before setConfig, so the same object must still
    // be there.
    expect(t.current()).toBe(before);
    expect(t.written).toEqual([]);
    expect(t.lines).toEqual([expect.stringMatching(/^error Config validation failed: profiles: /)]);
  });

  it("save now logs its own validation text and answers nothing", async () => {
    const t = setup();
    // The notice form has no answer to carry the refusal, so the log line, with a prefix of its
    // own, is what shows it.
    await t.notice("saveConfigNow", { version: 1 });
    expect(t.lines).toEqual([expect.stringMatching(/^error Sync config save validation failed: /)]);
    await t.notice("saveConfigNow", withProfiles(3));
    expect(t.written).toHaveLength(1);
  });

  it("registers at login once when startOnBoot turns on, and not again for the same value", async () => {
    const t = setup();
    const on = createDefaultConfig();
    on.settings.startOnBoot = true;
    await t.request("saveConfig", on);
    // The first save made startOnBoot true in the current record, so this one compares true with
    // true and skips the registration. The clone shows that the setting is compared, not the
    // object.
    await t.request("saveConfig", structuredClone(on));
    expect(t.login).toEqual([true]);
  });

  it("still saves when the login registration fails, logging a warning", async () => {
    const t = setup({
      // Throws synchronously; a rejected promise would take the other path, its own catch. Either
      // way adoptConfiguration goes on to setConfig, and the write follows.
      syncLoginItem: () => {
        throw new Error("denied");
      },
    });
    const on = createDefaultConfig();
    on.settings.startOnBoot = true;
    expect(await t.request("saveConfig", on)).toEqual({ success: true });
    expect(t.written).toHaveLength(1);
    expect(t.lines).toContain("warn Failed to update login item settings: Error: denied");
  });

  it("answers a failed write with its reason and keeps the record current for the next save", async () => {
    // Carries a code property as Node's file errors do, since the throwing case below needs a
    // reason derived from the error itself.
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const t = setup({
      writeConfig: () => ({ ok: false, reason: "disk-full", error: full.message }),
    });
    const next = withProfiles(2);
    expect(await t.request("saveConfig", next)).toEqual({ success: false, reason: "disk-full", error: full.message });
    // The record is adopted before the write is tried, so a failed write does not take it back.
    expect(t.current()).toBe(next);
    // The second way to fail. A returned failure is passed on as it is, while a thrown one is
    // caught in saveConfiguration, logged there and given its reason by saveFailureReason.
    const throwing = setup({
      writeConfig: () => {
        throw full;
      },
    });
    expect(await throwing.request("saveConfig", withProfiles(1))).toMatchObject({ success: false, reason: "disk-full" });
    expect(throwing.lines.some((l) => l.startsWith("error Failed to save configuration:"))).toBe(true);
  });

  it("refuses a valid record whose file would pass the size limit: nothing current, nothing written", async () => {
    const t = setup();
    const before = t.current();
    // 120 snippets of 4,500 characters: valid, and about 560 KiB as a file.
    const big = withProfiles(1);
    // The text alone is 120 × 4,500 = 540,000 bytes, already over the limit of 524,288 before
    // names and structure are added. Notes run from 0 to 119, within the MIDI range of 0 to 127.
    big.profiles[0].mappings = Array.from({ length: 120 }, (_, i) => ({
      id: `m${i}`,
      name: `Snippet ${i}`,
      enabled: true,
      trigger: { type: "note" as const, channel: 0, note: i },
      action: { type: "text-input" as const, text: "x".repeat(4500) },
    }));
    const answer = await t.request("saveConfig", big);
    expect(answer).toMatchObject({ success: false, reason: "too-large" });
    // The exact size depends on how the record is serialised, so any number is accepted there; the
    // limit is fixed.
    expect((answer as { error: string }).error).toMatch(/^The configuration would take \d+ bytes; at most 524288 bytes can be saved$/);
    expect(t.current()).toBe(before);
    expect(t.written).toEqual([]);
  });
});

describe("identity and update requests", () => {
  it("answers the shell's version and locale", async () => {
    const t = setup();
    expect(await t.request("getVersion")).toBe("1.2.3");
    expect(await t.request("getSystemLocale")).toBe("de-DE");
  });

  it("a development build answers at once that updates are off; a packaged one after its check", async () => {
    const check = vi.fn(async () => "checked" as const);
    // setup is unpackaged by default, and the handler answers "off" before it reaches the check.
    // The next line gives the same mock to a packaged shell, so the not-called assertion has to
    // come between them.
    expect(await setup({ checkForUpdates: check }).request("checkForUpdates")).toBe("off");
    expect(check).not.toHaveBeenCalled();
    expect(await setup({ checkForUpdates: check }, true).request("checkForUpdates")).toBe("checked");
    const off = vi.fn(async () => "off" as const);
    expect(await setup({ checkForUpdates: off }, true).request("checkForUpdates")).toBe("off");
    // A rejected check is caught in the handler and answered as "checked", so the page gets a
    // normal answer even when offline.
    const failing = vi.fn(async () => Promise.reject(new Error("offline")));
    const t = setup({ checkForUpdates: failing }, true);
    expect(await t.request("checkForUpdates")).toBe("checked");
    expect(failing).toHaveBeenCalledOnce();
  });
});

describe("notices from the main window", () => {
  it("hands MIDI events with their window to the pipeline and sets learn mode only from a flag", async () => {
    const t = setup();
    await t.notice("midiEvent", { type: "note-on" });
    // The second argument is the sending window; the notice helper passes none, so undefined
    // arrives here.
    expect(t.pipeline.handleMidiEvent).toHaveBeenCalledWith({ type: "note-on" }, undefined);
    await t.notice("setLearnMode", true);
    // A truthy string is refused, not converted: setLearnMode is called once, for the real
    // boolean.
    await t.notice("setLearnMode", "yes");
    expect(t.pipeline.setLearnMode.mock.calls).toEqual([[true]]);
  });

  it("hands a batch's events to the pipeline in order, none waiting for an earlier one's action, and refuses what is not a batch", async () => {
    const started: unknown[] = [];
    // Records the event, then returns a promise that never settles. If the batch waited for each
    // event in turn, just the first would be recorded. The notice helper waits for a timer and not
    // for the handler, so the test still ends.
    const t = setup({ pipeline: { handleMidiEvent: (event) => (started.push(event), new Promise(() => undefined)), setLearnMode: vi.fn() } });
    await t.notice("midiEvents", [{ type: "note-on" }, { type: "note-off" }, { type: "cc" }]);
    expect(started).toEqual([{ type: "note-on" }, { type: "note-off" }, { type: "cc" }]);
    await t.notice("midiEvents", { type: "note-on" });
    // One event over the limit refuses the batch as a whole, so started stays at three. The
    // warning gives a count for an array and the type for anything else.
    await t.notice("midiEvents", Array.from({ length: MAX_MIDI_EVENTS_PER_NOTICE + 1 }, () => ({ type: "cc" })));
    expect(started).toHaveLength(3);
    expect(t.lines).toEqual(["warn Invalid MIDI event batch received: object", `warn Invalid MIDI event batch received: ${MAX_MIDI_EVENTS_PER_NOTICE + 1} events`]);
  });

  it.each([
    ["missing", undefined],
    ["without deviceId", { name: "Pad", manufacturer: "Acme" }],
    ["with a number for a name", { name: 3, manufacturer: "Acme", deviceId: "x" }],
  ])("drops device info %s with a warning", async (_label, payload) => {
    const t = setup();
    await t.notice("deviceConnected", payload);
    // The warning names neither the field nor the payload, so the three cases share one line.
    expect(t.lines).toEqual(["warn Invalid device info received"]);
    expect(t.tracked).toEqual([]);
  });

  it("tracks a connected device", async () => {
    const t = setup();
    await t.notice("deviceConnected", { name: "Pad", manufacturer: "Acme", deviceId: "in-1" });
    expect(t.tracked).toEqual([["device_connected", { device_name: "Pad", device_manufacturer: "Acme", device_id: "in-1" }]]);
  });

  it("switches the tray language, and ignores an unknown one with a console warning", async () => {
    const t = setup();
    await t.notice("languageChanged", "xx");
    expect(t.trayLanguage).not.toHaveBeenCalled();
    // The payload goes through JSON.stringify, so the code appears in double quotes. The warning
    // goes to the console member of the context, which is why the log lines stay empty.
    expect(t.consoleWarn).toHaveBeenCalledWith(expect.stringContaining('"xx"'));
    expect(t.lines).toEqual([]);
    await t.notice("languageChanged", "pt-BR");
    expect(t.trayLanguage).toHaveBeenCalledWith("pt-BR");
  });

  // The stack is logged when there is one; otherwise the line is built from name and message, with
  // "Error" for a missing name. A component stack starts with its own line break, so it follows
  // "Component stack:" directly.
  it.each([
    [{ message: "boom", stack: "Error: boom\n at x", source: "window.onerror" }, "error UI error (window.onerror): Error: boom\n at x"],
    [{ name: "TypeError", message: "bad", source: "ErrorBoundary" }, "error UI error (ErrorBoundary): TypeError: bad"],
    [{ message: "plain", source: "unhandledrejection" }, "error UI error (unhandledrejection): Error: plain"],
    [
      { name: "Error", message: "drawn", stack: "Error: drawn\n at render", componentStack: "\n    at Card\n    at List", source: "ErrorBoundary" },
      "error UI error (ErrorBoundary): Error: drawn\n at render\nComponent stack:\n    at Card\n    at List",
    ],
  ])("logs a valid error report and captures it", async (report, line) => {
    const capture = vi.fn();
    const t = setup({ captureUiError: capture });
    await t.notice("reportUiError", report);
    expect(t.lines).toEqual([line]);
    expect(capture).toHaveBeenCalledWith(report);
  });

  it("drops an error report with an over-long field whole, naming every failed rule", async () => {
    const capture = vi.fn();
    const t = setup({ captureUiError: capture });
    // Two fields break their rules at once, a message of 10,001 characters and an empty source, so
    // the test can see both failures joined by "; " in one warning.
    await t.notice("reportUiError", { message: "x".repeat(10001), source: "" });
    expect(capture).not.toHaveBeenCalled();
    expect(t.lines).toHaveLength(1);
    expect(t.lines[0]).toMatch(/^warn Invalid UI error report received: message: .*; source: /);
  });
});
