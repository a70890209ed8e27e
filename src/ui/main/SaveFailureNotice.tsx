// The notice of a save the controller could not write: it stays until a later save succeeds,
// says the edits are kept meanwhile, and offers to try again (a freed disk has no event).
import { TriangleAlert } from "lucide-react";
import { useI18n, type TranslationKey } from "../i18n/index.js";
import type { SaveFailure } from "../state/configState.js";

const TEXT: Record<SaveFailure["reason"], TranslationKey> = {
  "too-large": "save.tooLarge",
  "disk-full": "save.diskFull",
  "permission-denied": "save.permissionDenied",
  "not-a-file": "save.notAFile",
  "read-only": "save.readOnly",
  "write-failed": "save.other",
};

export interface SaveFailureNoticeProps {
  failure: SaveFailure | null;
  onRetry(): void;
}

export function SaveFailureNotice({ failure, onRetry }: SaveFailureNoticeProps) {
  const { t } = useI18n();
  if (failure === null) return null;
  return (
    <div role="alert" className="banner banner-error" data-save-failure={failure.reason}>
      <TriangleAlert size={16} aria-hidden="true" />
      <span style={{ flex: "1 1 auto" }}>
        <strong>{t(TEXT[failure.reason], { error: failure.error })}</strong> {t("save.kept")}
      </span>
      <button type="button" className="button" onClick={onRetry}>
        {t("common.retry")}
      </button>
    </div>
  );
}
