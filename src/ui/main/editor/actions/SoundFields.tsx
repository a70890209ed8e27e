// The sound a pad plays: the file (browsed, picked from the starters, previewed), its volume,
// what a second hit does, and how it follows the pad.
import { Play, Square } from "lucide-react";
import type { PlaySoundRetrigger } from "../../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../../i18n/index.js";
import { reportFailure } from "../editorBridge.js";
import type { EditorFieldProps } from "../editorContext.js";
import { numberFromField } from "../editorForm.js";
import { BrowseField, Field, OptionSelect, Switch } from "../fields.js";
import { SoundFileWarning } from "../SoundFileWarning.js";

/**
 * Each pair holds the value stored in form.retrigger and the key of its label. The type admits
 * only PlaySoundRetrigger values, so a misspelt one fails to compile.
 */
const RETRIGGERS: ReadonlyArray<[PlaySoundRetrigger, TranslationKey]> = [
  ["restart", "editor.soundRetriggerRestart"],
  ["overlap", "editor.soundRetriggerOverlap"],
  ["ignore", "editor.soundRetriggerIgnore"],
];

/**
 * Typing, browsing and the starter buttons all write form.soundFile. The missing-file warning
 * reads that same field, and the editor hands it with form.soundVolume to the preview, so a new
 * way of choosing a sound only has to update the form. The preview button is disabled while the
 * path is blank.
 */
export function SoundFields({ form, update, fid, relative, bridge, live, preview, starters }: EditorFieldProps) {
  const { t } = useI18n();
  const browseSound = () => {
    // Without a bridge the browse button does nothing, but a path can still be typed.
    if (!bridge) return;
    // The call sits inside then so that an exception thrown before any promise is returned ends in
    // reportFailure too, instead of escaping from the click handler.
    Promise.resolve()
      .then(() => bridge.browseForSound())
      .then(
        (answer) => {
          // The answer may come after the editor has closed, hence the check of live.current at
          // this point. Without a string filePath the current sound is kept. The true clears the
          // editor's error, as picking a starter does.
          if (live.current && answer && typeof answer.filePath === "string") update({ soundFile: answer.filePath }, true);
        },
        (err) => reportFailure(bridge, err),
      );
  };
  // A relative control hides the two switches, but their values stay in the form. That is why the
  // volume label tests relative as well as followVelocity: with followVelocity still true on an
  // endless knob, it shows the plain volume label and not the ceiling one. The slider's text value
  // goes through numberFromField before it is stored, and the label shows the stored number.
  return (
    <>
      <Field label={t("editor.soundFileLabel")} htmlFor={fid("sound")}>
        <BrowseField
          id={fid("sound")}
          value={form.soundFile}
          placeholder={t("editor.soundFilePlaceholder")}
          browseAria={t("editor.soundBrowseAria")}
          browseLabel={t("editor.soundBrowseBtn")}
          onChange={(soundFile) => update({ soundFile })}
          onBrowse={browseSound}
        >
          <button type="button" className="button" disabled={form.soundFile.trim() === ""} onClick={preview.toggle}>
            {preview.previewing ? <Square size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
            <span>{t(preview.previewing ? "editor.soundPreviewStop" : "editor.soundPreview")}</span>
          </button>
        </BrowseField>
      </Field>
      <SoundFileWarning bridge={bridge} file={form.soundFile} id={fid("sound-missing")} />
      {starters.length > 0 && (
        <div className="quick-picks">
          <span className="muted small">{t("editor.soundStarters")}</span>
          {starters.map((sound) => (
            <button key={sound.id} type="button" className="chip-button" onClick={() => update({ soundFile: sound.file }, true)}>
              {t(`sound.${sound.id}`)}
            </button>
          ))}
        </div>
      )}
      <Field
        label={t(form.followVelocity && !relative ? "editor.soundVolumeCeilingLabel" : "editor.soundVolumeLabel", { volume: form.soundVolume })}
        htmlFor={fid("volume")}
      >
        <input
          id={fid("volume")}
          className="range-field"
          type="range"
          min={0}
          max={100}
          value={form.soundVolume}
          onChange={(e) => update({ soundVolume: numberFromField(e.target.value) })}
        />
      </Field>
      <Field label={t("editor.soundRetriggerLabel")} htmlFor={fid("retrigger")}>
        <OptionSelect id={fid("retrigger")} value={form.retrigger} options={RETRIGGERS} onChange={(v) => update({ retrigger: v })} />
      </Field>
      {!relative && (
        <>
          <Switch
            id={fid("follow")}
            label={t("editor.soundFollowVelocityLabel")}
            description={t("editor.soundFollowVelocityInfo")}
            checked={form.followVelocity}
            onChange={(v) => update({ followVelocity: v })}
          />
          <Switch
            id={fid("stop")}
            label={t("editor.soundStopOnReleaseLabel")}
            description={t("editor.soundStopOnReleaseInfo")}
            checked={form.stopOnRelease}
            onChange={(v) => update({ stopOnRelease: v })}
          />
        </>
      )}
    </>
  );
}
