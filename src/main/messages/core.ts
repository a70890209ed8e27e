// The main window's own messages: the configuration, version and locale, the update check,
// MIDI events, device and learn-mode notices, the language and the window's error reports.
// Every payload arrives unchecked and is checked here; refusals are answers, never failures.
import { LanguageSchema, validateConfig, type AppConfig, type Language } from "../../shared/config.js";
import {
  ConnectedDeviceInfoSchema,
  MAX_DEVICE_TEXT_LENGTH,
  type ConfigRefusalNotice,
  UiErrorReportSchema,
  type SaveConfigAnswer,
  type UiErrorReport,
} from "../../shared/messages.js";
import { formatFailure } from "../../shared/validation.js";
import { configSizeFailure, saveFailureReason, type SaveResult } from "../configStore.js";
import type { Logger } from "../log.js";
import type { DesktopShell, MessageSender } from "../shell/types.js";
import { errorText, type MessageRegistry } from "./registry.js";

export interface CoreMessageContext {
  shell: Pick<DesktopShell, "getVersion" | "getLocale" | "isPackaged">;
  log: Logger;
  getConfig(): AppConfig;
  /** Why the file at start was not used, if it was not. */
  getConfigRefusal?(): ConfigRefusalNotice | undefined;
  /** Makes the record the controller's current configuration, to be written by a save or the quit. */
  setConfig(config: AppConfig): void;
  /** Writes the record to the configuration file (the store logs its own failures). */
  writeConfig(config: AppConfig): SaveResult | Promise<SaveResult>;
  /** The launch-at-login registration; throws (or rejects) when the system refuses. */
  syncLoginItem(openAtLogin: boolean): void | Promise<void>;
  pipeline: {
    handleMidiEvent(payload: unknown, window: MessageSender): Promise<void>;
    setLearnMode(on: boolean): void;
    deviceLost?(deviceKey: string): Promise<void>;
  };
  /** Switches the tray menu's language. */
  setTrayLanguage(language: Language): void;
  trackEvent(event: string, properties: Record<string, unknown>): void;
  /** Error reporting; absent while analytics is not there. */
  captureUiError?(report: UiErrorReport): void;
  /** The self-update service's immediate check (packaged builds). */
  checkForUpdates?(): Promise<"checked" | "off">;
  /** Where the ignored-language warning goes: the console, not the log file. */
  console?: Pick<Console, "warn">;
}

type SaveKind = "request" | "notice";
type AdoptKind = SaveKind | "stage";

const VALIDATION_FAILED: Record<SaveKind, string> = {
  request: "Config validation failed:",
  notice: "Sync config save validation failed:",
};

/**
 * Takes a record as the configuration in force, without writing it: validate, refuse a record
 * too large to load back, update the login registration when startOnBoot changes, make it
 * current. Answers the refusal, or nothing when it was taken.
 */
function adoptConfiguration(context: CoreMessageContext, payload: unknown, kind: AdoptKind): SaveConfigAnswer | undefined {
  const failure = validateConfig(payload);
  if (failure !== undefined) {
    // A staged edit is checked again by the save that follows it, which reports it.
    if (kind === "stage") context.log.debug("Staged config refused:", failure);
    else context.log.error(VALIDATION_FAILED[kind], failure);
    return { success: false, reason: "invalid", error: failure };
  }
  const next = payload as AppConfig;
  const tooLarge = configSizeFailure(next);
  if (tooLarge) {
    if (kind === "stage") context.log.debug("Staged config refused:", tooLarge.error);
    else context.log.error("Config save refused:", tooLarge.error);
    return { success: false, reason: tooLarge.reason, error: tooLarge.error };
  }
  if (next.settings.startOnBoot !== context.getConfig().settings.startOnBoot) {
    try {
      // The save does not wait for the registration; its failure is only logged.
      const pending = context.syncLoginItem(next.settings.startOnBoot);
      if (pending) pending.catch((error: unknown) => context.log.warn("Failed to update login item settings:", error));
    } catch (error) {
      context.log.warn("Failed to update login item settings:", error);
    }
  }
  context.setConfig(next);
  return undefined;
}

/**
 * Both saves: take the record as current, then write it. A refusal changes nothing; a failed
 * write keeps the record current (the edits are not lost while the window shows why, and the
 * next save that gets through, or the quit, writes them) and answers the reason.
 */
export async function saveConfiguration(context: CoreMessageContext, payload: unknown, kind: SaveKind): Promise<SaveConfigAnswer> {
  const refused = adoptConfiguration(context, payload, kind);
  if (refused) return refused;
  const next = payload as AppConfig;
  let written: SaveResult;
  try {
    written = await context.writeConfig(next);
  } catch (error) {
    context.log.error("Failed to save configuration:", error);
    written = { ok: false, reason: saveFailureReason(error), error: error instanceof Error ? error.message : String(error) };
  }
  return written.ok ? { success: true } : { success: false, reason: written.reason, error: written.error };
}

/** Every failed rule of a record, "{path}: {message}" each, for the log. */
function describeFailures(result: { error: { issues: { path: PropertyKey[]; message: string }[] } }): string {
  return result.error.issues.map((issue) => formatFailure(issue.path, issue.message)).join("; ");
}

export function handleUiErrorReport(context: CoreMessageContext, payload: unknown): void {
  const result = UiErrorReportSchema.safeParse(payload);
  if (!result.success) {
    context.log.warn("Invalid UI error report received:", describeFailures(result));
    return;
  }
  const report = result.data;
  const trace = report.stack ?? `${report.name ?? "Error"}: ${report.message}`;
  // The component chain is what places a drawing failure on the screen; the stack alone rarely does.
  const components = report.componentStack ? `\nComponent stack:${report.componentStack}` : "";
  context.log.error(`UI error (${report.source}):`, trace + components);
  context.captureUiError?.(report);
}

/** The largest batch taken; the page sends far fewer at a time. */
export const MAX_MIDI_EVENTS_PER_NOTICE = 1000;

/**
 * A batch from the page: each event enters the pipeline in turn, as if it had come alone, so none
 * waits for an earlier one's action. The pipeline checks every event itself.
 */
async function handleMidiEvents(context: CoreMessageContext, payload: unknown, sender: MessageSender): Promise<void> {
  if (!Array.isArray(payload) || payload.length > MAX_MIDI_EVENTS_PER_NOTICE) {
    context.log.warn("Invalid MIDI event batch received:", Array.isArray(payload) ? `${payload.length} events` : typeof payload);
    return;
  }
  await Promise.all(payload.map((event: unknown) => context.pipeline.handleMidiEvent(event, sender)));
}

export function handleDeviceConnected(context: CoreMessageContext, payload: unknown): void {
  const result = ConnectedDeviceInfoSchema.safeParse(payload);
  if (!result.success) {
    context.log.warn("Invalid device info received");
    return;
  }
  const device = result.data;
  context.trackEvent("device_connected", {
    device_name: device.name,
    device_manufacturer: device.manufacturer,
    device_id: device.deviceId,
  });
}

export function handleLanguageChanged(context: CoreMessageContext, payload: unknown): void {
  const result = LanguageSchema.safeParse(payload);
  if (!result.success) {
    (context.console ?? console).warn(`Ignoring unsupported language: ${JSON.stringify(payload) ?? String(payload)}`);
    return;
  }
  context.setTrayLanguage(result.data);
}

export function registerCoreMessages(registry: MessageRegistry<MessageSender>, context: CoreMessageContext): void {
  const { log } = context;
  registry.handleRequest("loadConfig", () => context.getConfig(), () => context.getConfig());
  registry.handleRequest(
    "saveConfig",
    (payload) => saveConfiguration(context, payload, "request"),
    (error) => ({ success: false, reason: "write-failed", error: errorText(error) }),
  );
  registry.handleRequest("getConfigRefusal", () => context.getConfigRefusal?.() ?? null, () => null);
  registry.handleRequest("getVersion", () => context.shell.getVersion(), () => "");
  registry.handleRequest("getSystemLocale", () => context.shell.getLocale(), () => "");
  registry.handleRequest(
    "checkForUpdates",
    async () => {
      // A development build has no update service: the answer comes at once.
      if (!context.shell.isPackaged || !context.checkForUpdates) return "off" as const;
      try {
        return await context.checkForUpdates();
      } catch (error) {
        log.warn("Update check failed:", error);
        return "checked" as const;
      }
    },
    () => "checked" as const,
  );

  registry.handleNotice("saveConfigNow", async (payload) => {
    await saveConfiguration(context, payload, "notice");
  });
  registry.handleNotice("stageConfig", (payload) => {
    adoptConfiguration(context, payload, "stage");
  });
  registry.handleNotice("midiEvent", (payload, sender) => context.pipeline.handleMidiEvent(payload, sender));
  registry.handleNotice("midiEvents", (payload, sender) => handleMidiEvents(context, payload, sender));
  registry.handleNotice("deviceConnected", (payload) => handleDeviceConnected(context, payload));
  registry.handleNotice("midiDeviceLost", async (payload) => {
    if (typeof payload === "string" && payload.length <= MAX_DEVICE_TEXT_LENGTH) await context.pipeline.deviceLost?.(payload);
    else log.warn("Invalid lost device received:", typeof payload);
  });
  registry.handleNotice("setLearnMode", (payload) => {
    // Only a flag can set the flag; anything else would leave it neither on nor off.
    if (typeof payload === "boolean") context.pipeline.setLearnMode(payload);
    else log.warn("Invalid learn mode value received:", typeof payload);
  });
  registry.handleNotice("languageChanged", (payload) => handleLanguageChanged(context, payload));
  registry.handleNotice("reportUiError", (payload) => handleUiErrorReport(context, payload));
}
