// The activity log of the selected device, newest first, in MIDI's own notation.
import { useEffect, useMemo, useRef } from "react";
import type { Mapping } from "../../../shared/config.js";
import type { MidiEvent } from "../../../shared/midi.js";
import { Trash2 } from "lucide-react";
import { useI18n, type TranslationKey } from "../../i18n/index.js";
import type { SentEntry } from "../../midi/midiOutputs.js";
import type { FiredGesture } from "./useFiredGestures.js";
import { EVENT_TYPE_KEYS, describeTarget, describeValue, formatTime, triggeredMapping } from "./monitorText.js";
import { describeSent, sentDetail } from "./sentText.js";
import "./monitor.css";

/** The main screen always names it; elsewhere the title defaults to "MIDI Monitor". */
export interface MidiMonitorProps {
  events: MidiEvent[];
  onClear(): void;
  title: string;
  /** The active profile's mappings, to name the one each event triggers. */
  mappings?: readonly Mapping[];
  /** What feedback sent to the outputs, or why not, newest first; shown among the events. */
  sent?: readonly SentEntry[];
  /** Gestures the controller fired, newest first, shown among the events by time. */
  gestures?: readonly FiredGesture[];
}

const GESTURE_KEYS: Record<FiredGesture["gesture"], TranslationKey> = {
  "long-press": "devices.gestureLongPress",
  "double-tap": "devices.gestureDoubleTap",
  release: "devices.gestureRelease",
};
const NO_GESTURES: readonly FiredGesture[] = [];

export type MidiMonitorOwnProps = Omit<MidiMonitorProps, "title"> & { title?: string };

const NO_MAPPINGS: readonly Mapping[] = [];
const NOTHING_SENT: readonly SentEntry[] = [];

type Row = { event: MidiEvent } | { sent: SentEntry } | { fired: FiredGesture };

const stamp = (row: Row): number => ("event" in row ? row.event.timestamp : "sent" in row ? row.sent.timestamp : row.fired.timestamp);

/** The lists, newest first, merged by time; gestures older than the oldest event are gone with it. */
function mergeRows(events: readonly MidiEvent[], sent: readonly SentEntry[], fired: readonly FiredGesture[]): Row[] {
  const rows: Row[] = events.map((event) => ({ event }));
  if (sent.length === 0 && fired.length === 0) return rows;
  const oldest = events.length > 0 ? events[events.length - 1]!.timestamp : Infinity;
  for (const entry of sent) rows.push({ sent: entry });
  for (const g of fired) if (g.timestamp >= oldest) rows.push({ fired: g });
  // A stable sort: what happened at one moment keeps the order of its own list.
  return rows.sort((a, b) => stamp(b) - stamp(a));
}

export function MidiMonitor({ events, onClear, title, mappings = NO_MAPPINGS, sent = NOTHING_SENT, gestures = NO_GESTURES }: MidiMonitorOwnProps) {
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
  const keysRef = useRef({ next: 0, of: new WeakMap<object, number>() });
  const keyOf = (event: object): number => {
    const keys = keysRef.current;
    let key = keys.of.get(event);
    if (key === undefined) keys.of.set(event, (key = keys.next++));
    return key;
  };
  const count = events.length + sent.length;
  const mappingName = (id: string) => mappings.find((m) => m.id === id)?.name;
  // Several devices at once: each row says which unit it came from.
  const several = useMemo(() => new Set(events.map((e) => e.deviceKey ?? e.deviceName)).size > 1, [events]);
  // Only a change of count scrolls back: once the list is full, a new event replaces the oldest
  // and the user's scroll position is kept.
  useEffect(() => {
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [count]);
  return (
    <section role="log" className={`card monitor${several ? " with-devices" : ""}`} aria-label={t("monitor.aria")}>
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
          mergeRows(events, sent, gestures).map((row) => {
            if ("fired" in row)
              return (
                <div key={`g${row.fired.timestamp}-${row.fired.mappingId}`} className="monitor-row monitor-gesture">
                  <span className="monitor-time">{formatTime(row.fired.timestamp)}</span>
                  <span className="monitor-type ev-gesture">{t(GESTURE_KEYS[row.fired.gesture])}</span>
                  <span />
                  <span />
                  <span />
                  <MappingName name={mappingName(row.fired.mappingId)} />
                </div>
              );
            if ("sent" in row) return <SentRow key={keyOf(row.sent)} entry={row.sent} detail={sentDetail(row.sent, t, mappingName)} label={t(row.sent.kind === "sent" ? "feedback.monitorSent" : "feedback.monitorNotSent")} />;
            const event = row.event;
            return (
              <div key={keyOf(event)} className="monitor-row">
                <span className="monitor-time">{formatTime(event.timestamp)}</span>
                <span className={`monitor-type ev-${event.type}`} title={several ? (event.deviceKey ?? event.deviceName) : undefined}>
                  {t(EVENT_TYPE_KEYS[event.type])}
                  {several && <span className="monitor-device"> · {event.deviceKey ?? event.deviceName}</span>}
                </span>
                <span>Ch:{event.channel + 1}</span>
                <span>{describeTarget(event)}</span>
                <span>{describeValue(event)}</span>
                <MappingName name={names(event)} />
              </div>
            );
          })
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

function SentRow({ entry, label, detail }: { entry: SentEntry; label: string; detail: string }) {
  const bytes = entry.kind === "skipped" ? undefined : describeSent(entry.data);
  return (
    <div className={`monitor-row is-${entry.kind}`} data-sent={entry.kind}>
      <span className="monitor-time">{formatTime(entry.timestamp)}</span>
      <span className={`monitor-type ${entry.kind === "sent" ? "ev-sent" : "ev-not-sent"}`}>← {label}</span>
      <span>{bytes?.channel}</span>
      <span>{bytes?.target}</span>
      <span>{bytes?.value}</span>
      <span className="monitor-mapping" title={detail}>
        {detail}
      </span>
    </div>
  );
}
