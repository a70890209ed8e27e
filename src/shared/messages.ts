// Records that travel between the controller and its windows and belong to no other model.
import { z } from "zod";

/** The outcome of one action run by the event pipeline. */
export const ActionResultSchema = z.object({
  mappingId: z.string(),
  success: z.boolean(),
  error: z.string().optional(),
});
export type ActionResult = z.infer<typeof ActionResultSchema>;

export const PreviewSoundRequestSchema = z.object({
  file: z.string().min(1).max(1000),
  volume: z.number().int().min(0).max(100),
});
export type PreviewSoundRequest = z.infer<typeof PreviewSoundRequestSchema>;

export const ConnectedDeviceInfoSchema = z.object({
  name: z.string(),
  manufacturer: z.string(),
  deviceId: z.string(),
});
export type ConnectedDeviceInfo = z.infer<typeof ConnectedDeviceInfoSchema>;

export const UiErrorReportSchema = z.object({
  name: z.string().min(1).max(200).optional(),
  message: z.string().max(10000),
  stack: z.string().max(50000).optional(),
  componentStack: z.string().max(50000).optional(),
  source: z.string().min(1).max(100),
  chunkIds: z.record(z.string().max(5000), z.string().max(200)).optional(),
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
