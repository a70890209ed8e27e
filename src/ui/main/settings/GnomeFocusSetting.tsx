/*
 * Asks the bridge on mount how the GNOME focus extension stands and shows the answer as a line of
 * status, with an install button where that is open to the user. The answer to an install replaces
 * the first one, so text and button follow a single state. Until an answer is there, or when it is
 * "not-gnome", nothing is drawn.
 */
import { useEffect, useState } from "react";
import type { GnomeFocusAnswer } from "../../../shared/bridge.js";
import { useI18n } from "../../i18n/index.js";

/** On GNOME Wayland: whether the focus extension is there, and the user's own step to install it. */
export function GnomeFocusSetting() {
  const { t } = useI18n();
  const [answer, setAnswer] = useState<GnomeFocusAnswer | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const bridge = window.velmora;
    if (!bridge?.getGnomeFocus) return;
    // Cleared on unmount, so an answer that comes late is dropped. A rejected query is ignored and
    // the component stays empty.
    let live = true;
    bridge.getGnomeFocus().then(
      (next) => live && setAnswer(next),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  if (!answer || answer.state === "not-gnome") return null;

  const install = () => {
    // Disables the button until the promise settles, so a second install cannot be started
    // meanwhile.
    setBusy(true);
    window.velmora.installGnomeFocus().then(
      (next) => {
        setAnswer(next);
        setBusy(false);
      },
      (err: unknown) => {
        // A rejection becomes a "failed" answer, which shows the reason and keeps the button for
        // another try.
        setAnswer({ state: "failed", reason: err instanceof Error ? err.message : String(err) });
        setBusy(false);
      },
    );
  };
  const text =
    answer.state === "running"
      ? t("gnome.running")
      : answer.state === "after-login"
        ? t("gnome.afterLogin")
        : answer.state === "failed"
          ? t("gnome.failed", { reason: answer.reason ?? "" })
          : t("gnome.notInstalled");
  return (
    <div className="gnome-focus" role="status" aria-live="polite">
      <strong>{t("gnome.title")}</strong>
      <p className="muted small">{text}</p>
      {(answer.state === "not-installed" || answer.state === "failed") && (
        <button type="button" className="button" disabled={busy} onClick={install}>
          {busy ? t("gnome.installing") : t("gnome.install")}
        </button>
      )}
    </div>
  );
}
