// The fields of the level actions: which volume, and the step an endless knob moves by.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { stepFromField } from "../editorForm.js";
import { Field, Info } from "../fields.js";

export function VolumeTargetField({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <div className="editor-field">
      <span className="field-label" id={fid("which-volume")}>
        {t("editor.whichVolume")}
      </span>
      <div className="segmented" role="radiogroup" aria-label={t("editor.whichVolume")}>
        {(
          [
            ["output", "editor.speakersOutput"],
            ["input", "editor.micInput"],
          ] as const
        ).map(([value, key]) => (
          <label key={value} className={`segment${form.target === value ? " is-selected" : ""}`}>
            <input type="radio" name={fid("target")} value={value} checked={form.target === value} onChange={() => update({ target: value })} />
            <span>{t(key)}</span>
          </label>
        ))}
      </div>
    </div>
  );
}

/** An absolute control sets the brightness itself: nothing to choose. */
export function BrightnessInfo({ relative }: EditorFieldProps) {
  const { t } = useI18n();
  return relative ? null : <Info>{t("editor.brightnessNoOptions")}</Info>;
}

/** How far one click of an endless knob moves the level. */
export function StepField({ form, update, fid, relative }: EditorFieldProps) {
  const { t } = useI18n();
  if (!relative) return null;
  return (
    <>
      <Field label={t("editor.stepLabel")} htmlFor={fid("step")}>
        <input
          id={fid("step")}
          className="text-field mono narrow"
          type="number"
          min={1}
          max={50}
          value={form.step}
          onChange={(e) => update({ step: stepFromField(e.target.value) })}
        />
      </Field>
      <Info>{t("editor.stepInfo")}</Info>
    </>
  );
}
