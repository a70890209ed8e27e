// The fields of the level actions: which volume, and the step an endless knob moves by.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { stepFromField } from "../editorForm.js";
import { Field, Info } from "../fields.js";
import { isProgramTarget } from "../../../../shared/config.js";
import { usePlayingPrograms } from "./usePlayingPrograms.js";

const DEVICE_TARGETS = [
  ["output", "editor.speakersOutput"],
  ["input", "editor.micInput"],
] as const;

const PROGRAM_TARGETS = [
  ["application", "programs.targetApplication"],
  ["focused-application", "programs.targetFocused"],
  ["other-applications", "programs.targetOthers"],
] as const;

export function VolumeTargetField({ form, update, fid, bridge }: EditorFieldProps) {
  const { t } = useI18n();
  // Asked once: whether the platform has per-program volume does not change while the editor is open.
  const { supported } = usePlayingPrograms(bridge, false);
  // Where programs have no volume of their own (macOS) they are not offered; a mapping that has
  // one still shows it, so it can be changed.
  const targets = supported || isProgramTarget(form.target) ? [...DEVICE_TARGETS, ...PROGRAM_TARGETS] : DEVICE_TARGETS;
  return (
    <div className="editor-field">
      <span className="field-label" id={fid("which-volume")}>
        {t("editor.whichVolume")}
      </span>
      <div className="segmented wraps" role="radiogroup" aria-label={t("editor.whichVolume")}>
        {targets.map(([value, key]) => (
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
