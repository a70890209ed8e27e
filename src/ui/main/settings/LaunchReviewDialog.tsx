// Before an imported file takes effect, the programs its mappings would start are shown with
// their arguments, and nothing changes unless the user says so: a shared profile can carry any
// command, and the next pad press would run it as the user.
import { useEffect, useRef } from "react";
import { TriangleAlert } from "lucide-react";
import { useI18n } from "../../i18n/index.js";
import type { ImportedLaunch } from "../../state/configState.js";

export interface LaunchReviewDialogProps {
  launches: ImportedLaunch[];
  onAnswer(allow: boolean): void;
  /** Texts for a file that did not come through Import; the import's own otherwise. */
  body?: string;
  allowLabel?: string;
}

export function LaunchReviewDialog({ launches, onAnswer, body, allowLabel }: LaunchReviewDialogProps) {
  const { t } = useI18n();
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The safe answer has the focus, so Enter or Escape never lets a program in by accident.
    cancel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onAnswer(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onAnswer]);
  return (
    <div className="dialog-backdrop is-top">
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby="launch-review-title" aria-describedby="launch-review-body">
        <h2 id="launch-review-title" className="credits-title">
          <TriangleAlert size={16} aria-hidden="true" /> {t("review.title", { count: String(launches.length) })}
        </h2>
        <p id="launch-review-body">{body ?? t("review.body")}</p>
        <ul className="launch-review-list">
          {launches.map((launch, i) => (
            <li key={i} data-launch-review style={{ display: "flex", flexDirection: "column", gap: 2, marginBottom: 6 }}>
              <span className="muted small">{t("review.mapping", { profile: launch.profile, mapping: launch.mapping })}</span>
              <code>{[launch.command, ...launch.args.map((a) => JSON.stringify(a))].join(" ")}</code>
            </li>
          ))}
        </ul>
        <div className="dialog-actions" style={{ display: "flex", gap: 8, justifyContent: "flex-end" }}>
          <button ref={cancel} type="button" className="button" onClick={() => onAnswer(false)}>
            {t("common.cancel")}
          </button>
          <button type="button" className="button danger" onClick={() => onAnswer(true)}>
            {allowLabel ?? t("review.allow")}
          </button>
        </div>
      </div>
    </div>
  );
}
