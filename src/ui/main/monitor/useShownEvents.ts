// The monitor's events, followed only while the page is shown: a hidden window draws nothing, so
// it takes no updates either, and catches up with the list when it is shown again.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { MidiEvent } from "../../../shared/midi.js";
import type { MidiEventFeed } from "../../midi/useMidi.js";

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

export function usePageShown(): boolean {
  return useSyncExternalStore(subscribeVisibility, () => document.visibilityState !== "hidden");
}

export function useShownEvents(feed: MidiEventFeed): MidiEvent[] {
  const shown = usePageShown();
  const [events, setEvents] = useState<MidiEvent[]>(feed.current);
  useEffect(() => {
    if (!shown) return;
    setEvents(feed.current());
    return feed.subscribe(() => setEvents(feed.current()));
  }, [feed, shown]);
  return events;
}
