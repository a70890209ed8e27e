/*
 * Draws the mappings as rows and lets the user reorder them by dragging. MappingList turns
 * list-wide ids into plain flags for each memoized row, and the row binds its mapping to the
 * shared callbacks before passing them to MappingCard. A drag starts in a row, which records the
 * id in the list; the list then follows the pointer, marks the side of the card where the drop
 * would land, and on drop reports an id and a target index. The order itself belongs to the
 * parent: nothing here changes the mappings array. Callbacks should keep their identity between
 * renders, or every row redraws.
 */
import { memo, useCallback, useRef, useState, type DragEvent } from "react";
import type { Mapping } from "../../../shared/config.js";
import type { MoveDirection } from "../../state/configState.js";
import { MappingCard } from "./MappingCard.js";

export interface MappingListProps {
  mappings: Mapping[];
  flashMappingId: string | null;
  failedMappingId: string | null;
  /** What the failed card says (a program that plays nothing right now). */
  cardNote?: string | null;
  midiDetails: boolean;
  onMove(mappingId: string, direction: MoveDirection): void;
  onToggle(mappingId: string): void;
  onEdit(mapping: Mapping): void;
  onTest?: (mapping: Mapping) => void;
  /**
   * Id of the mapping whose action is running; its row alone shows the busy test button.
   */
  testingId?: string | null;
  onDuplicate?: (mapping: Mapping) => void;
  /** Present while the shown list is the whole list, so a drop has a place in the stored order. */
  onReorder?: (mappingId: string, toIndex: number) => void;
  /** Sound files that are not there; their rows say so. */
  missingSounds?: ReadonlySet<string>;
}

/**
 * Flags take the place of the list's ids here because memo compares props shallowly. A changed
 * flash id would differ for every row, while the flag differs only for the rows that gain or lose
 * the flash.
 */
interface RowProps {
  mapping: Mapping;
  isFirst: boolean;
  isLast: boolean;
  flashing: boolean;
  failed: boolean;
  cardNote: string | null;
  midiDetails: boolean;
  testing: boolean;
  soundMissing: boolean;
  /**
   * The edge of this row where the insertion mark is drawn, or null for no mark.
   */
  dropSide: "before" | "after" | null;
  onMove(mappingId: string, direction: MoveDirection): void;
  onToggle(mappingId: string): void;
  onEdit(mapping: Mapping): void;
  onTest?: (mapping: Mapping) => void;
  onDuplicate?: (mapping: Mapping) => void;
  onDragStart?: (mappingId: string, event: DragEvent<HTMLElement>) => void;
}

/**
 * A type of its own keeps the dragged id from being offered to other drop targets as plain text.
 */
const DRAG_TYPE = "application/x-velmora-mapping";

// A row redraws only when its own mapping or its own flash changes, so a flash on one card of 200
// does not redraw the other 199.
const MappingRow = memo(function MappingRow(props: RowProps) {
  const { mapping, isFirst, isLast, flashing, failed, midiDetails, onMove, onToggle, onEdit, onTest, onDuplicate, onDragStart } = props;
  // The list's callbacks take an id or a mapping, the card's take nothing. These wrappers bind the
  // two and stay the same until the callback or the mapping changes.
  const moveUp = useCallback(() => onMove(mapping.id, "up"), [onMove, mapping.id]);
  const moveDown = useCallback(() => onMove(mapping.id, "down"), [onMove, mapping.id]);
  const toggle = useCallback(() => onToggle(mapping.id), [onToggle, mapping.id]);
  const edit = useCallback(() => onEdit(mapping), [onEdit, mapping]);
  // The wrapper always exists, since hooks can't be conditional. Below, the card gets undefined
  // when the list has no onTest, so that no dead button is drawn; duplicate and dragStart work the
  // same way.
  const test = useCallback(() => onTest?.(mapping), [onTest, mapping]);
  const duplicate = useCallback(() => onDuplicate?.(mapping), [onDuplicate, mapping]);
  const dragStart = useCallback((event: DragEvent<HTMLElement>) => onDragStart?.(mapping.id, event), [onDragStart, mapping.id]);
  return (
    <div className={`mapping-row${props.dropSide ? ` drop-${props.dropSide}` : ""}`}>
      <MappingCard
        mapping={mapping}
        isFirst={isFirst}
        isLast={isLast}
        flashMappingId={flashing ? mapping.id : null}
        failedMappingId={failed ? mapping.id : null}
        cardNote={failed ? props.cardNote : null}
        midiDetails={midiDetails}
        onMoveUp={moveUp}
        onMoveDown={moveDown}
        onToggle={toggle}
        onEdit={edit}
        onTest={onTest ? test : undefined}
        testing={props.testing}
        soundMissing={props.soundMissing}
        onDuplicate={onDuplicate ? duplicate : undefined}
        onDragStart={onDragStart ? dragStart : undefined}
      />
    </div>
  );
});

/** Where a drop over a card puts the dragged one: before it, or after it in its lower half. */
export function dropIndex(from: number, over: number, after: boolean): number {
  // The index counts in the list after the dragged item is taken out, so places behind it move
  // down by one. Dragging 0 onto the lower half of 2 gives 3, then 2: A, B, C becomes B, C, A.
  // Dragging 2 onto the upper half of 0 stays 0. A card dropped on either half of itself gets its
  // own index back.
  const before = after ? over + 1 : over;
  return before > from ? before - 1 : before;
}

export function MappingList(props: MappingListProps) {
  const { mappings, flashMappingId, failedMappingId, midiDetails, onMove, onToggle, onEdit, onTest, onDuplicate, onReorder } = props;
  // A ref, because the drag handlers need the id at once and changing it needs no redraw. Null
  // means that no row of this list is being dragged.
  const dragged = useRef<string | null>(null);
  // The card under the pointer and the half it is in; this is state because the insertion mark is
  // drawn from it.
  const [over, setOver] = useState<{ id: string; after: boolean } | null>(null);

  // The empty dependency list keeps this function the same for good, so the redraws caused by
  // setOver don't reach rows whose mark is unchanged.
  const onDragStart = useCallback((mappingId: string, event: DragEvent<HTMLElement>) => {
    dragged.current = mappingId;
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData(DRAG_TYPE, mappingId);
  }, []);

  const targetOf = (event: DragEvent<HTMLElement>): { id: string; after: boolean } | null => {
    // The event's target may be an icon or text deep inside a card, so the search goes upwards to
    // the element that carries the mapping's id. Between cards there is none, and the result is
    // null.
    const card = (event.target as HTMLElement).closest<HTMLElement>("[data-mapping-id]");
    const id = card?.dataset.mappingId;
    if (!card || !id) return null;
    const box = card.getBoundingClientRect();
    // For a card from 100 to 140 the middle is 120: a pointer at 125 means after, one at exactly
    // 120 still means before.
    return { id, after: event.clientY > box.top + box.height / 2 };
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // Files or text dragged in from elsewhere are left alone; without preventDefault the browser
    // does not accept them as a drop here.
    if (dragged.current === null) return;
    // The browser fires a drop only where dragover was prevented.
    event.preventDefault();
    event.dataTransfer.dropEffect = "move";
    const target = targetOf(event);
    // dragover keeps firing even while the pointer rests, so state is set only when the card or
    // the half changes.
    if (target && (target.id !== over?.id || target.after !== over.after)) setOver(target);
  };
  // Runs after a drop and also on dragend, which covers a drag that was cancelled or released
  // outside the list.
  const endDrag = () => {
    dragged.current = null;
    setOver(null);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Must be read before endDrag, which clears it.
    const id = dragged.current;
    const target = targetOf(event);
    endDrag();
    if (!id || !target || !onReorder) return;
    const from = mappings.findIndex((m) => m.id === id);
    const to = mappings.findIndex((m) => m.id === target.id);
    // Either mapping may have left the list during the drag; findIndex then gives -1 and nothing
    // is moved.
    if (from < 0 || to < 0) return;
    onReorder(id, dropIndex(from, to, target.after));
  };

  // Without onReorder no drag handler is attached and the rows get no onDragStart, so their cards
  // are not draggable either.
  const reorderable = onReorder !== undefined;
  return (
    <div
      className="mapping-list"
      onDragOver={reorderable ? onDragOver : undefined}
      onDrop={reorderable ? onDrop : undefined}
      onDragEnd={reorderable ? endDrag : undefined}
    >
      {mappings.map((mapping, index) => (
        <MappingRow
          key={mapping.id}
          mapping={mapping}
          isFirst={index === 0}
          isLast={index === mappings.length - 1}
          flashing={flashMappingId === mapping.id}
          failed={failedMappingId === mapping.id}
          cardNote={failedMappingId === mapping.id ? (props.cardNote ?? null) : null}
          midiDetails={midiDetails}
          testing={props.testingId === mapping.id}
          soundMissing={mapping.action.type === "play-sound" && props.missingSounds?.has(mapping.action.file) === true}
          dropSide={over?.id === mapping.id && dragged.current !== mapping.id ? (over.after ? "after" : "before") : null}
          onMove={onMove}
          onToggle={onToggle}
          onEdit={onEdit}
          onTest={onTest}
          onDuplicate={onDuplicate}
          onDragStart={reorderable ? onDragStart : undefined}
        />
      ))}
    </div>
  );
}
