// The activity log of the selected device, newest first, in MIDI's own notation.
import { useEffect, useMemo, useRef } from "react";
import type { Mapping } from "../../../shared/config.js";
import type { MidiEvent } from "../../../shared/midi.js";
import { Trash2 } from "lucide-react";
import { useI18n } from "../../i18n/index.js";
import { EVENT_TYPE_KEYS, describeTarget, describeValue, formatTime, triggeredMapping } from "./monitorText.js";
import "./monitor.css";

/** The main screen always names it; elsewhere the title defaults to "MIDI Monitor". */
export interface MidiMonitorProps {
  events: MidiEvent[];
  onClear(): void;
  title: string;
  /** The active profile's mappings, to name the one each event triggers. */
  mappings?: readonly Mapping[];
}

export type MidiMonitorOwnProps = Omit<MidiMonitorProps, "title"> & { title?: string };

const NO_MAPPINGS: readonly Mapping[] = [];

export function MidiMonitor({ events, onClear, title, mappings = NO_MAPPINGS }: MidiMonitorOwnProps) {
  const { t } = useI18n();
  const bodyRef = useRef<HTMLDivElement>(null);
  // Each event is named once, by the mappings as they were when it arrived: renaming or adding a
  // mapping later does not relabel the past. The monitor redraws on every event, so this also
  // keeps the matching to one per event.
  const cacheRef = useRef(new WeakMap<MidiEvent, string | null>());
  const names = useMemo(() => {
    const cache = cacheRef.current;
    return (event: MidiEvent): string | undefined => {
      let name = cache.get(event);
      if (name === undefined) cache.set(event, (name = triggeredMapping(mappings, event)?.name ?? null));
      return name ?? undefined;
    };
  }, [mappings]);
  // A row keeps its key as newer events push it down, so a new event adds one row and drops one
  // instead of redrawing the whole list.
  const keysRef = useRef({ next: 0, of: new WeakMap<MidiEvent, number>() });
  const keyOf = (event: MidiEvent): number => {
    const keys = keysRef.current;
    let key = keys.of.get(event);
    if (key === undefined) keys.of.set(event, (key = keys.next++));
    return key;
  };
  const count = events.length;
  // Only a change of count scrolls back: once the list is full, a new event replaces the oldest
  // and the user's scroll position is kept.
  useEffect(() => {
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [count]);
  return (
    <section role="log" className="card monitor" aria-label={t("monitor.aria")}>
      <div className="monitor-head">
        <span className="live-dot" aria-hidden="true" />
        <h2 className="card-title monitor-title">{title ?? t("monitor.title")}</h2>
        <button type="button" className="button ghost monitor-clear" aria-label={t("monitor.clearAria")} onClick={onClear}>
          <Trash2 size={14} aria-hidden="true" />
          <span>{t("monitor.clear")}</span>
        </button>
      </div>
      <div ref={bodyRef} className="monitor-body" data-testid="monitor-body">
        {count === 0 ? (
          <p className="muted monitor-empty">{t("monitor.empty")}</p>
        ) : (
          events.map((event) => (
            <div key={keyOf(event)} className="monitor-row">
              <span className="monitor-time">{formatTime(event.timestamp)}</span>
              <span className={`monitor-type ev-${event.type}`}>{t(EVENT_TYPE_KEYS[event.type])}</span>
              <span>Ch:{event.channel + 1}</span>
              <span>{describeTarget(event)}</span>
              <span>{describeValue(event)}</span>
              <MappingName name={names(event)} />
            </div>
          ))
        )}
      </div>
    </section>
  );
}

function MappingName({ name }: { name: string | undefined }) {
  if (name === undefined) return <span className="monitor-mapping" />;
  return (
    <span className="monitor-mapping" title={name}>
      → {name}
    </span>
  );
}
