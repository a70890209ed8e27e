/*
 * Draws a collapsible card with the choice of knob responsiveness and the buttons that export,
 * import and reset the configuration. Whether it is open and which settings hold is up to the
 * parent: the card reports through callbacks and draws what comes back as props. Its own state is
 * two passing values, the last import error and the armed reset, both kept by useExpiring. An
 * import goes from the visible button through a hidden file input to importConfig, whose answer
 * sets or clears the error.
 */
import { useRef, type ChangeEvent } from "react";
import { ChevronDown, ChevronRight, Download, RotateCcw, Upload } from "lucide-react";
import type { AppSettings } from "../../../shared/config.js";
import { useI18n, type LookupKey } from "../../i18n/index.js";
import { CONFIRM_WINDOW_MS, IMPORT_ERROR_MS, useExpiring } from "./useArmed.js";

/**
 * The setting may be absent, but a radio option needs a real value, so undefined is taken out of
 * the type here.
 */
type Responsiveness = NonNullable<AppSettings["knobResponsiveness"]>;

/**
 * The order here is the order of the radios on screen. The labels are keys, translated during
 * render, so they follow a change of language.
 */
const RESPONSIVENESS: { value: Responsiveness; label: LookupKey }[] = [
  { value: "smooth", label: "settings.knobSmooth" },
  { value: "balanced", label: "settings.knobBalanced" },
  { value: "responsive", label: "settings.knobResponsive" },
];

export interface AdvancedCardProps {
  open: boolean;
  onToggle(): void;
  knobResponsiveness: AppSettings["knobResponsiveness"];
  updateSettings(fields: Partial<AppSettings>): void;
  exportConfig(): void;
  /**
   * Resolves to null when the import went through, otherwise to the error text that is placed
   * inside the alert.
   */
  importConfig(file: File): Promise<string | null>;
  resetToDefaults(): void;
}

export function AdvancedCard(props: AdvancedCardProps) {
  const { open, onToggle, updateSettings, exportConfig, importConfig, resetToDefaults } = props;
  const { t } = useI18n();
  // An absent setting shows as "balanced" but is not written; a value is sent to updateSettings
  // only when the user picks one.
  const selected = props.knobResponsiveness ?? "balanced";
  // Lets the visible Import button open the file chooser by clicking the hidden input, which is
  // out of the tab order.
  const chooser = useRef<HTMLInputElement>(null);
  const importError = useExpiring<string>(IMPORT_ERROR_MS);
  const resetArmed = useExpiring<true>(CONFIRM_WINDOW_MS);

  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    // Kept in a constant because React clears currentTarget once the handler has returned at its
    // first await, and the input is still needed in the finally block.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // With no file chosen nothing is imported, and an error already on screen stays as it is.
    if (!file) return;
    try {
      const error = await importConfig(file);
      // A later success must not leave an earlier failure on screen.
      if (error === null) importError.clear();
      else importError.set(error);
    } finally {
      // Choosing the same file again must fire a change again.
      input.value = "";
    }
  };
  // Takes two presses. The first only arms the button, which changes its label and style; a second
  // one while it is still armed resets. If the window runs out in between, the next press arms it
  // again.
  const onReset = () => {
    if (resetArmed.value) {
      // Disarmed before the reset, so the button goes back to its plain label and a further press
      // has to arm it anew.
      resetArmed.clear();
      resetToDefaults();
    } else {
      resetArmed.set(true);
    }
  };

  return (
    <section className="card settings-card" aria-labelledby="settings-advanced">
      <h2 className="card-title">
        <button type="button" id="settings-advanced" className="advanced-toggle" aria-expanded={open} aria-controls="settings-advanced-body" onClick={onToggle}>
          {open ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
          <span>{t("settings.advancedTitle")}</span>
        </button>
      </h2>
      {!open && <p className="muted small">{t("settings.advancedCollapsed")}</p>}
      {open && (
        <div id="settings-advanced-body" className="advanced-body">
          <div className="setting-field">
            <span className="setting-label">{t("settings.knobResponsivenessLabel")}</span>
            <div role="radiogroup" aria-label={t("settings.knobResponsivenessLabel")} className="choice-group">
              {RESPONSIVENESS.map((option) => (
                <label key={option.value} className={`choice${selected === option.value ? " is-selected" : ""}`}>
                  <input
                    type="radio"
                    name="settings-knob-responsiveness"
                    value={option.value}
                    checked={selected === option.value}
                    onChange={() => updateSettings({ knobResponsiveness: option.value })}
                  />
                  <span>{t(option.label)}</span>
                </label>
              ))}
            </div>
            <p className="info-box">{t("settings.knobResponsivenessInfo")}</p>
          </div>
          <div className="advanced-actions">
            <button type="button" className="button" onClick={exportConfig}>
              <Download size={14} aria-hidden="true" />
              <span>{t("settings.exportConfig")}</span>
            </button>
            <button type="button" className="button" onClick={() => chooser.current?.click()}>
              <Upload size={14} aria-hidden="true" />
              <span>{t("settings.importConfig")}</span>
            </button>
            <input ref={chooser} type="file" accept=".json" className="visually-hidden" tabIndex={-1} aria-hidden="true" onChange={(e) => void onFileChosen(e)} />
            <button
              type="button"
              className={resetArmed.value ? "button danger is-armed" : "button"}
              aria-label={t(resetArmed.value ? "settings.resetConfirmAria" : "settings.resetAria")}
              onClick={onReset}
            >
              <RotateCcw size={14} aria-hidden="true" />
              <span>{t(resetArmed.value ? "settings.resetConfirm" : "settings.resetDefaults")}</span>
            </button>
          </div>
          {importError.value !== null && (
            <div role="alert" className="settings-alert">
              {t("settings.importFailed", { error: importError.value })}
            </div>
          )}
        </div>
      )}
    </section>
  );
}
