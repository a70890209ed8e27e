// The mapping editor dialog: every field of a mapping, checked and built into records at save.
// It hands the finished mapping to the main screen and never writes the configuration itself.
// Its sections are in sections/, the fields of each action in actions/.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { X } from "lucide-react";
import type { ActionType, Mapping, MidiTrigger } from "../../../shared/config.js";
import { useI18n, type TranslationKey } from "../../i18n/index.js";
import type { MappingDraft } from "../../state/configState.js";
import { ActionFields } from "./actions/index.js";
import type { EditorBridge } from "./editorBridge.js";
import type { EditorFieldProps } from "./editorContext.js";
import { initialForm, isRelativeKnob, saveForm, type EditorForm } from "./editorForm.js";
import { ActionPicker } from "./sections/ActionPicker.js";
import { ControlSummary } from "./sections/ControlSummary.js";
import { FeedbackSection } from "./sections/FeedbackSection.js";
import { MidiDetails } from "./sections/MidiDetails.js";
import { NameSection } from "./sections/NameSection.js";
import { PadSection } from "./sections/PadSection.js";
import { useFocusTrap } from "./useFocusTrap.js";
import { useKeyCapture } from "./useKeyCapture.js";
import { useLive } from "./useLive.js";
import { usePreview } from "./usePreview.js";
import { useStarterSounds } from "./useStarterSounds.js";
import "./editor.css";

export type { EditorBridge } from "./editorBridge.js";
export { PREVIEW_POLL_MS } from "./usePreview.js";

export interface MappingEditorProps {
  mapping: Mapping | null;
  seedTrigger: MidiTrigger | null;
  seedActionType: ActionType | null;
  /** Learn mode's offer to light the control was taken. */
  seedFeedback?: boolean;
  /** The device the learn card heard, for a new mapping. */
  seedDevice?: string | null;
  /** The keys of the devices plugged in or listened to, to choose from. */
  deviceKeys?: readonly string[];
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

export function MappingEditor(props: MappingEditorOwnProps) {
  const { mapping, seedTrigger, seedActionType, midiDetailsOpen, mappings, onSave, onDelete, onCancel, template } = props;
  const bridge: EditorBridge | undefined = props.bridge ?? (typeof window !== "undefined" ? window.velmora : undefined);
  const { t } = useI18n();
  const id = useId();
  const [form, setForm] = useState<EditorForm>(() => {
    // A duplicate is a new mapping with every field of the original, under a new name.
    if (!mapping && template) return { ...initialForm(template, null, null), name: t("editor.copyName", { name: template.name }) };
    const form = initialForm(mapping, seedTrigger, seedActionType, props.seedDevice ?? null);
    return !mapping && props.seedFeedback ? { ...form, feedbackEnabled: true } : form;
  });
  const [detailsOpen, setDetailsOpen] = useState(midiDetailsOpen);
  const [error, setError] = useState<string | null>(null);
  const [armed, setArmed] = useState(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  useFocusTrap(dialogRef);

  const update = useCallback((patch: Partial<EditorForm>, clearsError = false) => {
    setForm((f) => ({ ...f, ...patch }));
    if (clearsError) setError(null);
  }, []);

  const live = useLive();
  const starters = useStarterSounds(bridge, live);
  const preview = usePreview({ bridge, live, soundFile: form.soundFile, volume: form.soundVolume, setError });
  const keyCapture = useKeyCapture(update);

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

  // The box sits at the top of a dialog that may be scrolled down to the Save button.
  useEffect(() => {
    if (error !== null) errorRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [error]);

  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), DELETE_ARM_MS);
    return () => clearTimeout(timer);
  }, [armed]);

  const titleKey: TranslationKey = mapping ? "editor.editTitle" : "editor.newTitle";
  const fid = (name: string) => `${id}-${name}`;
  const fields: EditorFieldProps = { form, update, fid, relative: isRelativeKnob(form), bridge, live, keyCapture, preview, starters };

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
          <NameSection {...fields} />
          <ControlSummary {...fields} onChangeControl={() => setDetailsOpen(true)} />
          <ActionPicker {...fields} />
          <ActionFields {...fields} />
          {/* Below the action: what it shows depends on the action, and the pills must not move. */}
          <PadSection {...fields} deviceKeys={props.deviceKeys ?? []} />
          <FeedbackSection {...fields} />
          <MidiDetails {...fields} open={detailsOpen} onToggle={() => setDetailsOpen((o) => !o)} />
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
