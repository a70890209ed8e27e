// The settings view: general switches, appearance, profiles, the advanced card and the footer
// with version, update check, credits and the maker's links. Every change goes through the
// configuration state; the view's own state starts afresh each time it is opened.
import { useEffect, useRef, useState } from "react";
import { ExternalLink, Heart, Info, RefreshCw } from "lucide-react";
import type { VelmoraBridge } from "../../../shared/bridge.js";
import type { AppConfig } from "../../../shared/config.js";
import type { UseConfigResult } from "../../state/useConfig.js";
import { useI18n } from "../../i18n/index.js";
import { CreditsDialog } from "../credits/CreditsDialog.js";
import { SUPPORT_URL } from "../links.js";
import { AdvancedCard } from "./AdvancedCard.js";
import { LaunchReviewDialog } from "./LaunchReviewDialog.js";
import type { ImportedLaunch } from "../../state/configState.js";
import { AppearanceCard } from "./AppearanceCard.js";
import { GeneralCard } from "./GeneralCard.js";
import { COMMUNITY_URL } from "../links.js";
import { ProfilesCard } from "./ProfilesCard.js";
import "./settings.css";

export type SettingsBridge = Pick<VelmoraBridge, "languageChanged" | "checkForUpdates" | "getCredits">;

export interface SettingsViewProps {
  configState: UseConfigResult;
  appVersion: string;
  /** A short confirmation in the main screen's toast (export, update check). */
  notify?: (text: string) => void;
  /** A sweeping change (import, reset) with the configuration it replaced, for the Undo toast. */
  offerUndo?: (text: string, previous: AppConfig) => void;
  bridge?: SettingsBridge;
  /** Whether the desktop shows a tray; starting minimised needs one. */
  hasTray?: boolean;
}

/**
 * The default bridge is read from the window at each render where the prop is left out, so it must
 * be installed before the first one.
 */
export function SettingsView({ configState, appVersion, bridge = window.velmora, notify, offerUndo, hasTray = true }: SettingsViewProps) {
  const { t } = useI18n();
  const { config, updateSettings } = configState;
  // Form visibility and the typed name live here and not in the profiles card, so closing the form
  // keeps the draft while leaving the view discards it.
  const [formShown, setFormShown] = useState(false);
  const [newName, setNewName] = useState("");
  const [advancedOpen, setAdvancedOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [creditsOpen, setCreditsOpen] = useState(false);
  // Null while no question is open. The answer function is the resolver of the promise that
  // importConfig waits on, so calling it lets the paused import continue.
  const [review, setReview] = useState<{ launches: ImportedLaunch[]; answer: (allow: boolean) => void } | null>(null);
  // Tells callbacks that finish late whether the view is still mounted, so they skip updating
  // state that is gone.
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's strict mode runs the effect, its cleanup and the
    // effect once more on the same ref; without this line it would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const checkForUpdates = () => {
    setChecking(true);
    const settle = () => {
      if (live.current) setChecking(false);
    };
    // The toast belongs to the main screen, so it is shown even if the user has left the view
    // meanwhile; only the button state depends on the view being mounted.
    const done = (outcome: "checked" | "off") => {
      settle();
      notify?.(t(outcome === "off" ? "toast.updatesOff" : "toast.updateChecked"));
    };
    try {
      // A rejected check goes straight to settle, which frees the button without a toast. The
      // surrounding try covers a call that throws before it returns a promise, which would
      // otherwise leave the button disabled.
      bridge.checkForUpdates().then(done, settle);
    } catch {
      settle();
    }
  };

  return (
    <div className="settings-view">
      <h1 className="settings-title">{t("settings.title")}</h1>
      <GeneralCard settings={config.settings} updateSettings={updateSettings} hasTray={hasTray} />
      <AppearanceCard theme={config.settings.theme} updateSettings={updateSettings} announceLanguage={(language) => bridge.languageChanged(language)} />
      <ProfilesCard
        profiles={config.profiles}
        activeProfileId={configState.activeProfile.id}
        setActiveProfile={configState.setActiveProfile}
        addProfile={configState.addProfile}
        deleteProfile={configState.deleteProfile}
        setProfileApps={configState.setProfileApps}
        followFocus={config.settings.followFocus !== false}
        setFollowFocus={(on) => updateSettings({ followFocus: on })}
        formShown={formShown}
        setFormShown={setFormShown}
        newName={newName}
        setNewName={setNewName}
      />
      <AdvancedCard
        open={advancedOpen}
        onToggle={() => setAdvancedOpen((open) => !open)}
        knobResponsiveness={config.settings.knobResponsiveness}
        updateSettings={updateSettings}
        exportConfig={() => {
          void configState.exportConfig().then((file) => notify?.(t("toast.exported", { file })));
        }}
        importConfig={async (file) => {
          const previous = configState.current();
          const read = await configState.readImport(file);
          // The card receives the error text as the return value and shows it; null means there is
          // nothing to report.
          if ("error" in read) return read.error;
          // A file that starts no programs skips the question and is installed directly.
          if (read.launches.length > 0) {
            // Holds the import here until the dialog answers, so nothing is installed while the
            // question is open.
            const allowed = await new Promise<boolean>((resolve) => setReview({ launches: read.launches, answer: resolve }));
            if (live.current) setReview(null);
            // Cancelling is not a failure, so it returns null just as a finished import does, but
            // leaves before the installation and the Undo offer.
            if (!allowed) return null;
          }
          configState.installImport(read.config);
          offerUndo?.(t("toast.configImported"), previous);
          return null;
        }}
        resetToDefaults={() => {
          // Has to be read before the reset; afterwards it would return the defaults and Undo
          // would have nothing to bring back.
          const previous = configState.current();
          configState.resetToDefaults();
          offerUndo?.(t("toast.configReset"), previous);
        }}
      />
      {review && <LaunchReviewDialog launches={review.launches} onAnswer={review.answer} />}
      <footer className="settings-footer">
        <span className="muted">{t("settings.aboutVersion", { version: appVersion })}</span>
        <button type="button" className="button ghost" disabled={checking} onClick={checkForUpdates}>
          <RefreshCw size={14} className={checking ? "spin" : undefined} aria-hidden="true" />
          <span>{t(checking ? "settings.checking" : "settings.checkForUpdates")}</span>
        </button>
        <button type="button" className="button ghost" onClick={() => setCreditsOpen(true)}>
          <Info size={14} aria-hidden="true" />
          <span>{t("credits.title")}</span>
        </button>
        <a className="button ghost" href={COMMUNITY_URL} target="_blank" rel="noopener noreferrer">
          <span>{t("settings.communityLink")}</span>
          <ExternalLink size={14} aria-hidden="true" />
        </a>
        <a className="button ghost footer-support" href={SUPPORT_URL} target="_blank" rel="noopener noreferrer">
          <Heart size={14} aria-hidden="true" />
          <span>{t("settings.supportLink")}</span>
        </a>
      </footer>
      {creditsOpen && <CreditsDialog bridge={bridge} onClose={() => setCreditsOpen(false)} />}
    </div>
  );
}
