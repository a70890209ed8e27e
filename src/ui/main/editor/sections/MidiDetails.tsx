// The MIDI details: the trigger's type, channel and number, and how an endless knob is read.
import { ChevronDown, ChevronRight } from "lucide-react";
import type { MidiTriggerType, RelativeDirection, RelativeEncoding } from "../../../../shared/config.js";
import type { KnobMode } from "../../../../shared/builders.js";
import { useI18n, type TranslationKey } from "../../../i18n/index.js";
import type { EditorFieldProps } from "../editorContext.js";
import { numberFromField, type EditorForm } from "../editorForm.js";
import { Field, Info, OptionSelect } from "../fields.js";

/**
 * Pairs of stored value and text key, in the order the drop-down lists them. The type checks that
 * each value is a valid trigger type but not that all are present, so a new type has to be added
 * here by hand to be offered.
 */
const TRIGGER_TYPES: ReadonlyArray<[MidiTriggerType, TranslationKey]> = [
  ["note", "editor.triggerNote"],
  ["cc", "editor.triggerCC"],
  ["channel-aftertouch", "editor.triggerChannelAftertouch"],
  ["poly-aftertouch", "editor.triggerPolyAftertouch"],
  ["pitch-bend", "editor.triggerPitchBend"],
];
/**
 * Offered only for a cc trigger; the other trigger types hide this choice.
 */
const KNOB_MODES: ReadonlyArray<[KnobMode, TranslationKey]> = [
  ["absolute", "editor.knobModeAbsolute"],
  ["relative", "editor.knobModeRelative"],
];
/**
 * How the knob's values encode a turn. Picking custom opens two more fields, one for the clockwise
 * value and one for the counter-clockwise value.
 */
const ENCODINGS: ReadonlyArray<[RelativeEncoding, TranslationKey]> = [
  ["twos-complement", "editor.encodingTwosComplement"],
  ["signed-bit", "editor.encodingSignedBit"],
  ["binary-offset", "editor.encodingBinaryOffset"],
  ["custom", "editor.encodingCustom"],
];
/**
 * Lets a mapping answer to turns both ways or to just one of them; shown only while relative is
 * true.
 */
const DIRECTIONS: ReadonlyArray<[RelativeDirection, TranslationKey]> = [
  ["any", "editor.directionAny"],
  ["increment", "editor.directionIncrement"],
  ["decrement", "editor.directionDecrement"],
];

/** A MIDI data value, 0-127. */
function MidiValue({ id, value, onChange }: { id: string; value: number; onChange(value: number): void }) {
  // The browser hands over text, and numberFromField turns it into a number before onChange runs,
  // so the form fields fed from here hold numbers, not strings.
  return <input id={id} className="text-field mono" type="number" min={0} max={127} value={value} onChange={(e) => onChange(numberFromField(e.target.value))} />;
}

/**
 * The parent owns open, and this component only reports the click through onToggle. Closing
 * removes the fields from the page but loses nothing, since their values live in the form. The
 * fields narrow step by step: cc brings the knob mode, relative brings encoding and direction, and
 * custom brings the two turn values. Channel aftertouch hides the number field, as that message
 * applies to a whole channel and carries no note.
 */
export function MidiDetails({ form, update, fid, relative, open, onToggle }: EditorFieldProps & { open: boolean; onToggle(): void }) {
  const { t } = useI18n();
  // Used in place of a plain update because the knob mode can make the chosen action impossible.
  // From absolute with keyboard-hold, choosing relative sends both knobMode "relative" and
  // actionType "keyboard-shortcut". Going back to absolute sends the mode alone, so the action
  // stays keyboard-shortcut.
  const setKnobMode = (knobMode: KnobMode) => {
    // Starts with the mode alone; the action is added only when it must change, so any other
    // action the user picked is left as it is.
    const patch: Partial<EditorForm> = { knobMode };
    // A hold needs a release, which an endless knob never sends.
    if (knobMode === "relative" && form.actionType === "keyboard-hold") patch.actionType = "keyboard-shortcut";
    // Both changes go in one call, so the form is not handed a relative knob together with a hold
    // in between.
    update(patch, true);
  };
  return (
    <div className="midi-details">
      <button type="button" className="details-toggle" aria-expanded={open} onClick={onToggle}>
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <span>{t(open ? "editor.hideMidiDetails" : "editor.showMidiDetails")}</span>
      </button>
      {open && (
        <div className="details-body">
          <Field label={t("editor.triggerTypeLabel")} htmlFor={fid("trigger-type")}>
            <OptionSelect id={fid("trigger-type")} value={form.triggerType} options={TRIGGER_TYPES} onChange={(v) => update({ triggerType: v }, true)} />
          </Field>
          <div className="field-pair">
            <Field label={t("editor.channelLabel")} htmlFor={fid("channel")}>
              <input
                id={fid("channel")}
                className="text-field mono"
                type="number"
                min={1}
                max={16}
                value={form.channel + 1}
                // Shown 1-16 as users count channels; the form keeps the stored 0-15.
                onChange={(e) => update({ channel: numberFromField(e.target.value, 1) - 1 })}
              />
            </Field>
            {form.triggerType !== "channel-aftertouch" && (
              <Field label={t(form.triggerType === "cc" ? "editor.ccNumberLabel" : "editor.noteNumberLabel")} htmlFor={fid("number")}>
                <MidiValue id={fid("number")} value={form.number} onChange={(v) => update({ number: v })} />
              </Field>
            )}
          </div>
          {form.triggerType === "cc" && (
            <Field label={t("editor.knobModeLabel")} htmlFor={fid("knob-mode")}>
              <OptionSelect id={fid("knob-mode")} value={form.knobMode} options={KNOB_MODES} onChange={(v) => setKnobMode(v)} />
            </Field>
          )}
          {relative && (
            <>
              <Info>{t("editor.knobModeInfo")}</Info>
              <Field label={t("editor.encodingLabel")} htmlFor={fid("encoding")}>
                <OptionSelect id={fid("encoding")} value={form.encoding} options={ENCODINGS} onChange={(v) => update({ encoding: v }, true)} />
              </Field>
              {form.encoding === "custom" && (
                <div className="field-pair">
                  <Field label={t("editor.cwValueLabel")} htmlFor={fid("cw")}>
                    <MidiValue id={fid("cw")} value={form.cwValue} onChange={(v) => update({ cwValue: v }, true)} />
                  </Field>
                  <Field label={t("editor.ccwValueLabel")} htmlFor={fid("ccw")}>
                    <MidiValue id={fid("ccw")} value={form.ccwValue} onChange={(v) => update({ ccwValue: v }, true)} />
                  </Field>
                </div>
              )}
              <Field label={t("editor.directionLabel")} htmlFor={fid("direction")}>
                <OptionSelect id={fid("direction")} value={form.direction} options={DIRECTIONS} onChange={(v) => update({ direction: v })} />
              </Field>
              <Info>{t("editor.directionInfo")}</Info>
            </>
          )}
          <Info>{t("editor.overrideInfo")}</Info>
        </div>
      )}
    </div>
  );
}
