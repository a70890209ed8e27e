/*
 * Draws the on/off settings as switches built from one table of rows. Each row is worked out from
 * the current settings on every render and carries both the state to show and the change a press
 * will send, so the click handler passes it on without knowing which setting it is. SettingSwitch
 * draws one such row and keeps no state, which lets the profiles card use it too.
 */
import type { AppSettings } from "../../../shared/config.js";
import { useI18n, type LookupKey } from "../../i18n/index.js";

interface SwitchRow {
  label: LookupKey;
  description: LookupKey;
  on: boolean;
  /**
   * Already holds the flipped value: a row that is on because startOnBoot is true carries {
   * startOnBoot: false }.
   */
  next: Partial<AppSettings>;
  /** Why the switch cannot be used here; it is then off and disabled. */
  unavailable?: LookupKey;
}

/**
 * The switch does not flip itself; it moves only when the parent passes a new value for on.
 */
export function SettingSwitch({ label, description, on, onToggle, disabled = false }: { label: string; description: string; on: boolean; onToggle(): void; disabled?: boolean }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <span className="setting-label">{label}</span>
        <span className="setting-description">{description}</span>
      </div>
      <button type="button" role="switch" className="switch" aria-checked={on} aria-label={label} onClick={onToggle} disabled={disabled}>
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Without a tray the start-minimized row shows as off whatever is stored, and its empty change
 * leaves the stored value alone.
 */
export function GeneralCard({ settings, updateSettings, hasTray = true }: { settings: AppSettings; updateSettings(fields: Partial<AppSettings>): void; hasTray?: boolean }) {
  const { t } = useI18n();
  // An absent overlay setting counts as on.
  const overlayOn = settings.showLevelOverlay !== false;
  // The two optional settings default opposite ways. An absent showLevelOverlay is on, so the
  // first press writes false; an absent pasteTextOutsideLayout is off, so the first press writes
  // true.
  const rows: SwitchRow[] = [
    { label: "settings.startOnBoot", description: "settings.startOnBootDesc", on: settings.startOnBoot, next: { startOnBoot: !settings.startOnBoot } },
    hasTray
      ? { label: "settings.startMinimized", description: "settings.startMinimizedDesc", on: settings.startMinimized, next: { startMinimized: !settings.startMinimized } }
      : { label: "settings.startMinimized", description: "settings.startMinimizedDesc", on: false, next: {}, unavailable: "settings.startMinimizedNoTray" },
    { label: "settings.levelOverlay", description: "settings.levelOverlayDesc", on: overlayOn, next: { showLevelOverlay: !overlayOn } },
    { label: "keys.pasteOutsideLayout", description: "keys.pasteOutsideLayoutDesc", on: settings.pasteTextOutsideLayout === true, next: { pasteTextOutsideLayout: settings.pasteTextOutsideLayout !== true } },
  ];
  return (
    <section className="card settings-card" aria-labelledby="settings-general">
      <h2 id="settings-general" className="card-title">{t("settings.generalTitle")}</h2>
      {rows.map((row) => (
        <SettingSwitch
          key={row.label}
          label={t(row.label)}
          description={row.unavailable ? t(row.unavailable) : t(row.description)}
          on={row.on}
          disabled={row.unavailable !== undefined}
          onToggle={() => updateSettings(row.next)}
        />
      ))}
    </section>
  );
}
