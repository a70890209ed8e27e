// The program a pad starts, and its arguments.
import { useI18n } from "../../../i18n/index.js";
import { reportFailure } from "../editorBridge.js";
import type { EditorFieldProps } from "../editorContext.js";
import { BrowseField, Field } from "../fields.js";

/**
 * Typing a path and browsing for one both end in form.command through update, while the arguments
 * stay one plain string in form.args.
 */
export function LaunchFields({ form, update, fid, bridge, live }: EditorFieldProps) {
  const { t } = useI18n();
  const browseApp = () => {
    if (!bridge) return;
    // Starting from a resolved promise turns a synchronous throw in browseForApplication into a
    // rejection, so it reaches reportFailure as well.
    Promise.resolve()
      .then(() => bridge.browseForApplication())
      .then(
        (answer) => {
          // live.current is read when the answer arrives, because the dialog can outlast the
          // editor. An answer without a string filePath leaves the command as it was.
          if (live.current && answer && typeof answer.filePath === "string") update({ command: answer.filePath });
        },
        (err) => reportFailure(bridge, err),
      );
  };
  return (
    <>
      <Field label={t("editor.appLabel")} htmlFor={fid("command")}>
        <BrowseField
          id={fid("command")}
          value={form.command}
          placeholder={t("editor.commandPlaceholder")}
          browseAria={t("editor.browseAria")}
          browseLabel={t("editor.browseBtn")}
          onChange={(command) => update({ command })}
          onBrowse={browseApp}
        />
      </Field>
      <Field label={t("editor.argsLabel")} htmlFor={fid("args")}>
        <input id={fid("args")} className="text-field mono" type="text" value={form.args} placeholder={t("editor.argsPlaceholder")} onChange={(e) => update({ args: e.target.value })} />
      </Field>
    </>
  );
}
