// The notice of a configuration file that was not used at start: why, and where its copy was
// kept, until the user closes it. Asked for once; the answer does not change while Velmora runs.
import { useEffect, useState } from "react";
import { TriangleAlert, X } from "lucide-react";
import type { VelmoraBridge } from "../../shared/bridge.js";
import type { ConfigRefusalNotice as Refusal } from "../../shared/messages.js";
import { useI18n, type TranslationKey } from "../i18n/index.js";

const TEXT: Record<Refusal["reason"], TranslationKey> = {
  corrupt: "startup.refusedCorrupt",
  invalid: "startup.refusedInvalid",
  oversized: "startup.refusedOversized",
  unmigratable: "startup.refusedUnmigratable",
  "not-trusted": "startup.refusedNotTrusted",
};

export function ConfigRefusalNotice({ bridge }: { bridge: Partial<Pick<VelmoraBridge, "getConfigRefusal">> }) {
  const { t } = useI18n();
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  useEffect(() => {
    let live = true;
    bridge.getConfigRefusal?.().then(
      (answer) => {
        if (live && answer && Object.hasOwn(TEXT, answer.reason)) setRefusal(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [bridge]);
  if (refusal === null) return null;
  return (
    <div role="alert" className="banner banner-warning" data-config-refusal={refusal.reason}>
      <TriangleAlert size={16} aria-hidden="true" />
      <span style={{ flex: "1 1 auto" }}>
        {t(TEXT[refusal.reason])} {refusal.keptAt ? t("startup.keptAt", { path: refusal.keptAt }) : t("startup.notKept")}
      </span>
      <button type="button" className="button ghost" title={t("common.close")} aria-label={t("common.close")} onClick={() => setRefusal(null)}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
