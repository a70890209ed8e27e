// The level card: icon, label, value and bar for one report. Kept mounted between showings so
// that only its classes and the bar width change.
import { AppWindow, Mic, MicOff, Sun, SunDim, Volume1, Volume2, VolumeX, type LucideIcon } from "lucide-react";
import type { LevelReport } from "../../shared/levelReport.js";
import { getTranslations, type LookupKey } from "../i18n/index.js";

/**
 * Turns one level report into a status card, with icon, label, text and bar width all derived from
 * the report and no state kept between renders. Muting wins over the level: it changes the icon,
 * replaces the number and empties the bar. The icon compares the unrounded level with 50 while the
 * text rounds it, so 49.6 shows the lower icon beside "50%". Icon and label are both chosen by
 * target, so a new target needs an entry in each.
 */
function iconFor(report: LevelReport): LucideIcon {
  switch (report.target) {
    case "brightness":
      return report.level < 50 ? SunDim : Sun;
    case "input":
      return report.muted ? MicOff : Mic;
    case "application":
      if (report.muted) return VolumeX;
      return AppWindow;
    case "output":
      if (report.muted || report.level === 0) return VolumeX;
      return report.level < 50 ? Volume1 : Volume2;
  }
}

/**
 * The Record type makes the compiler ask for a key per target. The application entry is a fallback
 * for reports without a program name.
 */
const LABEL_KEYS: Record<LevelReport["target"], LookupKey> = {
  brightness: "action.brightness",
  input: "learn.microphone",
  output: "learn.speakers",
  application: "programs.program",
};

/** "—" when muted, else the level rounded half up, as in 42%. */
export function levelText(report: LevelReport): string {
  return report.muted ? "—" : `${Math.round(report.level)}%`;
}

export function LevelCard({ report, visible }: { report: LevelReport; visible: boolean }) {
  const t = getTranslations(report.language);
  // Capitalised because JSX takes a lower-case tag for an HTML element.
  const Icon = iconFor(report);
  // Keeps the width within 0 to 100: a level of 120 fills the bar, -5 empties it.
  const fill = report.muted ? 0 : Math.min(100, Math.max(0, report.level));
  return (
    <div
      className={`level-card${visible ? " level-card--visible" : ""}${report.muted ? " level-card--muted" : ""}`}
      role="status"
      aria-live="polite"
      data-icon={Icon.displayName}
    >
      <Icon className="level-card__icon" size={24} aria-hidden="true" />
      <div className="level-card__body">
        <div className="level-card__row">
          <span className="level-card__label">{report.target === "application" && report.name ? report.name : t(LABEL_KEYS[report.target])}</span>
          <span className="level-card__value">{levelText(report)}</span>
        </div>
        <div className="level-card__bar">
          <div className="level-card__fill" style={{ width: `${fill}%` }} />
        </div>
      </div>
    </div>
  );
}
