// Feedback to the controller: whether the control shows its mapping's state, on which output,
// with which values or (for a device the app knows) colours, and a Test that lights it once.
import { useEffect, useState } from "react";
import type { Mapping } from "../../../../shared/config.js";
import { buildTrigger } from "../../../../shared/builders.js";
import type { FeedbackOutputInfo } from "../../../../shared/feedback.js";
import { useI18n } from "../../../i18n/index.js";
import { FEEDBACK_REASON_KEYS } from "../../feedbackReasons.js";
import type { EditorFieldProps } from "../editorContext.js";
import { canShowFeedback, feedbackFromForm, numberFromField, type EditorForm } from "../editorForm.js";
import { Field, Info, Switch } from "../fields.js";


/** What a test sends: the control and its feedback; the action plays no part in it. */
function testMapping(form: EditorForm): Mapping | undefined {
  // Goes through the same form as the fields, so a test sends the choices now on screen, saved or
  // not. It gives undefined when no trigger can be built or the form yields no feedback, and the
  // caller then sends nothing. For example, a blank name becomes "Test", while "  Mute " becomes
  // "Mute".
  const built = buildTrigger(form);
  const feedback = feedbackFromForm(form);
  if (!built.trigger || !feedback) return undefined;
  // The fixed id and the media-control action only complete the Mapping shape; the trigger and the
  // feedback are the parts taken from the form, along with the name.
  return { id: "feedback-test", name: form.name.trim() || "Test", enabled: true, trigger: built.trigger, action: { type: "media-control", command: "stop" }, feedback };
}

/**
 * Outputs and the last test's status are the only local state; every choice lives in the form and
 * goes out through update. The output decides the template, and the template decides whether
 * colours or numbers are asked for, unless the control follows a level, when neither is shown.
 */
export function FeedbackSection({ form, update, fid, bridge, live }: EditorFieldProps) {
  const { t } = useI18n();
  const [outputs, setOutputs] = useState<FeedbackOutputInfo[]>([]);
  const [status, setStatus] = useState<{ ok: boolean; text: string } | null>(null);
  // Asks for the outputs on mount and again if the bridge changes. With no bridge, or one lacking
  // this method, the whole chain is skipped and the list stays empty. live.current is read when
  // the answer arrives, so a late list is dropped; a failed request also leaves the list as it
  // was.
  useEffect(() => {
    bridge?.getFeedbackOutputs?.().then(
      (list) => live.current && setOutputs(list),
      () => undefined,
    );
  }, [bridge, live]);
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the trigger type can change while the editor is open.
  if (!canShowFeedback(form)) return null;

  // The first connected output that has a paired input. Its name is shown in the empty option,
  // which stands for following the controller's own output.
  const paired = outputs.find((o) => o.pairedInput !== undefined && o.connected);
  // An empty feedbackOutput means the paired output, a name means exactly that output. A name that
  // is not in the list gives undefined, so there is no template and the number fields appear.
  const chosen = form.feedbackOutput ? outputs.find((o) => o.name === form.feedbackOutput) : paired;
  const template = chosen?.template;
  // An empty list selects the number fields further down. The colour names belong to one device's
  // template, which is why choosing another output also clears both chosen colours.
  const colors = template?.colors ?? [];
  // For a cc control on system volume or brightness, a hint replaces the on and off fields.
  const followsLevel = form.triggerType === "cc" && (form.actionType === "system-volume" || form.actionType === "brightness");
  // True for a named output that is either absent or listed but disconnected. The extra option is
  // added only in the absent case, since a disconnected output already has its own entry; without
  // it the select would have no option for its current value.
  const namedMissing = form.feedbackOutput !== "" && !outputs.some((o) => o.name === form.feedbackOutput && o.connected);

  const test = () => {
    const mapping = testMapping(form);
    if (!mapping || !bridge?.testFeedback) return;
    // Clears the last result first, so an old message is not taken for the answer to this test. If
    // the call rejects, the line stays empty.
    setStatus(null);
    bridge.testFeedback(mapping).then(
      (answer) => {
        // The answer may come after the editor has gone, so the flag is checked before any state
        // is set.
        if (!live.current) return;
        // A failure with a reason shows that reason's translated text, filled in with the chosen
        // output's name; without one, the raw error is shown, or an empty text if there is none.
        if (answer.success) setStatus({ ok: true, text: t("feedback.testSent") });
        else setStatus({ ok: false, text: answer.reason ? t(FEEDBACK_REASON_KEYS[answer.reason], { name: form.feedbackOutput, value: "" }) : (answer.error ?? "") });
      },
      () => undefined,
    );
  };

  return (
    <section className="feedback-section" aria-labelledby={fid("feedback-title")}>
      <h3 id={fid("feedback-title")} className="field-label feedback-title">
        {t("feedback.title")}
      </h3>
      <Switch
        id={fid("feedback")}
        label={t("feedback.enable")}
        description={t("feedback.enableHint")}
        checked={form.feedbackEnabled}
        onChange={(feedbackEnabled) => {
          // A result from before the switch was flipped would otherwise reappear when feedback is
          // turned on again.
          setStatus(null);
          update({ feedbackEnabled });
        }}
      />
      {form.feedbackEnabled && (
        <>
          <Field label={t("feedback.output")} htmlFor={fid("feedback-output")}>
            <select id={fid("feedback-output")} className="select-field" value={form.feedbackOutput} onChange={(e) => update({ feedbackOutput: e.target.value, feedbackOnColor: "", feedbackOffColor: "" })}>
              <option value="">{paired ? t("feedback.outputPairedName", { name: paired.name }) : t("feedback.outputPaired")}</option>
              {outputs.map((o) => (
                <option key={o.name} value={o.name}>
                  {o.connected ? o.name : t("feedback.outputMissing", { name: o.name })}
                </option>
              ))}
              {namedMissing && !outputs.some((o) => o.name === form.feedbackOutput) && <option value={form.feedbackOutput}>{t("feedback.outputMissing", { name: form.feedbackOutput })}</option>}
            </select>
          </Field>
          {template && <Info>{t("feedback.template", { name: template.name })}</Info>}
          {template?.note === "external-led" && <Info>{t("feedback.noteExternalLed")}</Info>}
          {followsLevel ? (
            <Info>{t("feedback.levelHint")}</Info>
          ) : colors.length > 0 ? (
            <div className="field-pair">
              {(["on", "off"] as const).map((which) => (
                <Field key={which} label={t(which === "on" ? "feedback.onColor" : "feedback.offColor")} htmlFor={fid(`feedback-${which}-color`)}>
                  <select
                    id={fid(`feedback-${which}-color`)}
                    className="select-field"
                    value={which === "on" ? form.feedbackOnColor : form.feedbackOffColor}
                    onChange={(e) => update(which === "on" ? { feedbackOnColor: e.target.value } : { feedbackOffColor: e.target.value })}
                  >
                    <option value="">{t("feedback.colorDefault")}</option>
                    {colors.map((c) => (
                      <option key={c} value={c}>
                        {c}
                      </option>
                    ))}
                  </select>
                </Field>
              ))}
            </div>
          ) : (
            <div className="field-pair">
              {(["on", "off"] as const).map((which) => (
                <Field key={which} label={t(which === "on" ? "feedback.onValue" : "feedback.offValue")} htmlFor={fid(`feedback-${which}-value`)}>
                  <input
                    id={fid(`feedback-${which}-value`)}
                    className="text-field narrow"
                    type="number"
                    min={0}
                    max={127}
                    value={which === "on" ? form.feedbackOnValue : form.feedbackOffValue}
                    onChange={(e) => {
                      // Keeps the parsed number within 0 to 127, the range of a MIDI data value,
                      // whatever is typed: 200 becomes 127 and -5 becomes 0. The input's own min
                      // and max do not stop such typing.
                      const value = Math.min(127, Math.max(0, numberFromField(e.target.value)));
                      update(which === "on" ? { feedbackOnValue: value } : { feedbackOffValue: value });
                    }}
                  />
                </Field>
              ))}
            </div>
          )}
          <div className="field-row">
            <button type="button" className="button" aria-label={t("feedback.testAria")} onClick={test} disabled={!bridge?.testFeedback}>
              {t("feedback.test")}
            </button>
            {status && (
              <span role="status" className={`small ${status.ok ? "muted" : "feedback-failed"}`}>
                {status.text}
              </span>
            )}
          </div>
        </>
      )}
    </section>
  );
}
