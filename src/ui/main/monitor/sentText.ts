// How a message sent to an output reads in the activity monitor, in the same notation as the
// messages that come in.
import type { TranslateFn } from "../../i18n/index.js";
import { FEEDBACK_REASON_KEYS } from "../feedbackReasons.js";
import type { SentEntry } from "../../midi/midiOutputs.js";

export interface SentRow {
  channel: string;
  target: string;
  value: string;
}

/** The channel, control and value of sent bytes, as the monitor shows incoming ones. */
export function describeSent(data: readonly number[]): SentRow {
  const status = data[0] ?? 0;
  if (status === 0xf0) return { channel: "", target: "SysEx", value: `${data.length} B` };
  const channel = `Ch:${(status & 15) + 1}`;
  switch (status & 0xf0) {
    case 0x90:
    case 0x80:
      return { channel, target: `Note:${data[1]}`, value: `Vel:${data[2]}` };
    case 0xb0:
      return { channel, target: `CC:${data[1]}`, value: `Val:${data[2]}` };
    default:
      return { channel, target: data.map((b) => b.toString(16).padStart(2, "0")).join(" "), value: "" };
  }
}

/** What the last column says: where it went and for what, or why nothing went. */
export function sentDetail(entry: SentEntry, t: TranslateFn, mappingName: (id: string) => string | undefined): string {
  switch (entry.kind) {
    case "sent": {
      const what = entry.purpose === "mode" ? t("feedback.monitorMode") : entry.purpose === "test" ? t("feedback.monitorTest") : (entry.mappingId && mappingName(entry.mappingId)) || "";
      return what ? `${entry.output} · ${what}` : entry.output;
    }
    case "failed":
      return `${entry.output} · ${entry.error}`;
    case "skipped":
      return `${entry.skip.mappingName}: ${t(FEEDBACK_REASON_KEYS[entry.skip.reason], { name: entry.skip.output ?? "", value: entry.skip.value ?? "" })}`;
  }
}
