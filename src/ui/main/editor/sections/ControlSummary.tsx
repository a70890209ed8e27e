// The control the mapping answers to, in one line, with the way to change it.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { chipText, controlSummary } from "../editorForm.js";

/**
 * Nothing here edits the form: the chip and the summary text are derived from it on each render,
 * and the button only calls onChangeControl, leaving the parent to act. The chip gets the knob
 * style for a cc trigger and the pad style for every other type, pitch bend included.
 */
export function ControlSummary({ form, onChangeControl }: EditorFieldProps & { onChangeControl(): void }) {
  const { t } = useI18n();
  return (
    <div className="editor-field">
      <span className="field-label">{t("editor.whenYouUse")}</span>
      <div className="control-summary">
        <span className={`control-chip ${form.triggerType === "cc" ? "chip-knob" : "chip-pad"}`}>{chipText(form.triggerType, form.number)}</span>
        <code className="summary-text" data-testid="control-summary">
          {controlSummary(form)}
        </code>
        <button type="button" className="button ghost" onClick={onChangeControl}>
          {t("editor.changeControl")}
        </button>
      </div>
    </div>
  );
}
