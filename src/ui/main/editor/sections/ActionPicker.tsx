// What the control should do: one pill per action the control can take.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { availableActionTypes } from "../editorForm.js";

/**
 * The pills come from availableActionTypes(form), worked out again on each render, so the choice
 * on offer follows the form as it stands. A click sends only the new actionType through update.
 * The picker keeps no state: aria-pressed and the is-selected class both compare form.actionType
 * with the pill's own value, so they cannot disagree.
 */
export function ActionPicker({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <div className="editor-field">
      <span className="field-label" id={fid("it-should")}>
        {t("editor.itShould")}
      </span>
      <div className="action-pills" role="group" aria-labelledby={fid("it-should")}>
        {availableActionTypes(form).map((meta) => (
          <button
            key={meta.value}
            type="button"
            className={`action-pill ${meta.badge}${form.actionType === meta.value ? " is-selected" : ""}`}
            aria-pressed={form.actionType === meta.value}
            onClick={() => update({ actionType: meta.value }, true)}
          >
            {t(meta.labelKey)}
          </button>
        ))}
      </div>
    </div>
  );
}
