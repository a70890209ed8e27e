// Why a control's feedback was not sent, in the user's words; the editor and the monitor say it alike.
import type { FeedbackSkipReason } from "../../shared/feedback.js";
import type { TranslationKey } from "../i18n/index.js";

export const FEEDBACK_REASON_KEYS: Record<FeedbackSkipReason, TranslationKey> = {
  "no-output": "feedback.reasonNoOutput",
  "output-missing": "feedback.reasonOutputMissing",
  "value-out-of-range": "feedback.reasonValueOutOfRange",
  "unknown-color": "feedback.reasonUnknownColor",
  "send-failed": "feedback.reasonSendFailed",
};
