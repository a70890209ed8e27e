// Records between the controller and the audio engine's hidden page.
import { z } from "zod";

/** A sound handed to the page: play when `volume` is present, preload otherwise. */
export const EngineRequestSchema = z.object({
  id: z.number().int(),
  /** The sound's path as the controller knows it; the page's cache key. */
  path: z.string(),
  /**
   * The whole file (the page never touches the disk). Sent once per file version: without it the
   * page plays what it holds for `path` at `version`.
   */
  bytes: z.custom<Uint8Array>((v) => v instanceof Uint8Array).optional(),
  /** The file's version (size, change time, inode) the bytes belong to or the play asks for. */
  version: z.string().optional(),
  volume: z.number().int().min(0).max(100).optional(),
});
export type EngineRequest = z.infer<typeof EngineRequestSchema>;

/** The page's answer to one play. */
export const EngineResultSchema = z.object({
  id: z.number(),
  /** Present only when the play failed. */
  error: z.string().optional(),
  /**
   * Length of the decoded sample, present on success: the page drops a finished sound without
   * telling, so the controller retires the voice by it.
   */
  durationMs: z.number().optional(),
  /** The play came without bytes and the page does not hold that version: send them. */
  missing: z.boolean().optional(),
});
export type EngineResult = z.infer<typeof EngineResultSchema>;
