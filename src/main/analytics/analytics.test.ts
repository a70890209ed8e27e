import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsClient, AnalyticsSetup } from "./analytics.js";
import { startServiceStandIn, type ServiceStandIn } from "../../../tests/fixtures/analytics/serviceStandIn.js";
import { DISTINCT_ID_FILE, getOrCreateDistinctId } from "./distinctId.js";

// Each test starts from a freshly loaded module: analytics keep one client per process.
let analytics: typeof import("./analytics.js");
let folder: string;
beforeEach(async () => {
  // Without this the import would return the cached module. A client left from an earlier test
  // would then make `setupAnalytics` return at once, and the new recording client would stay
  // empty.
  vi.resetModules();
  analytics = await import("./analytics.js");
  folder = mkdtempSync(join(tmpdir(), "velmora-analytics-"));
});
afterEach(() => {
  // Done here and not in the test that fakes the timers, so that a failed expectation there cannot
  // leave them faked for the next one.
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function setup(overrides: Partial<AnalyticsSetup> = {}): AnalyticsSetup {
  return {
    key: "test-key",
    host: "http://127.0.0.1:1",
    dataFolder: folder,
    appVersion: "1.2.3",
    locale: "en-US",
    isPackaged: false,
    buildSha: "abc123",
    shellVersion: "browser-shell",
    engineVersion: "chromium-test",
    ...overrides,
  };
}

/**
 * Only `kind` is always present: `event` belongs to captures and `error` to exceptions. The
 * distinct id is not recorded.
 */
interface Recorded {
  kind: "identify" | "capture" | "exception" | "shutdown";
  event?: string;
  error?: Error;
  properties?: Record<string, unknown>;
}

/**
 * The list lives outside the client, so a test can read it, or empty it with `length = 0`, while
 * the module holds the client.
 */
function recordingClient(): { calls: Recorded[]; create: () => AnalyticsClient } {
  const calls: Recorded[] = [];
  return {
    calls,
    create: () => ({
      identify: (m) => calls.push({ kind: "identify", properties: m.properties }),
      capture: (m) => calls.push({ kind: "capture", event: m.event, properties: m.properties }),
      captureException: (error, _id, properties) => calls.push({ kind: "exception", error, properties }),
      shutdown: async () => {
        calls.push({ kind: "shutdown" });
      },
    }),
  };
}

describe("distinct id", () => {
  it("is created once, reused, and replaced when the file holds only white space", () => {
    const first = getOrCreateDistinctId(folder);
    // The form of a random (version 4) UUID in lower case, 36 characters with its hyphens.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(folder, DISTINCT_ID_FILE), "utf8")).toBe(first);
    expect(getOrCreateDistinctId(folder)).toBe(first);
    // White space alone counts as no id; otherwise it would be sent as the identity.
    writeFileSync(join(folder, DISTINCT_ID_FILE), "  \n");
    const replaced = getOrCreateDistinctId(folder);
    expect(replaced).not.toBe(first);
    expect(replaced).toHaveLength(36);
  });

  it("still answers an id when the folder cannot be written", () => {
    expect(getOrCreateDistinctId(join(folder, "missing", "deeper"))).toHaveLength(36);
  });
});

describe("analytics with a recording client", () => {
  it("stays off without a key and when the client cannot be created", () => {
    const rec = recordingClient();
    analytics.setupAnalytics(setup({ key: "", createClient: rec.create }));
    analytics.trackEvent("action_executed", { action_type: "keyboard" });
    expect(rec.calls).toEqual([]);
    // A second setup is possible because the first returned before setting a client. Here the
    // creation throws before the client is assigned, so analytics stay off and the next call
    // returns early.
    analytics.setupAnalytics(
      setup({
        createClient: () => {
          throw new Error("no network stack");
        },
      }),
    );
    expect(() => analytics.trackEvent("action_executed")).not.toThrow();
  });

  it("identifies with the runtime context and sends app_started with version and platform", () => {
    const rec = recordingClient();
    analytics.setupAnalytics(setup({ createClient: rec.create }));
    // A partial match, because the context also holds values that depend on the machine, such as
    // the architecture and system version.
    expect(rec.calls[0]).toMatchObject({
      kind: "identify",
      properties: { app_version: "1.2.3", platform: process.platform, locale: "en-US", is_packaged: false, build_sha: "abc123" },
    });
    // An exact match: events carry only the version and platform, while the rest of the context
    // goes with the identity and with error reports.
    expect(rec.calls[1]).toEqual({ kind: "capture", event: "app_started", properties: { app_version: "1.2.3", platform: process.platform } });
  });

  it("sends one debounced event 1000 ms after a 3-second knob turn, and flushes a waiting one before app_quit", async () => {
    vi.useFakeTimers();
    const rec = recordingClient();
    analytics.setupAnalytics(setup({ createClient: rec.create }));
    // Drops the identity and app_started, so that the list shows only what the debounce sends.
    rec.calls.length = 0;
    // Makes 60 calls, at 0, 50 and so on up to 2950 ms, each of which restarts the 1000 ms wait.
    for (let t = 0; t < 3000; t += 50) {
      analytics.trackDebouncedEvent("action:m1", "action_executed", { action_type: "volume", step: t });
      vi.advanceTimersByTime(50);
    }
    // The loop ends 50 ms after the last call. Another 949 ms makes 999, which is still too early,
    // and 1 ms more completes the 1000. The single event carries the properties of the last call,
    // step 2950.
    vi.advanceTimersByTime(949);
    expect(rec.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rec.calls).toEqual([
      { kind: "capture", event: "action_executed", properties: { app_version: "1.2.3", platform: process.platform, action_type: "volume", step: 2950 } },
    ]);

    rec.calls.length = 0;
    analytics.trackDebouncedEvent("action:m2", "action_executed", { action_type: "brightness" });
    // No time is advanced here: the shutdown itself sends the waiting event, and does so before
    // app_quit. It then clears the client, so the "late" event is dropped and the count stays at
    // 3.
    await analytics.shutdownAnalytics();
    expect(rec.calls.map((c) => c.event ?? c.kind)).toEqual(["action_executed", "app_quit", "shutdown"]);
    analytics.trackEvent("late");
    expect(rec.calls).toHaveLength(3);
  });

  // The error is built anew from the report's fields, with the UI's name and stack put over its
  // own; otherwise the stack would point into the controller. `build_sha` is not part of the
  // report but is added from the runtime context.
  it("captures a UI error as its own kind with the UI stack, source and component stack", () => {
    const rec = recordingClient();
    analytics.setupAnalytics(setup({ createClient: rec.create }));
    analytics.captureUiError({
      source: "ErrorBoundary",
      name: "ReferenceError",
      message: "x is not defined",
      stack: "ReferenceError: x is not defined\n    at Card (main.js:1:2)",
      componentStack: "\n    at Card",
      chunkIds: { "main.js": "chunk-1" },
    });
    const report = rec.calls.find((c) => c.kind === "exception");
    expect(report?.error?.name).toBe("ReferenceError");
    expect(report?.error?.stack).toContain("at Card (main.js:1:2)");
    expect(report?.properties).toMatchObject({ source: "ui:ErrorBoundary", componentStack: "\n    at Card", build_sha: "abc123" });
    // The map hangs on the global object, so reloading the module does not clear it; a partial
    // match allows for other entries.
    expect((globalThis as { _posthogChunkIds?: object })._posthogChunkIds).toMatchObject({ "main.js": "chunk-1" });
  });
});

describe("analytics against a loopback stand-in for the service", () => {
  let service: ServiceStandIn;
  beforeEach(async () => {
    // Awaited because the address, which the test passes on as the host, is needed before
    // analytics start.
    service = await startServiceStandIn();
  });
  afterEach(() => service.close());

  it("delivers the identity, app_started, an event, an error report and app_quit through the real client", async () => {
    analytics.setupAnalytics(setup({ host: service.url }));
    analytics.trackEvent("action_executed", { action_type: "keyboard" });
    analytics.captureUiError({ source: "window.onerror", name: "TypeError", message: "boom" });
    // The events here are fewer than the ten that trigger a send, and the interval is 30 seconds,
    // so it is the awaited shutdown that delivers them before the checks.
    await analytics.shutdownAnalytics();
    // Error reports are prepared asynchronously, so only the usage events keep their order.
    expect(service.events.map((e) => e.event).filter((n) => n !== "$exception")).toEqual(["$identify", "app_started", "action_executed", "app_quit"]);
    // Gives undefined when no event of that name has arrived.
    const first = (name: string) => service.named(name)[0]?.properties;
    // The properties passed to `identify` arrive under `$set`, not at the top level as those of an
    // event do.
    expect(first("$identify")?.$set).toMatchObject({ app_version: "1.2.3", locale: "en-US", build_sha: "abc123" });
    expect(first("app_started")?.$geoip_disable).not.toBe(true);
    expect(first("$exception")).toMatchObject({ source: "ui:window.onerror" });
    // The duration is real elapsed time and differs between runs, so only its type is checked.
    expect(first("app_quit")?.session_duration_ms).toEqual(expect.any(Number));
    expect(first("action_executed")).toMatchObject({ action_type: "keyboard", app_version: "1.2.3" });
  });
});
