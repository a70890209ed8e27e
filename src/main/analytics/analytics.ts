// Usage events and error reports for the makers. Analytics never disturb the application: every
// failure is logged as a warning and otherwise ignored, and with no client every call is a no-op.
import { arch, release, version as osVersion } from "node:os";
import { PostHog } from "posthog-node";
import { log } from "../log.js";
import { getOrCreateDistinctId } from "./distinctId.js";
import { HOST_OS } from "../hostPlatform.js";

export const DEBOUNCE_MS = 1000;
const FLUSH_AT_EVENTS = 10;
const FLUSH_INTERVAL_MS = 30000;
/** Marks a source as coming from the main window's pages; the controller's own use "main:". */
export const UI_SOURCE_PREFIX = "ui:";

export type Properties = Record<string, unknown>;

/** The operations of the service's client that are used here. */
export interface AnalyticsClient {
  identify(message: { distinctId: string; properties: Properties }): void;
  capture(message: { distinctId: string; event: string; properties: Properties }): void;
  captureException(error: Error, distinctId: string, properties: Properties): void;
  shutdown(): Promise<void>;
}

export interface AnalyticsSetup {
  key: string;
  host: string;
  dataFolder: string;
  appVersion: string;
  locale: string;
  isPackaged: boolean;
  buildSha: string;
  /** Versions of the desktop shell, its page engine and its script runtime. */
  shellVersion: string;
  engineVersion: string;
  /** Stand-in for the service's client, for tests. */
  createClient?: (key: string, host: string) => AnalyticsClient;
}

export interface UiErrorCapture {
  source: string;
  message: string;
  name?: string;
  stack?: string;
  componentStack?: string;
  chunkIds?: Record<string, string>;
}

interface PendingEvent {
  timer: NodeJS.Timeout;
  event: string;
  properties: Properties;
}

let client: AnalyticsClient | undefined;
let distinctId = "";
let startedAt = 0;
let baseProperties: Properties = {};
let runtimeContext: Properties = {};
const pending = new Map<string, PendingEvent>();

function posthogClient(key: string, host: string): AnalyticsClient {
  // The location lookup from the sender's address stays on (the client turns it off by default).
  const ph = new PostHog(key, { host, flushAt: FLUSH_AT_EVENTS, flushInterval: FLUSH_INTERVAL_MS, disableGeoip: false });
  return {
    identify: (message) => ph.identify(message),
    capture: (message) => ph.capture(message),
    captureException: (error, id, properties) => ph.captureException(error, { distinctId: id, properties }),
    shutdown: () => ph.shutdown(),
  };
}

/** Starts analytics; an empty key keeps them off for the run. */
export function setupAnalytics(setup: AnalyticsSetup): void {
  if (client || setup.key === "") return;
  try {
    const id = getOrCreateDistinctId(setup.dataFolder);
    const created = (setup.createClient ?? posthogClient)(setup.key, setup.host);
    distinctId = id;
    client = created;
    startedAt = Date.now();
    baseProperties = { app_version: setup.appVersion, platform: HOST_OS };
    runtimeContext = {
      app_version: setup.appVersion,
      platform: HOST_OS,
      arch: arch(),
      os_version: osVersionText(),
      locale: setup.locale,
      shell_version: setup.shellVersion,
      engine_version: setup.engineVersion,
      node_version: process.versions.node,
      is_packaged: setup.isPackaged,
      build_sha: setup.buildSha,
    };
    created.identify({ distinctId: id, properties: runtimeContext });
    trackEvent("app_started", {});
    log.info("Analytics initialized");
  } catch (error) {
    log.warn("Failed to initialize analytics:", error);
  }
}

function osVersionText(): string {
  try {
    return osVersion();
  } catch {
    return release();
  }
}

export function analyticsActive(): boolean {
  return client !== undefined;
}

export function trackEvent(event: string, properties: Properties = {}): void {
  if (!client) return;
  try {
    client.capture({ distinctId, event, properties: { ...baseProperties, ...properties } });
  } catch (error) {
    log.warn("Failed to track event:", error);
  }
}

/** Sends once no call with the same key has come for DEBOUNCE_MS; the latest properties win. */
export function trackDebouncedEvent(key: string, event: string, properties: Properties = {}): void {
  if (!client) return;
  const previous = pending.get(key);
  if (previous) clearTimeout(previous.timer);
  const timer = setTimeout(() => {
    pending.delete(key);
    trackEvent(event, properties);
  }, DEBOUNCE_MS);
  timer.unref?.();
  pending.set(key, { timer, event, properties });
}

export function flushDebouncedEvents(): void {
  for (const [key, entry] of pending) {
    clearTimeout(entry.timer);
    pending.delete(key);
    trackEvent(entry.event, entry.properties);
  }
}

export function captureException(error: unknown, properties: Properties = {}): void {
  if (!client) return;
  try {
    const asError = error instanceof Error ? error : new Error(String(error));
    client.captureException(asError, distinctId, { ...runtimeContext, ...properties });
  } catch (failure) {
    log.warn("Failed to capture exception:", failure);
  }
}

/** Maps the pages' build chunks to their ids so the service can match UI stack frames. */
export function registerChunkIds(chunkIds: Record<string, string>): void {
  const holder = globalThis as { _posthogChunkIds?: Record<string, string> };
  holder._posthogChunkIds = { ...holder._posthogChunkIds, ...chunkIds };
}

export function captureUiError(report: UiErrorCapture): void {
  if (!client) return;
  const error = new Error(report.message);
  if (report.name !== undefined) error.name = report.name;
  if (report.stack !== undefined) error.stack = report.stack;
  if (report.chunkIds) registerChunkIds(report.chunkIds);
  const properties: Properties = { source: UI_SOURCE_PREFIX + report.source };
  if (report.componentStack) properties.componentStack = report.componentStack;
  captureException(error, properties);
}

/** Flushes and stops; the quit does not wait for it. */
export async function shutdownAnalytics(): Promise<void> {
  const current = client;
  if (!current) return;
  try {
    flushDebouncedEvents();
    trackEvent("app_quit", { session_duration_ms: Date.now() - startedAt });
    client = undefined;
    await current.shutdown();
    log.info("Analytics shutdown complete");
  } catch (error) {
    client = undefined;
    log.warn("Failed to shutdown analytics:", error);
  }
}
