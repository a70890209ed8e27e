import type { AppSettings } from "../../../shared/config.js";
import { useI18n, type LookupKey } from "../../i18n/index.js";

interface SwitchRow {
  label: LookupKey;
  description: LookupKey;
  on: boolean;
  next: Partial<AppSettings>;
}

export function SettingSwitch({ label, description, on, onToggle }: { label: string; description: string; on: boolean; onToggle(): void }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <span className="setting-label">{label}</span>
        <span className="setting-description">{description}</span>
      </div>
      <button type="button" role="switch" className="switch" aria-checked={on} aria-label={label} onClick={onToggle}>
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}

export function GeneralCard({ settings, updateSettings }: { settings: AppSettings; updateSettings(fields: Partial<AppSettings>): void }) {
  const { t } = useI18n();
  // An absent overlay setting counts as on.
  const overlayOn = settings.showLevelOverlay !== false;
  const rows: SwitchRow[] = [
    { label: "settings.startOnBoot", description: "settings.startOnBootDesc", on: settings.startOnBoot, next: { startOnBoot: !settings.startOnBoot } },
    { label: "settings.startMinimized", description: "settings.startMinimizedDesc", on: settings.startMinimized, next: { startMinimized: !settings.startMinimized } },
    { label: "settings.levelOverlay", description: "settings.levelOverlayDesc", on: overlayOn, next: { showLevelOverlay: !overlayOn } },
  ];
  return (
    <section className="card settings-card" aria-labelledby="settings-general">
      <h2 id="settings-general" className="card-title">{t("settings.generalTitle")}</h2>
      {rows.map((row) => (
        <SettingSwitch key={row.label} label={t(row.label)} description={t(row.description)} on={row.on} onToggle={() => updateSettings(row.next)} />
      ))}
    </section>
  );
}
