import { useEffect, useState } from "react";
import { AppWindow, Hand } from "lucide-react";
import type { ProfileInForce as InForce } from "../../../shared/bridge.js";
import type { Profile } from "../../../shared/config.js";
import { useI18n } from "../../i18n/index.js";
import { profileLabel } from "../card/mappingFilter.js";

/** The profile the controller acts with and why, kept up to date; until it answers, the one chosen by hand. */
export function useProfileInForce(chosenId: string): InForce {
  const [inForce, setInForce] = useState<InForce | undefined>(undefined);
  useEffect(() => {
    const bridge = window.velmora;
    if (!bridge?.getProfileInForce) return;
    let live = true;
    const off = bridge.onProfileInForceChanged?.((next) => live && setInForce(next));
    bridge.getProfileInForce().then(
      (answer) => live && setInForce(answer),
      () => undefined,
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  // A profile chosen by hand just now is in force before the controller's notice comes.
  return inForce?.program ? inForce : { profileId: chosenId };
}

/** The header's line: which profile acts, and whether its program is in front or it was chosen by hand. */
export function ProfileInForce({ profiles, chosenId }: { profiles: readonly Profile[]; chosenId: string }) {
  const { t } = useI18n();
  const inForce = useProfileInForce(chosenId);
  const profile = profiles.find((p) => p.id === inForce.profileId) ?? profiles.find((p) => p.id === chosenId) ?? profiles[0];
  if (!profile) return null;
  const why = inForce.program ? t("focus.programInFront", { program: inForce.program }) : t("focus.byHand");
  return (
    <div className={`profile-in-force${inForce.program ? " is-following" : ""}`} role="status" aria-live="polite">
      {inForce.program ? <AppWindow size={14} aria-hidden="true" /> : <Hand size={14} aria-hidden="true" />}
      <span className="profile-in-force-name">{t("focus.inForce", { name: profileLabel(profile, t) })}</span>
      <span className="profile-in-force-why">{why}</span>
    </div>
  );
}
