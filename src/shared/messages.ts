// Records that travel between the controller and its windows and belong to no other model.
import { z } from "zod";
import { text } from "./validation.js";
import { GestureSchema } from "./config.js";

/** The outcome of one action run by the event pipeline. */
export const ActionResultSchema = z.object({
  mappingId: z.string(),
  success: z.boolean(),
  error: z.string().optional(),
  /** The catalogue entry of a failure shown in the user's language, with its values; `error` stays the English text. */
  errorKey: z.string().optional(),
  errorValues: z.record(z.string(), z.string()).optional(),
  /** The gesture that fired the mapping; absent for a plain press. */
  gesture: GestureSchema.optional(),
  /** A passing state, not a fault (a program that plays nothing right now): the card says it, no error notice. */
  cardOnly: z.boolean().optional(),
});
export type ActionResult = z.infer<typeof ActionResultSchema>;

export const PreviewSoundRequestSchema = z.object({
  file: text(1, 1000),
  volume: z.number().int().min(0).max(100),
});
export type PreviewSoundRequest = z.infer<typeof PreviewSoundRequestSchema>;

/** Device texts come from the MIDI driver; nothing sensible is longer. */
export const MAX_DEVICE_TEXT_LENGTH = 1000;

export const ConnectedDeviceInfoSchema = z.object({
  name: text(0, MAX_DEVICE_TEXT_LENGTH),
  manufacturer: text(0, MAX_DEVICE_TEXT_LENGTH),
  deviceId: text(0, MAX_DEVICE_TEXT_LENGTH),
});
export type ConnectedDeviceInfo = z.infer<typeof ConnectedDeviceInfoSchema>;

export const UiErrorReportSchema = z.object({
  name: text(1, 200).optional(),
  message: text(0, 10000),
  stack: text(0, 50000).optional(),
  componentStack: text(0, 50000).optional(),
  source: text(1, 100),
  chunkIds: z.record(text(0, 5000), text(0, 200)).optional(),
});
export type UiErrorReport = z.infer<typeof UiErrorReportSchema>;

/** Answer of the requests that either work or say why not (test launch, preview sound). */
export interface SuccessAnswer {
  success: boolean;
  error?: string;
}

/** Answer of the file pickers; null when nothing was chosen. */
export interface FilePathAnswer {
  filePath: string | null;
}

/**
 * Why a save of the configuration did not happen. `invalid`: the record breaks a rule;
 * `too-large`: its file would be over the size the loader reads; the others: the file could not
 * be written (the edits stay in the controller's memory until a later save writes them).
 */
export const SAVE_FAILURE_REASONS = [
  "invalid",
  "too-large",
  "disk-full",
  "permission-denied",
  "not-a-file",
  "read-only",
  "write-failed",
] as const;
export type SaveFailureReason = (typeof SAVE_FAILURE_REASONS)[number];

/** Answer of *save configuration*: `error` is the controller's own English account of a failure. */
export type SaveConfigAnswer = { success: true } | { success: false; reason: SaveFailureReason; error: string };

/** Why the configuration file at start was not used, and where its bytes were kept (null: not kept). */
export interface ConfigRefusalNotice {
  reason: "corrupt" | "invalid" | "oversized" | "unmigratable" | "not-trusted";
  keptAt: string | null;
}
