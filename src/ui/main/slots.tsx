// The places where the learn card, the mapping editor, the activity monitor and the settings view
// sit in the main screen, with what each is handed. Each export below is the component the screen
// draws there; the stand-ins keep the screen usable until the real screens are wired in.
import type { ActionType, Mapping, MidiTrigger } from "../../shared/config.js";
import type { MidiEvent } from "../../shared/midi.js";
import { useI18n } from "../i18n/index.js";
import type { MappingDraft } from "../state/configState.js";
import type { UseConfigResult } from "../state/useConfig.js";

/** What the learn card hands the editor when the user wants the full form. */
export interface EditorSeed {
  trigger: MidiTrigger;
  actionType: ActionType;
}

export interface LearnCardProps {
  latestEvent: MidiEvent | null;
  mappings: Mapping[];
  deviceName: string | null;
  onComplete(draft: MappingDraft): void;
  onOpenEditor(seed: EditorSeed): void;
}

export interface MappingEditorProps {
  mapping: Mapping | null;
  seedTrigger: MidiTrigger | null;
  seedActionType: ActionType | null;
  midiDetailsOpen: boolean;
  mappings: Mapping[];
  onSave(draft: MappingDraft): void;
  /** Present only while an existing mapping is edited. */
  onDelete?: () => void;
  onCancel(): void;
}

export interface MidiMonitorProps {
  events: MidiEvent[];
  onClear(): void;
  title: string;
}

export interface SettingsViewProps {
  configState: UseConfigResult;
  appVersion: string;
}

export function LearnCard(_props: LearnCardProps) {
  const { t } = useI18n();
  return (
    <section className="card learn-card">
      <h2 className="card-title">{t("learn.addTitle")}</h2>
      <p className="muted">{t("learn.addSubtitle")}</p>
    </section>
  );
}

export function MappingEditor({ mapping, onCancel }: MappingEditorProps) {
  const { t } = useI18n();
  return (
    <div className="dialog-backdrop">
      <div role="dialog" aria-modal="true" aria-label={t(mapping ? "editor.editTitle" : "editor.newTitle")} className="dialog">
        <h2 className="card-title">{t(mapping ? "editor.editTitle" : "editor.newTitle")}</h2>
        <button type="button" className="button" onClick={onCancel}>
          {t("common.cancel")}
        </button>
      </div>
    </div>
  );
}

export function MidiMonitor({ events, onClear, title }: MidiMonitorProps) {
  const { t } = useI18n();
  return (
    <section className="card monitor" aria-label={t("monitor.aria")}>
      <div className="section-head">
        <h2 className="card-title">{title}</h2>
        <button type="button" className="button ghost" aria-label={t("monitor.clearAria")} onClick={onClear}>
          {t("monitor.clear")}
        </button>
      </div>
      {events.length === 0 ? <p className="muted">{t("monitor.empty")}</p> : <p className="muted mono">{events.length}</p>}
    </section>
  );
}

export function SettingsView({ appVersion }: SettingsViewProps) {
  const { t } = useI18n();
  return (
    <section className="card settings-view">
      <h2 className="card-title">{t("settings.title")}</h2>
      <p className="muted">{t("settings.aboutVersion", { version: appVersion })}</p>
    </section>
  );
}
