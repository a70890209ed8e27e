// The shipped samples' credits and the licence notice, as the credits dialog shows them.
import { z } from "zod";

/** A starter sound present in the user's sounds folder. */
export const StarterSoundSchema = z.object({
  id: z.string(),
  /** Absolute path of the user's copy. */
  file: z.string(),
});
export type StarterSound = z.infer<typeof StarterSoundSchema>;

export const SampleCreditSchema = z.object({
  title: z.string(),
  /** The starter sound this sample is: its name is then the one the editor shows, in the user's language. */
  sound: z.string().optional(),
  /** The sample's file name; unique. */
  file: z.string(),
  /** Null when the work has no author to credit. */
  author: z.string().nullable(),
  license: z.string(),
  /** Web address of where the sample comes from. */
  source: z.string(),
});
export type SampleCredit = z.infer<typeof SampleCreditSchema>;

export const CreditsSchema = z.object({
  appVersion: z.string(),
  samples: z.array(SampleCreditSchema),
  /** The licence notice verbatim; empty when it could not be read. */
  licenses: z.string(),
});
export type Credits = z.infer<typeof CreditsSchema>;
