// Turns any failure of the page into a UI error report for the controller. The reporter must
// never become a second source of errors, so every step is guarded and nothing is retried.
import type { UiErrorReport } from "../../../shared/messages.js";

export type UiErrorSource = "ErrorBoundary" | "unhandledrejection" | "window.onerror";

export interface UiErrorExtra {
  componentStack?: string;
}

/** Where a finished report goes; the bridge's notice by default. */
export type UiErrorSend = (report: UiErrorReport) => void;

interface ChunkIdHolder {
  _posthogChunkIds?: unknown;
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (a null-prototype record, say).
    return Object.prototype.toString.call(value);
  }
}

/** The text-valued entries of the page's chunk-id map; absent when there are none. */
export function pageChunkIds(map: unknown): Record<string, string> | undefined {
  if (map === null || typeof map !== "object" || Array.isArray(map)) return undefined;
  const copy: Record<string, string> = {};
  let any = false;
  for (const [key, value] of Object.entries(map as Record<string, unknown>)) {
    if (typeof value === "string") {
      copy[key] = value;
      any = true;
    }
  }
  return any ? copy : undefined;
}

/** The report for a thrown value, unshortened: the controller drops one that breaks a limit. */
export function buildUiErrorReport(error: unknown, source: UiErrorSource, extra: UiErrorExtra = {}, chunkMap?: unknown): UiErrorReport {
  const report: UiErrorReport = { message: "", source };
  if (isErrorObject(error)) {
    const name = typeof error.name === "string" ? error.name : "";
    if (name !== "") report.name = name;
    report.message = typeof error.message === "string" ? error.message : asText(error.message);
    if (typeof error.stack === "string") report.stack = error.stack;
  } else {
    report.message = asText(error);
  }
  if (typeof extra.componentStack === "string") report.componentStack = extra.componentStack;
  const chunkIds = pageChunkIds(chunkMap);
  if (chunkIds) report.chunkIds = chunkIds;
  return report;
}

const sendThroughBridge: UiErrorSend = (report) => window.velmora.reportUiError(report);

/** Builds and sends a report; a failure on the way is written to the console and goes no further. */
export function reportUiError(error: unknown, source: UiErrorSource, extra: UiErrorExtra = {}, send: UiErrorSend = sendThroughBridge): void {
  try {
    const chunkMap = (globalThis as ChunkIdHolder)._posthogChunkIds;
    send(buildUiErrorReport(error, source, extra, chunkMap));
  } catch (failure) {
    try {
      console.error("Failed to report UI error:", failure);
    } catch {
      // Nothing is left to tell.
    }
  }
}
