// The media key a button sends.
import type { MediaCommand } from "../../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Field } from "../fields.js";

const MEDIA_COMMANDS: ReadonlyArray<[MediaCommand, TranslationKey]> = [
  ["play-pause", "media.playPause"],
  ["stop", "media.stop"],
  ["next-track", "media.nextTrack"],
  ["prev-track", "media.prevTrack"],
];

export function MediaFields({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <Field label={t("editor.mediaCommandLabel")} htmlFor={fid("media")}>
      <select id={fid("media")} className="select-field" value={form.mediaCommand} onChange={(e) => update({ mediaCommand: e.target.value as MediaCommand })}>
        {MEDIA_COMMANDS.map(([value, key]) => (
          <option key={value} value={value}>
            {t(key)}
          </option>
        ))}
      </select>
    </Field>
  );
}
