// The text a pad types.
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Field } from "../fields.js";

/**
 * A controlled field: the textarea shows `form.text`, and each edit goes back through `update` as
 * a patch of `text` alone, untrimmed and without asking for the error to clear.
 */
export function TextFields({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <Field label={t("editor.textLabel")} htmlFor={fid("text")}>
      <textarea id={fid("text")} className="text-field" rows={2} value={form.text} placeholder={t("editor.textPlaceholder")} onChange={(e) => update({ text: e.target.value })} />
    </Field>
  );
}
