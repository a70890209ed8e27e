// Device templates: one small JSON file per controller (resources/controllers), telling how it
// enters and leaves the mode in which the host drives its lights, its colour names, and which
// message lights which control. A file of the same name in the user's own folder replaces ours.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import type { Logger } from "../log.js";

const byte = z.number().int().min(0).max(255);
const dataByte = z.number().int().min(0).max(127);
// A mode message is SysEx or any complete message; a device needs only a few.
const message = z.array(byte).min(1).max(1024);

export const TemplateRuleSchema = z.object({
  trigger: z.enum(["note", "cc"]),
  from: dataByte,
  to: dataByte,
  send: z.enum(["note", "cc"]),
  /** The channel the device listens on for this control; absent: the trigger's own. */
  channel: z.number().int().min(0).max(15).optional(),
  /** Added to the trigger's note or controller number. */
  offset: z.number().int().min(-127).max(127).optional(),
  on: dataByte.optional(),
  off: dataByte.optional(),
  /** Whether the colour names set the value (pads); single-colour buttons take `on` and `off`. */
  colors: z.boolean().optional(),
  /** A level as base + level/100 × steps (an LED ring's positions), instead of the full 0-127. */
  levelBase: dataByte.optional(),
  levelSteps: z.number().int().min(1).max(127).optional(),
});
export type TemplateRule = z.infer<typeof TemplateRuleSchema>;

export const DeviceTemplateSchema = z.object({
  name: z.string().min(1).max(100),
  /** Lower-case parts of a port name that identify the device. */
  ports: z.array(z.string().min(1).max(100)).min(1),
  enter: z.array(message).max(16).optional(),
  leave: z.array(message).max(16).optional(),
  colors: z.record(z.string().min(1).max(50), dataByte).optional(),
  defaultColors: z.object({ on: z.string(), off: z.string() }).optional(),
  rules: z.array(TemplateRuleSchema).max(64).optional(),
  /**
   * The note a motor fader's touch sensor sends for the first fader channel; the next channels
   * follow. While touched, and shortly after, the fader is not moved.
   */
  touchNotes: dataByte.optional(),
  /** A remark the editor shows for this device (what the user must set on it). */
  note: z.enum(["external-led"]).optional(),
});
export type DeviceTemplate = z.infer<typeof DeviceTemplateSchema>;

/** Templates by file name; the later folders' files replace the earlier ones of the same name. */
export async function loadTemplates(folders: readonly string[], log: Pick<Logger, "warn">): Promise<DeviceTemplate[]> {
  const byFile = new Map<string, DeviceTemplate>();
  for (const folder of folders) {
    const files = await readdir(folder).catch(() => [] as string[]);
    for (const file of files.filter((f) => f.endsWith(".json")).sort()) {
      try {
        const parsed = DeviceTemplateSchema.safeParse(JSON.parse(await readFile(join(folder, file), "utf8")));
        if (parsed.success) byFile.set(file, parsed.data);
        else log.warn(`Controller template ${file} ignored:`, parsed.error.issues[0]?.message ?? "invalid");
      } catch (err) {
        log.warn(`Controller template ${file} ignored:`, (err as Error).message);
      }
    }
  }
  return [...byFile.values()];
}

/** The template whose port words appear in the name; the longest match wins ("launchpad x" over "launchpad"). */
export function templateForPort(templates: readonly DeviceTemplate[], portName: string): DeviceTemplate | undefined {
  const name = portName.toLowerCase();
  let best: DeviceTemplate | undefined;
  let bestLength = 0;
  for (const template of templates) {
    for (const part of template.ports) {
      if (part.length > bestLength && name.includes(part.toLowerCase())) {
        best = template;
        bestLength = part.length;
      }
    }
  }
  return best;
}
