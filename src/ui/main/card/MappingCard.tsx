/*
 * Draws one mapping as a row: a chip for its control, its name, a line on what the action does, a
 * badge and the buttons. The wording comes from the helpers in mappingText and the badge from
 * useActionBadge, while the card itself picks classes and decides which parts appear. It keeps no
 * state: enabled, flashing, failed and testing arrive as props, and each button only calls a
 * handler, so a change shows once the parent passes new props. The test button, duplicate button
 * and drag handle are drawn only when their handlers are given.
 */
import type { DragEvent } from "react";
import { ChevronDown, ChevronUp, Copy, GripVertical, Pencil, Play } from "lucide-react";
import type { Mapping } from "../../../shared/config.js";
import { useI18n } from "../../i18n/index.js";
import { controlChip, isNoteLike, lastPathPart, rawMidi, subtitleOf } from "./mappingText.js";
import { useActionBadge } from "./useActionBadge.js";

/**
 * The flash and failure props carry the id of the affected mapping, and the card compares them
 * with its own. The same values could thus be given to a whole list of cards, and null marks none.
 */
export interface MappingCardProps {
  mapping: Mapping;
  isFirst: boolean;
  isLast: boolean;
  flashMappingId: string | null;
  failedMappingId: string | null;
  /** What the failed card says in place of its subtitle (a passing state, not a fault). */
  cardNote?: string | null;
  midiDetails: boolean;
  onMoveUp(): void;
  onMoveDown(): void;
  onToggle(): void;
  onEdit(): void;
  /** Runs the action once; the card shows a running state until it answers. */
  onTest?: () => void;
  /**
   * While true, the test button is disabled and marked busy, so a second click can't start the
   * action again.
   */
  testing?: boolean;
  /** The mapping's sound file is not there: the row says so instead of what it would play. */
  soundMissing?: boolean;
  onDuplicate?: () => void;
  /** Present while the list may be reordered by dragging. */
  onDragStart?: (event: DragEvent<HTMLElement>) => void;
}

/** One row of the mapping list: which control triggers what, and its operations. */
export function MappingCard(props: MappingCardProps) {
  const { mapping, isFirst, isLast, midiDetails } = props;
  const { t } = useI18n();
  // Called on every render, before any condition, as React requires of hooks.
  const badge = useActionBadge(mapping.action.type);
  // The missing-file wording needs a play-sound action, because only there is the file read. For
  // "/home/me/Sounds/badum-tss.wav" the row names badum-tss.wav. keys is set to undefined so both
  // branches have the same shape and no key element is drawn.
  const subtitle =
    props.soundMissing && mapping.action.type === "play-sound" ? { text: t("row.soundMissing", { sound: lastPathPart(mapping.action.file) }), keys: undefined } : subtitleOf(mapping.action, t);
  const classes = ["mapping-card"];
  // These classes add up: a disabled mapping can flash or fail at the same time, and its buttons
  // keep working.
  if (!mapping.enabled) classes.push("is-disabled");
  if (props.flashMappingId === mapping.id) classes.push("is-flashing");
  if (props.failedMappingId === mapping.id) classes.push("is-failed");
  // MappingList sets soundMissing for play-sound mappings alone, which keeps this class in step
  // with the subtitle above.
  if (props.soundMissing) classes.push("is-sound-missing");
  const name = mapping.name;
  // The note belongs to the failed card only. It takes the place of the whole subtitle, the
  // missing-sound warning included; when it is null, undefined or empty, the subtitle is shown as
  // usual.
  const note = props.failedMappingId === mapping.id ? props.cardNote : null;
  // The presence of the handler switches on both the draggable attribute and the handle, so a row
  // never shows a handle it can't be dragged by.
  const draggable = props.onDragStart !== undefined;
  return (
    <div
      role="group"
      aria-label={name}
      className={classes.join(" ")}
      data-mapping-id={mapping.id}
      draggable={draggable}
      onDragStart={props.onDragStart}
    >
      {draggable && (
        <span className="drag-handle" title={t("card.dragName", { name })} aria-hidden="true">
          <GripVertical size={14} />
        </span>
      )}
      <span className={`control-chip ${isNoteLike(mapping.trigger) ? "chip-pad" : "chip-knob"}`}>{controlChip(mapping.trigger)}</span>
      <span className="card-arrow" aria-hidden="true">→</span>
      <div className="card-text">
        <div className="card-name" title={name}>{name}</div>
        {note ? (
          <div className="card-subtitle is-warning" role="status">{note}</div>
        ) : (
        <div className={`card-subtitle${props.soundMissing ? " is-warning" : ""}`}>
          {subtitle.text}
          {subtitle.keys !== undefined && (
            <>
              {" "}
              <code className="card-keys">{subtitle.keys}</code>
            </>
          )}
        </div>
        )}
      </div>
      {midiDetails && (
        <span className="raw-midi-slot">
          <code className="raw-midi">{rawMidi(mapping.trigger)}</code>
        </span>
      )}
      <span className={`action-badge ${badge.style}`} title={badge.label}>{badge.label}</span>
      <div className="card-reorder">
        <button type="button" className="icon-button small" title={t("card.moveUp")} aria-label={t("card.moveNameUp", { name })} disabled={isFirst} onClick={props.onMoveUp}>
          <ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button small" title={t("card.moveDown")} aria-label={t("card.moveNameDown", { name })} disabled={isLast} onClick={props.onMoveDown}>
          <ChevronDown size={16} aria-hidden="true" />
        </button>
      </div>
      {props.onTest && (
        <button
          type="button"
          className="icon-button card-test"
          title={t("card.test")}
          aria-label={t("card.testName", { name })}
          aria-busy={props.testing === true}
          disabled={props.testing === true}
          onClick={props.onTest}
        >
          <Play size={15} aria-hidden="true" />
        </button>
      )}
      {props.onDuplicate && (
        <button type="button" className="icon-button card-duplicate" title={t("card.duplicate")} aria-label={t("card.duplicateName", { name })} onClick={props.onDuplicate}>
          <Copy size={15} aria-hidden="true" />
        </button>
      )}
      <button type="button" className="button ghost card-edit" aria-label={t("card.editName", { name })} title={t("common.edit")} onClick={props.onEdit}>
        <Pencil size={14} aria-hidden="true" />
        <span className="card-edit-text">{t("common.edit")}</span>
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
