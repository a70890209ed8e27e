// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UiErrorReportSchema, type UiErrorReport } from "../../../shared/messages.js";
import { installBridgeStub, type BridgeStubControl } from "../../../../tests/doubles/virtualMidi/bridgeStub.js";
import { ErrorBoundary } from "./ErrorBoundary.js";
import { installPageHooks } from "./pageHooks.js";
import { buildUiErrorReport, pageChunkIds, reportUiError } from "./reportUiError.js";

let stub: BridgeStubControl;
/**
 * Reads `stub` at call time, so it sees the calls recorded by the stub of the current test only.
 */
const reports = () => stub.calls.filter((c) => c.name === "reportUiError").map((c) => c.payload as UiErrorReport);

beforeEach(() => {
  stub = installBridgeStub(window, {});
  // Silences the expected error output and records it, so tests can check the console lines as
  // well as the reports.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // One test puts a chunk-id map on the global object; left there, it would be copied into the
  // reports of the tests that follow.
  delete (globalThis as { _posthogChunkIds?: unknown })._posthogChunkIds;
});

describe("building a report", () => {
  class CustomFailure extends Error {
    /**
     * The field gives each instance its own name; without it, `name` would be inherited from
     * Error.prototype and read "Error".
     */
    override name = "CustomFailure";
  }
  const nameless = new Error("no name");
  nameless.name = "";

  // The columns are the label, the thrown value, the fields the report must contain, and the
  // fields that must be absent altogether rather than empty.
  it.each<[string, unknown, Partial<UiErrorReport>, string[]]>([
    ["a reference error", new ReferenceError("x is not defined"), { name: "ReferenceError", message: "x is not defined" }, []],
    ["a subclass keeps its own name", new CustomFailure("bad"), { name: "CustomFailure", message: "bad" }, []],
    ["an error with an empty name", nameless, { message: "no name" }, ["name"]],
    ["a thrown text", "just text", { message: "just text" }, ["name", "stack"]],
    ["a thrown number", 42, { message: "42" }, ["name", "stack"]],
    ["a thrown null", null, { message: "null" }, ["name", "stack"]],
    ["a record without a prototype", Object.create(null), { message: "[object Object]" }, ["name", "stack"]],
  ])("%s", (_label, thrown, expected, absent) => {
    // For the record without a prototype, `String()` throws because there is no toString to call,
    // so the text comes from the `Object.prototype.toString` fallback: "[object Object]".
    const report = buildUiErrorReport(thrown, "window.onerror");
    expect(report).toMatchObject({ ...expected, source: "window.onerror" });
    for (const field of absent) expect(report).not.toHaveProperty(field);
    if (thrown instanceof Error && thrown.stack) expect(report.stack).toBe(thrown.stack);
    // Whatever was thrown, the result must also fit the shared message schema, so a missing name
    // or stack has to be valid there.
    expect(UiErrorReportSchema.safeParse(report).success).toBe(true);
  });

  it("carries the component chain when given one", () => {
    expect(buildUiErrorReport(new Error("e"), "ErrorBoundary", { componentStack: "\n    at Broken" }).componentStack).toBe("\n    at Broken");
  });

  it.each<[string, unknown, Record<string, string> | undefined]>([
    ["no map", undefined, undefined],
    ["not a map", "chunks", undefined],
    ["a list", ["a"], undefined],
    ["no text entries", { a: 1, b: null }, undefined],
    ["only the text entries", { "Error\n at main.js:1": "chunk-1", other: 7 }, { "Error\n at main.js:1": "chunk-1" }],
  ])("chunk ids from %s", (_label, map, expected) => {
    // Without a single text entry the result is undefined rather than an empty record, which is
    // what keeps `chunkIds` out of the report.
    expect(pageChunkIds(map)).toEqual(expected);
  });

  it("copies the page's chunk-id map into a sent report, and shortens nothing", () => {
    // The entry `bad` holds a number, so only "stack-a" may reach the report.
    (globalThis as { _posthogChunkIds?: unknown })._posthogChunkIds = { "stack-a": "id-a", bad: 3 };
    const failure = new Error("long");
    // An overlong stack has to arrive with all 60000 characters, since building a report applies
    // no limit of its own.
    failure.stack = "s".repeat(60000);
    // No `send` is passed, so the report takes the default way through the window's bridge, where
    // the stub records it.
    reportUiError(failure, "unhandledrejection");
    expect(reports()).toHaveLength(1);
    expect(reports()[0].chunkIds).toEqual({ "stack-a": "id-a" });
    expect(reports()[0].stack).toHaveLength(60000);
  });

  it("never throws: a failing send goes to the console and stops", () => {
    const send = vi.fn(() => {
      throw new Error("bridge closed");
    });
    // The throwing `send` is passed as the fourth argument in place of the bridge. Exactly one
    // call shows that the failure is caught without a second attempt.
    expect(() => reportUiError(new Error("e"), "window.onerror", {}, send)).not.toThrow();
    expect(send).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith("Failed to report UI error:", expect.objectContaining({ message: "bridge closed" }));
  });
});

describe("page hooks", () => {
  it("reports an unhandled rejection and an uncaught error, each with its console line, until removed", () => {
    const remove = installPageHooks(window);
    const reason = new TypeError("fetch failed");
    // A plain Event with `reason` attached is enough, as the hook reads nothing else from a
    // rejection.
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason, promise: Promise.resolve() }));
    // Both `error` and `message` are set, and the error object wins: the report says "too far"
    // with the name RangeError, not the event's longer "RangeError: too far".
    window.dispatchEvent(new ErrorEvent("error", { error: new RangeError("too far"), message: "RangeError: too far" }));
    // With no error object the hook falls back to the event's message, a plain text, so this
    // report has no name.
    window.dispatchEvent(new ErrorEvent("error", { message: "Script error." }));
    expect(reports().map((r) => [r.source, r.name, r.message])).toEqual([
      ["unhandledrejection", "TypeError", "fetch failed"],
      ["window.onerror", "RangeError", "too far"],
      ["window.onerror", undefined, "Script error."],
    ]);
    expect(console.error).toHaveBeenCalledWith("Unhandled promise rejection:", reason);
    expect(console.error).toHaveBeenCalledWith("Uncaught error:", "Script error.");
    remove();
    window.dispatchEvent(new ErrorEvent("error", { message: "after removal" }));
    // The count stays at the three from before, so the event sent after removal reached no hook.
    expect(reports()).toHaveLength(3);
  });
});

describe("error screen", () => {
  // `failing` and `message` are read at each render of `Fragile`, so a test can change what the
  // component does between two draws without mounting it anew.
  let failing = true;
  let message = "render exploded";
  function Fragile() {
    if (failing) throw new Error(message);
    return <p>All good</p>;
  }
  function ThrowsText(): never {
    // A thrown text is not an Error, so the error screen has no message to show for it, while the
    // report still carries the text itself.
    throw "plain text failure";
  }

  // Tests below change both variables, so each one starts again from a component that fails with a
  // known message.
  beforeEach(() => {
    failing = true;
    message = "render exploded";
  });

  it("replaces the interface, reports once with the component chain, and Retry draws it again", () => {
    render(
      <ErrorBoundary windowLanguage="en-US">
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    expect(screen.getByText("render exploded")).toBeTruthy();
    expect(reports()).toHaveLength(1);
    expect(reports()[0]).toMatchObject({ source: "ErrorBoundary", name: "Error", message: "render exploded" });
    expect(reports()[0].componentStack).toMatch(/Fragile/);
    // The boundary logs three arguments: its prefix, the error and the component chain. The exact
    // prefix is part of what is checked.
    expect(console.error).toHaveBeenCalledWith("Velmora UI error:", expect.any(Error), expect.stringContaining("Fragile"));

    // Still failing: the screen comes straight back with a new report.
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Retry clears the failed state, the children are drawn and throw again, and the boundary
    // catches that as a new failure, hence the second report.
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    expect(reports()).toHaveLength(2);

    // Once the component is repaired, the same button brings the children back, and the count
    // stays at two because nothing was thrown.
    failing = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(screen.getByText("All good")).toBeTruthy();
    expect(reports()).toHaveLength(2);
  });

  // Each row pairs a system language tag with the app locale it must lead to. "ja-JP" ends at
  // English through `toAppLocale`; the empty tag is replaced by "en" before that call, and because
  // it is not null or undefined, the navigator's language is not consulted.
  it.each<[string, string]>([
    ["pt-BR", "pt-BR"],
    ["de-DE", "de"],
    ["es-MX", "es-419"],
    ["ja-JP", "en"],
    ["", "en"],
  ])("shows the screen in the system's language %s", async (tag, expected) => {
    const { TRANSLATIONS } = await import("../../i18n/index.js");
    render(
      <ErrorBoundary windowLanguage={tag}>
        <Fragile />
      </ErrorBoundary>,
    );
    // The expected texts come from the translation table itself, so rewording a translation does
    // not break this test.
    const table = TRANSLATIONS[expected as keyof typeof TRANSLATIONS];
    expect(screen.getByRole("heading", { name: table["error.title"] })).toBeTruthy();
    expect(screen.getByRole("button", { name: table["common.retry"] })).toBeTruthy();
    expect(screen.getByRole("button", { name: table["error.reload"] })).toBeTruthy();
    expect(document.querySelector(".error-screen")?.getAttribute("lang")).toBe(expected);
  });

  // The child comes from a function called inside the test, because the first row must blank
  // `message` after `beforeEach` has reset it. Both cases give `errorScreenMessage` nothing to
  // return, so the translated fallback is shown.
  it.each<[string, () => React.ReactNode]>([
    ["an empty message", () => { message = ""; return <Fragile />; }],
    ["a thrown text", () => <ThrowsText />],
  ])("shows \"Unknown error\" for %s", (_label, child) => {
    render(<ErrorBoundary windowLanguage="en">{child()}</ErrorBoundary>);
    expect(document.querySelector(".error-message")?.textContent).toBe("Unknown error");
  });

  it("reports a thrown text with that text and no name or stack", () => {
    render(
      <ErrorBoundary windowLanguage="en">
        <ThrowsText />
      </ErrorBoundary>,
    );
    expect(reports()).toHaveLength(1);
    expect(reports()[0]).toMatchObject({ source: "ErrorBoundary", message: "plain text failure" });
    expect(reports()[0]).not.toHaveProperty("name");
    expect(reports()[0]).not.toHaveProperty("stack");
  });

  it("Reload App reloads the page", () => {
    // The `reload` prop takes the place of `window.location.reload`, so the click can be counted
    // without reloading the test's page.
    const reload = vi.fn();
    render(
      <ErrorBoundary windowLanguage="en" reload={reload}>
        <Fragile />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Reload App" }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
