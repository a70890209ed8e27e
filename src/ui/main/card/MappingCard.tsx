import { ChevronDown, ChevronUp, Pencil } from "lucide-react";
import type { Mapping } from "../../../shared/config.js";
import { useI18n } from "../../i18n/index.js";
import { controlChip, isNoteLike, rawMidi, subtitleOf } from "./mappingText.js";
import { useActionBadge } from "./useActionBadge.js";

export interface MappingCardProps {
  mapping: Mapping;
  isFirst: boolean;
  isLast: boolean;
  flashMappingId: string | null;
  failedMappingId: string | null;
  midiDetails: boolean;
  onMoveUp(): void;
  onMoveDown(): void;
  onToggle(): void;
  onEdit(): void;
}

/** One row of the mapping list: which control triggers what, and its four operations. */
export function MappingCard(props: MappingCardProps) {
  const { mapping, isFirst, isLast, midiDetails } = props;
  const { t } = useI18n();
  const badge = useActionBadge(mapping.action.type);
  const subtitle = subtitleOf(mapping.action, t);
  const classes = ["mapping-card"];
  if (!mapping.enabled) classes.push("is-disabled");
  if (props.flashMappingId === mapping.id) classes.push("is-flashing");
  if (props.failedMappingId === mapping.id) classes.push("is-failed");
  const name = mapping.name;
  return (
    <div role="group" aria-label={name} className={classes.join(" ")} data-mapping-id={mapping.id}>
      <span className={`control-chip ${isNoteLike(mapping.trigger) ? "chip-pad" : "chip-knob"}`}>{controlChip(mapping.trigger)}</span>
      <span className="card-arrow" aria-hidden="true">→</span>
      <div className="card-text">
        <div className="card-name">{name}</div>
        <div className="card-subtitle">
          {subtitle.text}
          {subtitle.keys !== undefined && (
            <>
              {" "}
              <code className="card-keys">{subtitle.keys}</code>
            </>
          )}
        </div>
      </div>
      {midiDetails && <code className="raw-midi">{rawMidi(mapping.trigger)}</code>}
      <span className={`action-badge ${badge.style}`}>{badge.label}</span>
      <div className="card-reorder">
        <button type="button" className="icon-button small" title={t("card.moveUp")} aria-label={t("card.moveNameUp", { name })} disabled={isFirst} onClick={props.onMoveUp}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button small" title={t("card.moveDown")} aria-label={t("card.moveNameDown", { name })} disabled={isLast} onClick={props.onMoveDown}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
      </div>
      <button type="button" className="button ghost card-edit" aria-label={t("card.editName", { name })} onClick={props.onEdit}>
        <Pencil size={14} aria-hidden="true" />
        <span>{t("common.edit")}</span>
      </button>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={mapping.enabled}
        aria-label={t(mapping.enabled ? "card.disableMapping" : "card.enableMapping")}
        title={t(mapping.enabled ? "common.disable" : "common.enable")}
        onClick={props.onToggle}
      >
        <span className="switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
