// The mapping editor dialog: every field of a mapping, checked and built into records at save.
// It hands the finished mapping to the main screen and never writes the configuration itself.
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { ChevronDown, ChevronRight, Folder, Play, Square, X } from "lucide-react";
import type { VelmoraBridge } from "../../../shared/bridge.js";
import type { StarterSound } from "../../../shared/credits.js";
import type { ActionType, Mapping, MediaCommand, MidiTrigger, MidiTriggerType, PlaySoundRetrigger, RelativeDirection, RelativeEncoding } from "../../../shared/config.js";
import type { KnobMode } from "../../../shared/builders.js";
import { useI18n, type TranslationKey } from "../../i18n/index.js";
import type { MappingDraft } from "../../state/configState.js";
import {
  availableActionTypes,
  chipText,
  controlSummary,
  initialForm,
  isRelativeKnob,
  numberFromField,
  saveForm,
  stepFromField,
  type EditorForm,
} from "./editorForm.js";
import { capturedKeyNames, endsCapture } from "./keyCapture.js";
import { useFocusTrap } from "./useFocusTrap.js";
import "./editor.css";
import { SoundFileWarning } from "./SoundFileWarning.js";

export type EditorBridge = Pick<
  VelmoraBridge,
  "browseForApplication" | "browseForSound" | "listStarterSounds" | "previewSound" | "stopPreview" | "reportUiError"
> &
  Partial<Pick<VelmoraBridge, "previewPlaying" | "missingSounds">>;

export interface MappingEditorProps {
  mapping: Mapping | null;
  seedTrigger: MidiTrigger | null;
  seedActionType: ActionType | null;
  /** A new mapping that starts as a copy of this one (Duplicate). */
  template?: Mapping | null;
  midiDetailsOpen: boolean;
  mappings: Mapping[];
  onSave(draft: MappingDraft): void;
  /** Present only while an existing mapping is edited. */
  onDelete?: () => void;
  onCancel(): void;
}

export interface MappingEditorOwnProps extends MappingEditorProps {
  bridge?: EditorBridge;
}

const DELETE_ARM_MS = 3000;
/** How often a playing preview is asked after, so "Stop" turns back to "Preview" when it ends. */
export const PREVIEW_POLL_MS = 500;
const ERROR_SOURCE = "mapping-editor";

const TRIGGER_TYPES: ReadonlyArray<[MidiTriggerType, TranslationKey]> = [
  ["note", "editor.triggerNote"],
  ["cc", "editor.triggerCC"],
  ["channel-aftertouch", "editor.triggerChannelAftertouch"],
  ["poly-aftertouch", "editor.triggerPolyAftertouch"],
];
const KNOB_MODES: ReadonlyArray<[KnobMode, TranslationKey]> = [
  ["absolute", "editor.knobModeAbsolute"],
  ["relative", "editor.knobModeRelative"],
];
const ENCODINGS: ReadonlyArray<[RelativeEncoding, TranslationKey]> = [
  ["twos-complement", "editor.encodingTwosComplement"],
  ["signed-bit", "editor.encodingSignedBit"],
  ["binary-offset", "editor.encodingBinaryOffset"],
  ["custom", "editor.encodingCustom"],
];
const DIRECTIONS: ReadonlyArray<[RelativeDirection, TranslationKey]> = [
  ["any", "editor.directionAny"],
  ["increment", "editor.directionIncrement"],
  ["decrement", "editor.directionDecrement"],
];
const MEDIA_COMMANDS: ReadonlyArray<[MediaCommand, TranslationKey]> = [
  ["play-pause", "media.playPause"],
  ["stop", "media.stop"],
  ["next-track", "media.nextTrack"],
  ["prev-track", "media.prevTrack"],
];
const RETRIGGERS: ReadonlyArray<[PlaySoundRetrigger, TranslationKey]> = [
  ["restart", "editor.soundRetriggerRestart"],
  ["overlap", "editor.soundRetriggerOverlap"],
  ["ignore", "editor.soundRetriggerIgnore"],
];

function reportFailure(bridge: EditorBridge | undefined, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  try {
    bridge?.reportUiError({ name: e.name || "Error", message: e.message.slice(0, 10000), stack: e.stack?.slice(0, 50000), source: ERROR_SOURCE });
  } catch {
    // Reporting is best effort; the field simply keeps its text.
  }
}

function Info({ children }: { children: ReactNode }) {
  return <p className="info-box">{children}</p>;
}

function Field({ label, htmlFor, children }: { label: string; htmlFor: string; children: ReactNode }) {
  return (
    <div className="editor-field">
      <label className="field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}

/** A path typed in or picked with the desktop's file dialog; `children` adds buttons after Browse. */
function BrowseField(props: {
  id: string;
  value: string;
  placeholder: string;
  browseAria: string;
  browseLabel: string;
  onChange(value: string): void;
  onBrowse(): void;
  children?: ReactNode;
}) {
  return (
    <div className="field-row">
      <input
        id={props.id}
        className="text-field"
        type="text"
        value={props.value}
        placeholder={props.placeholder}
        onChange={(e) => props.onChange(e.target.value)}
        // A long path shows its end, the file's name, while the field is not being edited.
        ref={(el) => {
          if (el && el.ownerDocument.activeElement !== el) el.scrollLeft = el.scrollWidth;
        }}
        onBlur={(e) => (e.currentTarget.scrollLeft = e.currentTarget.scrollWidth)}
      />
      <button type="button" className="button" aria-label={props.browseAria} onClick={props.onBrowse}>
        <Folder size={14} aria-hidden="true" />
        <span>{props.browseLabel}</span>
      </button>
      {props.children}
    </div>
  );
}

function Switch({ id, label, description, checked, onChange }: { id: string; label: string; description: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <div className="editor-switch">
      <div className="editor-switch-text">
        <span id={`${id}-label`} className="field-label">
          {label}
        </span>
        <span id={`${id}-desc`} className="muted small">
          {description}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-desc`}
        onClick={() => onChange(!checked)}
      >
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

export function MappingEditor(props: MappingEditorOwnProps) {
  const { mapping, seedTrigger, seedActionType, midiDetailsOpen, mappings, onSave, onDelete, onCancel, template } = props;
  const bridge: EditorBridge | undefined = props.bridge ?? (typeof window !== "undefined" ? window.velmora : undefined);
  const { t } = useI18n();
  const id = useId();
  const [form, setForm] = useState<EditorForm>(() => {
    // A duplicate is a new mapping with every field of the original, under a new name.
    if (!mapping && template) return { ...initialForm(template, null, null), name: t("editor.copyName", { name: template.name }) };
    return initialForm(mapping, seedTrigger, seedActionType);
  });
  const [detailsOpen, setDetailsOpen] = useState(midiDetailsOpen);
  const [capturing, setCapturing] = useState(false);
  const [previewing, setPreviewing] = useState(false);
  // The file whose preview has started playing (the controller answered), or null.
  const [playingFile, setPlayingFile] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [armed, setArmed] = useState(false);
  const [starters, setStarters] = useState<StarterSound[]>([]);
  const dialogRef = useRef<HTMLDivElement>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  const live = useRef(true);
  const soundFileRef = useRef(form.soundFile);
  soundFileRef.current = form.soundFile;
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  useFocusTrap(dialogRef);

  const update = useCallback((patch: Partial<EditorForm>, clearsError = false) => {
    setForm((f) => ({ ...f, ...patch }));
    if (clearsError) setError(null);
  }, []);

  // Mount and close: starter sounds asked once; an answer after closing is dropped, and a
  // preview that may still play is stopped.
  useEffect(() => {
    live.current = true;
    if (bridge) {
      Promise.resolve()
        .then(() => bridge.listStarterSounds())
        .then(
          (list) => {
            if (live.current && Array.isArray(list)) setStarters(list);
          },
          (err) => reportFailure(bridge, err),
        );
    }
    return () => {
      live.current = false;
      const file = soundFileRef.current;
      if (file !== "") bridge?.stopPreview(file);
    };
    // The dialog's lifetime is the effect's lifetime.
  }, []);

  // Escape cancels, unless keys are being captured (the capture listener swallows it first).
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) {
        event.preventDefault();
        cancelRef.current();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, []);

  // While capturing, every key press is the editor's alone: no default effect, no other handler.
  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const names = capturedKeyNames(event);
      if (names.length > 0) update({ keys: names.join(" + ") }, true);
      if (endsCapture(names)) setCapturing(false);
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [capturing, update]);

  // The box sits at the top of a dialog that may be scrolled down to the Save button.
  useEffect(() => {
    if (error !== null) errorRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [error]);

  useEffect(() => {
    if (!previewing || playingFile === null || !bridge?.previewPlaying) return;
    const ask = bridge.previewPlaying;
    const timer = setInterval(() => {
      Promise.resolve()
        .then(() => ask(playingFile))
        .then(
          (playing) => {
            if (live.current && playing === false) {
              setPreviewing(false);
              setPlayingFile(null);
            }
          },
          () => {},
        );
    }, PREVIEW_POLL_MS);
    return () => clearInterval(timer);
  }, [previewing, playingFile, bridge]);

  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), DELETE_ARM_MS);
    return () => clearTimeout(timer);
  }, [armed]);

  const relative = isRelativeKnob(form);
  const actionTypes = availableActionTypes(form);
  const titleKey: TranslationKey = mapping ? "editor.editTitle" : "editor.newTitle";
  const fid = (name: string) => `${id}-${name}`;

  const setKnobMode = (knobMode: KnobMode) => {
    const patch: Partial<EditorForm> = { knobMode };
    if (knobMode === "relative" && form.actionType === "keyboard-hold") patch.actionType = "keyboard-shortcut";
    update(patch, true);
  };

  const browseApp = () => {
    if (!bridge) return;
    Promise.resolve()
      .then(() => bridge.browseForApplication())
      .then(
        (answer) => {
          if (live.current && answer && typeof answer.filePath === "string") update({ command: answer.filePath });
        },
        (err) => reportFailure(bridge, err),
      );
  };

  const browseSound = () => {
    if (!bridge) return;
    Promise.resolve()
      .then(() => bridge.browseForSound())
      .then(
        (answer) => {
          if (live.current && answer && typeof answer.filePath === "string") update({ soundFile: answer.filePath }, true);
        },
        (err) => reportFailure(bridge, err),
      );
  };

  const togglePreview = () => {
    if (previewing) {
      bridge?.stopPreview(form.soundFile);
      setPreviewing(false);
      setPlayingFile(null);
      return;
    }
    setPreviewing(true);
    if (!bridge) return;
    const file = form.soundFile;
    const fail = (message: string) => {
      if (!live.current) return;
      setError(t("editor.soundPreviewFailed", { error: message }));
      setPreviewing(false);
    };
    Promise.resolve()
      .then(() => bridge.previewSound(file, form.soundVolume))
      .then(
        (answer) => {
          if (!answer || answer.success !== true) fail(answer?.error ?? "");
          else if (live.current) setPlayingFile(file);
        },
        (err) => fail(err instanceof Error ? err.message : String(err ?? "")),
      );
  };

  const save = () => {
    const outcome = saveForm(form, { editing: mapping, mappings, t });
    if (outcome.error !== undefined) {
      setError(outcome.error);
      return;
    }
    setError(null);
    onSave(outcome.draft);
  };

  const deleteClick = () => {
    if (!onDelete) return;
    if (armed) {
      setArmed(false);
      onDelete();
    } else {
      setArmed(true);
    }
  };

  const showStep = relative && (form.actionType === "system-volume" || form.actionType === "brightness");

  return (
    <div className="dialog-backdrop is-top">
      <div ref={dialogRef} role="dialog" aria-modal="true" aria-labelledby={fid("title")} className="dialog editor-dialog">
        <div className="editor-header">
          <h2 id={fid("title")} className="editor-title">
            {t(titleKey)}
          </h2>
          <button type="button" className="icon-button" aria-label={t("common.close")} onClick={onCancel}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>

        <div className="editor-body">
        {error !== null && (
          <div ref={errorRef} role="alert" className="editor-error">
            {error}
          </div>
        )}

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

        <div className="editor-field">
          <span className="field-label">{t("editor.whenYouUse")}</span>
          <div className="control-summary">
            <span className={`control-chip ${form.triggerType === "cc" ? "chip-knob" : "chip-pad"}`}>{chipText(form.triggerType, form.number)}</span>
            <code className="summary-text" data-testid="control-summary">
              {controlSummary(form)}
            </code>
            <button type="button" className="button ghost" onClick={() => setDetailsOpen(true)}>
              {t("editor.changeControl")}
            </button>
          </div>
        </div>

        <div className="editor-field">
          <span className="field-label" id={fid("it-should")}>
            {t("editor.itShould")}
          </span>
          <div className="action-pills" role="group" aria-labelledby={fid("it-should")}>
            {actionTypes.map((meta) => (
              <button
                key={meta.value}
                type="button"
                className={`action-pill ${meta.badge}${form.actionType === meta.value ? " is-selected" : ""}`}
                aria-pressed={form.actionType === meta.value}
                onClick={() => update({ actionType: meta.value }, true)}
              >
                {t(meta.labelKey)}
              </button>
            ))}
          </div>
        </div>

        <div className="action-fields">
          {(form.actionType === "keyboard-shortcut" || form.actionType === "keyboard-hold") && (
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
          )}

          {form.actionType === "text-input" && (
            <Field label={t("editor.textLabel")} htmlFor={fid("text")}>
              <textarea id={fid("text")} className="text-field" rows={2} value={form.text} placeholder={t("editor.textPlaceholder")} onChange={(e) => update({ text: e.target.value })} />
            </Field>
          )}

          {form.actionType === "launch-app" && (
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
          )}

          {(form.actionType === "system-volume" || form.actionType === "mute-toggle") && (
            <div className="editor-field">
              <span className="field-label" id={fid("which-volume")}>
                {t("editor.whichVolume")}
              </span>
              <div className="segmented" role="radiogroup" aria-label={t("editor.whichVolume")}>
                {(
                  [
                    ["output", "editor.speakersOutput"],
                    ["input", "editor.micInput"],
                  ] as const
                ).map(([value, key]) => (
                  <label key={value} className={`segment${form.target === value ? " is-selected" : ""}`}>
                    <input type="radio" name={fid("target")} value={value} checked={form.target === value} onChange={() => update({ target: value })} />
                    <span>{t(key)}</span>
                  </label>
                ))}
              </div>
            </div>
          )}

          {form.actionType === "brightness" && !relative && <Info>{t("editor.brightnessNoOptions")}</Info>}

          {showStep && (
            <>
              <Field label={t("editor.stepLabel")} htmlFor={fid("step")}>
                <input
                  id={fid("step")}
                  className="text-field mono narrow"
                  type="number"
                  min={1}
                  max={50}
                  value={form.step}
                  onChange={(e) => update({ step: stepFromField(e.target.value) })}
                />
              </Field>
              <Info>{t("editor.stepInfo")}</Info>
            </>
          )}

          {form.actionType === "media-control" && (
            <Field label={t("editor.mediaCommandLabel")} htmlFor={fid("media")}>
              <select id={fid("media")} className="select-field" value={form.mediaCommand} onChange={(e) => update({ mediaCommand: e.target.value as MediaCommand })}>
                {MEDIA_COMMANDS.map(([value, key]) => (
                  <option key={value} value={value}>
                    {t(key)}
                  </option>
                ))}
              </select>
            </Field>
          )}

          {form.actionType === "play-sound" && (
            <>
              <Field label={t("editor.soundFileLabel")} htmlFor={fid("sound")}>
                <BrowseField
                  id={fid("sound")}
                  value={form.soundFile}
                  placeholder={t("editor.soundFilePlaceholder")}
                  browseAria={t("editor.soundBrowseAria")}
                  browseLabel={t("editor.soundBrowseBtn")}
                  onChange={(soundFile) => update({ soundFile })}
                  onBrowse={browseSound}
                >
                  <button type="button" className="button" disabled={form.soundFile.trim() === ""} onClick={togglePreview}>
                    {previewing ? <Square size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
                    <span>{t(previewing ? "editor.soundPreviewStop" : "editor.soundPreview")}</span>
                  </button>
                </BrowseField>
              </Field>
              <SoundFileWarning bridge={bridge} file={form.soundFile} id={fid("sound-missing")} />
              {starters.length > 0 && (
                <div className="quick-picks">
                  <span className="muted small">{t("editor.soundStarters")}</span>
                  {starters.map((sound) => (
                    <button key={sound.id} type="button" className="chip-button" onClick={() => update({ soundFile: sound.file }, true)}>
                      {t(`sound.${sound.id}`)}
                    </button>
                  ))}
                </div>
              )}
              <Field
                label={t(form.followVelocity && !relative ? "editor.soundVolumeCeilingLabel" : "editor.soundVolumeLabel", { volume: form.soundVolume })}
                htmlFor={fid("volume")}
              >
                <input
                  id={fid("volume")}
                  className="range-field"
                  type="range"
                  min={0}
                  max={100}
                  value={form.soundVolume}
                  onChange={(e) => update({ soundVolume: numberFromField(e.target.value) })}
                />
              </Field>
              <Field label={t("editor.soundRetriggerLabel")} htmlFor={fid("retrigger")}>
                <select id={fid("retrigger")} className="select-field" value={form.retrigger} onChange={(e) => update({ retrigger: e.target.value as PlaySoundRetrigger })}>
                  {RETRIGGERS.map(([value, key]) => (
                    <option key={value} value={value}>
                      {t(key)}
                    </option>
                  ))}
                </select>
              </Field>
              {!relative && (
                <>
                  <Switch
                    id={fid("follow")}
                    label={t("editor.soundFollowVelocityLabel")}
                    description={t("editor.soundFollowVelocityInfo")}
                    checked={form.followVelocity}
                    onChange={(v) => update({ followVelocity: v })}
                  />
                  <Switch
                    id={fid("stop")}
                    label={t("editor.soundStopOnReleaseLabel")}
                    description={t("editor.soundStopOnReleaseInfo")}
                    checked={form.stopOnRelease}
                    onChange={(v) => update({ stopOnRelease: v })}
                  />
                </>
              )}
            </>
          )}
        </div>

        <div className="midi-details">
          <button type="button" className="details-toggle" aria-expanded={detailsOpen} onClick={() => setDetailsOpen((o) => !o)}>
            {detailsOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
            <span>{t(detailsOpen ? "editor.hideMidiDetails" : "editor.showMidiDetails")}</span>
          </button>
          {detailsOpen && (
            <div className="details-body">
              <Field label={t("editor.triggerTypeLabel")} htmlFor={fid("trigger-type")}>
                <select
                  id={fid("trigger-type")}
                  className="select-field"
                  value={form.triggerType}
                  onChange={(e) => update({ triggerType: e.target.value as MidiTriggerType }, true)}
                >
                  {TRIGGER_TYPES.map(([value, key]) => (
                    <option key={value} value={value}>
                      {t(key)}
                    </option>
                  ))}
                </select>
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
                    <input
                      id={fid("number")}
                      className="text-field mono"
                      type="number"
                      min={0}
                      max={127}
                      value={form.number}
                      onChange={(e) => update({ number: numberFromField(e.target.value) })}
                    />
                  </Field>
                )}
              </div>
              {form.triggerType === "cc" && (
                <Field label={t("editor.knobModeLabel")} htmlFor={fid("knob-mode")}>
                  <select id={fid("knob-mode")} className="select-field" value={form.knobMode} onChange={(e) => setKnobMode(e.target.value as KnobMode)}>
                    {KNOB_MODES.map(([value, key]) => (
                      <option key={value} value={value}>
                        {t(key)}
                      </option>
                    ))}
                  </select>
                </Field>
              )}
              {relative && (
                <>
                  <Info>{t("editor.knobModeInfo")}</Info>
                  <Field label={t("editor.encodingLabel")} htmlFor={fid("encoding")}>
                    <select
                      id={fid("encoding")}
                      className="select-field"
                      value={form.encoding}
                      onChange={(e) => update({ encoding: e.target.value as RelativeEncoding }, true)}
                    >
                      {ENCODINGS.map(([value, key]) => (
                        <option key={value} value={value}>
                          {t(key)}
                        </option>
                      ))}
                    </select>
                  </Field>
                  {form.encoding === "custom" && (
                    <div className="field-pair">
                      <Field label={t("editor.cwValueLabel")} htmlFor={fid("cw")}>
                        <input
                          id={fid("cw")}
                          className="text-field mono"
                          type="number"
                          min={0}
                          max={127}
                          value={form.cwValue}
                          onChange={(e) => update({ cwValue: numberFromField(e.target.value) }, true)}
                        />
                      </Field>
                      <Field label={t("editor.ccwValueLabel")} htmlFor={fid("ccw")}>
                        <input
                          id={fid("ccw")}
                          className="text-field mono"
                          type="number"
                          min={0}
                          max={127}
                          value={form.ccwValue}
                          onChange={(e) => update({ ccwValue: numberFromField(e.target.value) }, true)}
                        />
                      </Field>
                    </div>
                  )}
                  <Field label={t("editor.directionLabel")} htmlFor={fid("direction")}>
                    <select id={fid("direction")} className="select-field" value={form.direction} onChange={(e) => update({ direction: e.target.value as RelativeDirection })}>
                      {DIRECTIONS.map(([value, key]) => (
                        <option key={value} value={value}>
                          {t(key)}
                        </option>
                      ))}
                    </select>
                  </Field>
                  <Info>{t("editor.directionInfo")}</Info>
                </>
              )}
              <Info>{t("editor.overrideInfo")}</Info>
            </div>
          )}
        </div>
        </div>

        <div className="editor-footer">
          {mapping && onDelete && (
            <button
              type="button"
              className={`button danger${armed ? " is-armed" : ""}`}
              aria-label={t(armed ? "editor.confirmDelete" : "editor.deleteName", { name: mapping.name })}
              onClick={deleteClick}
            >
              {t(armed ? "editor.confirmDeleteBtn" : "editor.deleteMapping")}
            </button>
          )}
          <span className="footer-gap" />
          <button type="button" className="button" onClick={onCancel}>
            {t("common.cancel")}
          </button>
          <button type="button" className="button primary" disabled={form.name.trim() === ""} onClick={save}>
            {t(mapping ? "editor.saveChanges" : "common.create")}
          </button>
        </div>
      </div>
    </div>
  );
}
