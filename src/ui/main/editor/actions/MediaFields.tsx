// The media key a button sends.
import type { MediaCommand } from "../../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Field, OptionSelect } from "../fields.js";

/**
 * The first item of each pair is the value stored in form.mediaCommand, the second only its label,
 * so rewording a label leaves saved mappings alone.
 */
const MEDIA_COMMANDS: ReadonlyArray<[MediaCommand, TranslationKey]> = [
  ["play-pause", "media.playPause"],
  ["stop", "media.stop"],
  ["next-track", "media.nextTrack"],
  ["prev-track", "media.prevTrack"],
];

/**
 * The select is controlled by the form: a choice goes through update and comes back as the new
 * value.
 */
export function MediaFields({ form, update, fid }: EditorFieldProps) {
  const { t } = useI18n();
  return (
    <Field label={t("editor.mediaCommandLabel")} htmlFor={fid("media")}>
      <OptionSelect id={fid("media")} value={form.mediaCommand} options={MEDIA_COMMANDS} onChange={(v) => update({ mediaCommand: v })} />
    </Field>
  );
}
