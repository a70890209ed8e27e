// The credits of the shipped samples and the licence texts of the components the app is built
// on. Asked for each time it opens; an answer that arrives after closing is dropped.
import { useEffect, useRef, useState } from "react";
import { ExternalLink, X } from "lucide-react";
import type { VelmoraBridge } from "../../../shared/bridge.js";
import type { SampleCredit } from "../../../shared/credits.js";
import { useI18n } from "../../i18n/index.js";
import { useFocusTrap } from "../editor/useFocusTrap.js";
import { LicenceText } from "./licenceBlocks.js";
import "./credits.css";

/**
 * The bridge defaults to the one on window; passing another with just getCredits is enough to run
 * the dialog without the desktop side.
 */
export interface CreditsDialogProps {
  onClose(): void;
  bridge?: Pick<VelmoraBridge, "getCredits">;
}

/** "{author} · {license}", or the licence alone when there is no author. */
export function creditMeta(credit: Pick<SampleCredit, "author" | "license">): string {
  // Tests for truth, not for null, so an empty author also gives the licence alone instead of " ·
  // CC0 1.0".
  return credit.author ? `${credit.author} · ${credit.license}` : credit.license;
}

export function CreditsDialog({ onClose, bridge = window.velmora }: CreditsDialogProps) {
  const { t } = useI18n();
  const [samples, setSamples] = useState<SampleCredit[]>([]);
  // null means no answer yet and shows the loading text; an empty string means the request is over
  // with nothing to show. Keep the two apart, or a failed request would look like one still
  // running.
  const [licenses, setLicenses] = useState<string | null>(null);
  const dialog = useRef<HTMLDivElement>(null);
  // Holds the newest onClose, renewed at each render, so the key listener below can be added once
  // and still call the current callback.
  const close = useRef(onClose);
  close.current = onClose;
  useFocusTrap(dialog);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when the bridge
    // changes, so a late answer from the old request cannot set state.
    let open = true;
    bridge.getCredits().then(
      (credits) => {
        if (!open) return;
        // The answer's shape is checked at run time, as its type is no proof of what arrives.
        // Anything but an array becomes an empty list, which keeps the map call in the markup from
        // throwing; a licence text that is not a string becomes an empty box.
        setSamples(Array.isArray(credits?.samples) ? credits.samples : []);
        setLicenses(typeof credits?.licenses === "string" ? credits.licenses : "");
      },
      (failure: unknown) => {
        // Without an answer the box would say "Loading..." for ever; show it empty instead.
        console.error("Failed to load credits:", failure);
        // The failure is logged even after closing, but state is set only while this run is
        // current. The samples stay the empty list they began as.
        if (open) setLicenses("");
      },
    );
    return () => {
      open = false;
    };
  }, [bridge]);

  // The empty dependency list is sound because the handler reads onClose through the ref.
  // Listening on the document catches Escape even when the focus is outside the dialog, and the
  // cleanup must remove the same function object.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, []);

  // The backdrop has no click handler, so a click outside does not close the dialog; the two
  // buttons and Escape do. Samples are keyed by file, which therefore has to be unique in the
  // list.
  return (
    <div className="dialog-backdrop credits-backdrop">
      <div ref={dialog} className="dialog credits-dialog" role="dialog" aria-modal="true" aria-labelledby="credits-title">
        <div className="credits-header">
          <h2 id="credits-title" className="credits-title">{t("credits.title")}</h2>
          <button type="button" className="icon-button" aria-label={t("common.close")} title={t("common.close")} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </div>
        <div className="credits-body">
          <section aria-labelledby="credits-sounds">
            <h3 id="credits-sounds" className="credits-heading">{t("credits.soundsTitle")}</h3>
            <p className="muted small">{t("credits.soundsIntro")}</p>
            <ul className="credit-list">
              {samples.map((credit) => (
                <li key={credit.file} className="credit-entry">
                  <span className="credit-title">{credit.sound ? t(`sound.${credit.sound}`) : credit.title}</span>
                  <span className="credit-meta">{creditMeta(credit)}</span>
                  <a className="credit-link" href={credit.source} target="_blank" rel="noopener noreferrer">
                    <span>{t("credits.viewSource")}</span>
                    <ExternalLink size={12} aria-hidden="true" />
                  </a>
                </li>
              ))}
            </ul>
          </section>
          <section aria-labelledby="credits-open-source">
            <h3 id="credits-open-source" className="credits-heading">{t("credits.openSourceTitle")}</h3>
            <p className="muted small">{t("credits.openSourceIntro")}</p>
            <div className="licence-box" aria-labelledby="credits-open-source">
              {licenses === null ? t("credits.loading") : <LicenceText text={licenses} />}
            </div>
          </section>
        </div>
        <div className="credits-footer">
          <button type="button" className="button" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </div>
    </div>
  );
}
