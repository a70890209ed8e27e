// The programs an audio mapping acts on: names typed freely, or picked from those playing now.
import { useState } from "react";
import { Plus, X } from "lucide-react";
import { programNames } from "../../../../shared/builders.js";
import { useI18n } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { Info } from "../fields.js";
import { usePlayingPrograms } from "./usePlayingPrograms.js";

/**
 * The target decides what is shown: two targets get only an explanation, "application" gets the
 * list editor, and the others get nothing. Names reach form.applications through add, whether
 * typed or picked, and leave through remove.
 */
export function ProgramsField({ form, update, fid, bridge }: EditorFieldProps) {
  const { t } = useI18n();
  // Both hooks must stay above the early returns, since React needs the same hooks in the same
  // order on every render and the target can change between them. The bridge is passed only for
  // the one target that shows the list.
  const playing = usePlayingPrograms(form.target === "application" ? bridge : undefined);
  const [typed, setTyped] = useState("");
  if (form.target === "focused-application") return <Info>{t("programs.focusedInfo")}</Info>;
  if (form.target === "other-applications") return <Info>{t("programs.othersInfo")}</Info>;
  if (form.target !== "application") return null;
  const add = (name: string) => {
    // The whole list goes through programNames again with the new name at the end. The true also
    // clears the error shown in the editor.
    update({ applications: programNames([...form.applications, name]) }, true);
    // This runs for a picked program too, so half-typed text is dropped then.
    setTyped("");
  };
  // An exact comparison is enough, because the name comes from the list itself.
  const remove = (name: string) => update({ applications: form.applications.filter((n) => n !== name) });
  // The fixed "en" locale keeps the comparison independent of the system language: under Turkish
  // rules "MUSIC" would get a dotless i and no longer match "music".
  const chosen = new Set(form.applications.map((n) => n.toLocaleLowerCase("en")));
  const offered = playing.programs.filter((p) => !chosen.has(p.name.toLocaleLowerCase("en")));
  // The "none playing" hint needs both lists empty. With two programs playing and both chosen,
  // offered is empty but playing.programs has 2 entries, so no hint appears.
  return (
    <div className="editor-field">
      <label className="field-label" htmlFor={fid("programs")}>
        {t("programs.programsLabel")}
      </label>
      {form.applications.length > 0 && (
        <ul className="program-chips">
          {form.applications.map((name) => (
            <li key={name} className="program-chip">
              <span>{name}</span>
              <button type="button" className="icon-button small" aria-label={`${t("common.close")}: ${name}`} onClick={() => remove(name)}>
                <X size={12} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="field-row">
        <input
          id={fid("programs")}
          className="text-field"
          type="text"
          value={typed}
          placeholder={t("programs.programsHint")}
          onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => {
            // A blank field leaves Enter to its default action, matching the disabled add button.
            if (e.key === "Enter" && typed.trim() !== "") {
              e.preventDefault();
              add(typed);
            }
          }}
        />
        <button type="button" className="button" aria-label={t("programs.addLabel")} disabled={typed.trim() === ""} onClick={() => add(typed)}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
      <span className="field-label" id={fid("playing")}>
        {t("programs.playingNow")}
      </span>
      {offered.length === 0 && playing.programs.length === 0 ? (
        <p className="field-hint">{t("programs.nonePlaying")}</p>
      ) : (
        <div className="program-playing" role="group" aria-labelledby={fid("playing")}>
          {offered.map((p) => (
            <button key={p.name} type="button" className="chip-button" title={p.executable} onClick={() => add(p.name)}>
              {p.name}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
