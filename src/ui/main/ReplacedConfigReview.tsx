// The controller found config.json replaced from outside with programs to launch; it keeps
// running the configuration it had until the user allows the new file here.
import { useEffect, useState } from "react";
import type { ControllerNotices, VelmoraBridge } from "../../shared/bridge.js";
import type { AppConfig } from "../../shared/config.js";
import { useI18n } from "../i18n/index.js";
import { LaunchReviewDialog } from "./settings/LaunchReviewDialog.js";

export interface ReplacedConfigReviewProps {
  bridge: Pick<VelmoraBridge, "onConfigReplaced"> | undefined;
  install(config: AppConfig): void;
}

export function ReplacedConfigReview({ bridge, install }: ReplacedConfigReviewProps) {
  const { t } = useI18n();
  const [replaced, setReplaced] = useState<ControllerNotices["configReplaced"] | null>(null);
  useEffect(() => bridge?.onConfigReplaced?.((next) => setReplaced(next)), [bridge]);
  if (!replaced) return null;
  const body = `${t("review.replacedBody")} ${replaced.keptAt === null ? "" : t("startup.keptAt", { path: replaced.keptAt })}`.trim();
  return (
    <LaunchReviewDialog
      launches={replaced.launches}
      body={body}
      allowLabel={t("review.useReplaced")}
      onAnswer={(allow) => {
        setReplaced(null);
        if (allow) install(replaced.config);
      }}
    />
  );
}
