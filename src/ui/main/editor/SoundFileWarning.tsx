import { TriangleAlert } from "lucide-react";
import type { VelmoraBridge } from "../../../shared/bridge.js";
import { useI18n } from "../../i18n/index.js";
import { useMissingSounds } from "../useMissingSounds.js";

/** Says, under the sound field, that the file named there is not there; saving stays allowed (it may be on a drive not yet mounted). */
export function SoundFileWarning({ bridge, file, id }: { bridge: Partial<Pick<VelmoraBridge, "missingSounds">> | undefined; file: string; id: string }) {
  const { t } = useI18n();
  const missing = useMissingSounds(bridge?.missingSounds ? (bridge as Pick<VelmoraBridge, "missingSounds">) : undefined, [file]);
  if (!missing.has(file)) return null;
  return (
    <p id={id} className="field-warning" role="status">
      <TriangleAlert size={14} aria-hidden="true" />
      <span>{t("editor.soundMissing")}</span>
    </p>
  );
}
