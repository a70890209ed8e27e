/*
 * Shows the mapping's name in a controlled text field: the text comes from form.name, and each
 * edit goes back through update as typed, without trimming.
 */
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Field } from "../fields.js";

export function NameSection({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <Field label={t("editor.nameLabel")} htmlFor={fid("name")}>
      <input
        id={fid("name")}
        className="text-field"
        type="text"
        value={form.name}
        placeholder={t("editor.namePlaceholder")}
        onChange={(e) => update({ name: e.target.value }, true)}
      />
    </Field>
  );
}
