// Which device the mapping listens to, and which gesture of the pad fires it.
import type { Gesture } from "../../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { takesGestures } from "../editorForm.js";
import { Field, Info } from "../fields.js";

/**
 * The empty string stands for a plain press. It is also what the select shows while a hold action
 * is chosen, so this entry has to stay in the list.
 */
const GESTURES: ReadonlyArray<[Gesture | "", TranslationKey]> = [
  ["", "devices.gesturePress"],
  ["long-press", "devices.gestureLongPress"],
  ["double-tap", "devices.gestureDoubleTap"],
  ["release", "devices.gestureRelease"],
];

export interface PadSectionProps extends EditorFieldProps {
  /** The keys of the devices the user has, to choose from. */
  deviceKeys: readonly string[];
}

/**
 * Device and gesture are shown independently: the device list needs at least one key, the gesture
 * list needs takesGestures to allow it. The timing field follows the gesture, so long-press and
 * double-tap each bring their own. Both timings go into the form as the typed text; no number is
 * made of them here, so an empty or half-typed entry can stand while the user edits.
 */
export function PadSection({ form, update, fid, deviceKeys }: PadSectionProps) {
  // With deviceKeys ["A"] and form.device "B", the list below becomes A, B; with no keys and no
  // device it is empty and the whole field is left out. A new array is built for this, so the
  // parent's deviceKeys is not changed.
  const { t } = useI18n();
  // The mapping's own device stays on offer while it is unplugged.
  const keys = form.device !== "" && !deviceKeys.includes(form.device) ? [...deviceKeys, form.device] : deviceKeys;
  // Gates the gesture list and both notes below it, so a control that takes no gestures shows at
  // most the device field.
  const gestures = takesGestures(form);
  // A keyboard hold locks the gesture to a plain press: the select is disabled and shows the empty
  // value, and the timing fields disappear. form.gesture itself is not touched here, so a gesture
  // such as long-press shows again once another action is chosen, as long as the form still holds
  // it.
  const hold = form.actionType === "keyboard-hold";
  return (
    <>
      {keys.length > 0 && (
        <Field label={t("devices.field")} htmlFor={fid("device")}>
          <select id={fid("device")} className="select-field" value={form.device} onChange={(e) => update({ device: e.target.value }, true)}>
            <option value="">{t("devices.any")}</option>
            {keys.map((key) => (
              <option key={key} value={key}>
                {key}
              </option>
            ))}
          </select>
        </Field>
      )}
      {gestures && (
        <div className="field-pair">
          <Field label={t("devices.gesture")} htmlFor={fid("gesture")}>
            <select
              id={fid("gesture")}
              className="select-field"
              value={hold ? "" : form.gesture}
              disabled={hold}
              onChange={(e) => update({ gesture: e.target.value as Gesture | "" }, true)}
            >
              {GESTURES.map(([value, key]) => (
                <option key={value} value={value}>
                  {t(key)}
                </option>
              ))}
            </select>
          </Field>
          {!hold && form.gesture === "long-press" && (
            <Field label={t("devices.longPressMs")} htmlFor={fid("long-press-ms")}>
              <input
                id={fid("long-press-ms")}
                className="text-field"
                type="number"
                inputMode="numeric"
                value={form.longPressMs}
                onChange={(e) => update({ longPressMs: e.target.value }, true)}
              />
            </Field>
          )}
          {!hold && form.gesture === "double-tap" && (
            <Field label={t("devices.doubleTapMs")} htmlFor={fid("double-tap-ms")}>
              <input
                id={fid("double-tap-ms")}
                className="text-field"
                type="number"
                inputMode="numeric"
                value={form.doubleTapMs}
                onChange={(e) => update({ doubleTapMs: e.target.value }, true)}
              />
            </Field>
          )}
        </div>
      )}
      {gestures && hold && <Info>{t("devices.gestureHoldNote")}</Info>}
      {gestures && !hold && (form.gesture === "long-press" || form.gesture === "double-tap") && <Info>{t("devices.gestureLatency")}</Info>}
    </>
  );
}
