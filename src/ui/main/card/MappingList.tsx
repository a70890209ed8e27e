import { memo, useCallback } from "react";
import type { Mapping } from "../../../shared/config.js";
import type { MoveDirection } from "../../state/configState.js";
import { MappingCard } from "./MappingCard.js";

export interface MappingListProps {
  mappings: Mapping[];
  flashMappingId: string | null;
  failedMappingId: string | null;
  midiDetails: boolean;
  onMove(mappingId: string, direction: MoveDirection): void;
  onToggle(mappingId: string): void;
  onEdit(mapping: Mapping): void;
}

interface RowProps {
  mapping: Mapping;
  isFirst: boolean;
  isLast: boolean;
  flashing: boolean;
  failed: boolean;
  midiDetails: boolean;
  onMove(mappingId: string, direction: MoveDirection): void;
  onToggle(mappingId: string): void;
  onEdit(mapping: Mapping): void;
}

// A row redraws only when its own mapping or its own flash changes, so a flash on one card of 200
// does not redraw the other 199.
const MappingRow = memo(function MappingRow({ mapping, isFirst, isLast, flashing, failed, midiDetails, onMove, onToggle, onEdit }: RowProps) {
  const moveUp = useCallback(() => onMove(mapping.id, "up"), [onMove, mapping.id]);
  const moveDown = useCallback(() => onMove(mapping.id, "down"), [onMove, mapping.id]);
  const toggle = useCallback(() => onToggle(mapping.id), [onToggle, mapping.id]);
  const edit = useCallback(() => onEdit(mapping), [onEdit, mapping]);
  return (
    <MappingCard
      mapping={mapping}
      isFirst={isFirst}
      isLast={isLast}
      flashMappingId={flashing ? mapping.id : null}
      failedMappingId={failed ? mapping.id : null}
      midiDetails={midiDetails}
      onMoveUp={moveUp}
      onMoveDown={moveDown}
      onToggle={toggle}
      onEdit={edit}
    />
  );
});

export function MappingList({ mappings, flashMappingId, failedMappingId, midiDetails, onMove, onToggle, onEdit }: MappingListProps) {
  return (
    <div className="mapping-list">
      {mappings.map((mapping, index) => (
        <MappingRow
          key={mapping.id}
          mapping={mapping}
          isFirst={index === 0}
          isLast={index === mappings.length - 1}
          flashing={flashMappingId === mapping.id}
          failed={failedMappingId === mapping.id}
          midiDetails={midiDetails}
          onMove={onMove}
          onToggle={onToggle}
          onEdit={onEdit}
        />
      ))}
    </div>
  );
}
