// The places where the learn card, the mapping editor, the activity monitor and the settings view
// sit in the main screen, with what each is handed. Each export below is the component the screen
// draws there.
import type { ActionType, AppConfig, Mapping, MidiTrigger } from "../../shared/config.js";
import type { MidiEvent } from "../../shared/midi.js";
import type { MappingDraft } from "../state/configState.js";
import type { UseConfigResult } from "../state/useConfig.js";

/** What the learn card hands the editor when the user wants the full form. */
export interface EditorSeed {
  trigger: MidiTrigger;
  actionType: ActionType;
}

export interface LearnCardProps {
  latestEvent: MidiEvent | null;
  /** The event list, newest first: a tap's note-off can follow its note-on before a redraw. */
  events?: readonly MidiEvent[];
  mappings: Mapping[];
  deviceName: string | null;
  onComplete(draft: MappingDraft): void;
  onOpenEditor(seed: EditorSeed): void;
}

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

export interface MidiMonitorProps {
  events: MidiEvent[];
  onClear(): void;
  title: string;
  /** The active profile's mappings, to name the one each event triggers. */
  mappings?: readonly Mapping[];
}

export interface SettingsViewProps {
  configState: UseConfigResult;
  appVersion: string;
  /** A short confirmation in the main screen's toast (export, update check). */
  notify?: (text: string) => void;
  /** A sweeping change (import, reset) with the configuration it replaced, for the Undo toast. */
  offerUndo?: (text: string, previous: AppConfig) => void;
}

export { LearnMode as LearnCard } from "./learn/LearnMode.js";
export { MappingEditor } from "./editor/MappingEditor.js";
export { MidiMonitor } from "./monitor/MidiMonitor.js";

export { SettingsView } from "./settings/SettingsView.js";
