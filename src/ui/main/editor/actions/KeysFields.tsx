// The keys a shortcut presses or a hold keeps down, typed or captured.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Field, Info } from "../fields.js";

export function KeysFields({ form, update, fid, keyCapture }: EditorFieldProps) {
  const { t } = useI18n();
  const { capturing, setCapturing } = keyCapture;
  return (
    <>
      <Field label={t("editor.keysToPress")} htmlFor={fid("keys")}>
        <div className="field-row">
          <input
            id={fid("keys")}
            className={`text-field mono${capturing ? " is-capturing" : ""}`}
            type="text"
            value={form.keys}
            readOnly={capturing}
            placeholder={t(capturing ? "editor.pressKeys" : "editor.keyCombinationPlaceholder")}
            // A click in the field starts capturing, as the hint says; keyboard users reach
            // it by Tab and can still type the names, or use the Capture button.
            onMouseDown={() => setCapturing(true)}
            onChange={(e) => update({ keys: e.target.value }, true)}
          />
          <button type="button" className={`button${capturing ? " is-capturing" : ""}`} aria-pressed={capturing} onClick={() => setCapturing((c) => !c)}>
            {t(capturing ? "editor.pressKeys" : "editor.capture")}
          </button>
        </div>
        <p className="muted small">{t("editor.keyCaptureHint")}</p>
      </Field>
      {form.actionType === "keyboard-hold" && <Info>{t("editor.holdInfo")}</Info>}
    </>
  );
}
