// What the level overlay draws. Its first three fields are the level change that the volume,
// mute and brightness actions report; the controller adds language and theme.
import { z } from "zod";
import { LanguageSchema } from "./config.js";

export const LevelTargetSchema = z.enum(["output", "input", "brightness", "application"]);
export type LevelTarget = z.infer<typeof LevelTargetSchema>;

export const LevelChangeSchema = z.object({
  target: LevelTargetSchema,
  level: z.number().min(0).max(100),
  muted: z.boolean(),
  /** The program an "application" change reached, as the overlay names it. */
  name: z.string().max(200).optional(),
});
export type LevelChange = z.infer<typeof LevelChangeSchema>;

export const LevelReportSchema = LevelChangeSchema.extend({
  language: LanguageSchema.optional(),
  theme: z.enum(["light", "dark"]).optional(),
  /** The window cannot show through: the page paints its own background. */
  opaque: z.boolean().optional(),
});
export type LevelReport = z.infer<typeof LevelReportSchema>;
