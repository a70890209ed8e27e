// The gestures the controller reports having fired, newest first, for the activity monitor: a
// long press or double tap is told apart there, after the page has listed the raw messages.
import { useEffect, useState } from "react";
import type { Gesture } from "../../../shared/config.js";
import type { VelmoraBridge } from "../../../shared/bridge.js";

export interface FiredGesture {
  timestamp: number;
  gesture: Gesture;
  mappingId: string;
}

export const MAX_FIRED_GESTURES = 50;

export function useFiredGestures(bridge: Pick<VelmoraBridge, "onActionResult"> | undefined, now: () => number = Date.now): FiredGesture[] {
  const [fired, setFired] = useState<FiredGesture[]>([]);
  useEffect(
    () =>
      bridge?.onActionResult((result) => {
        const gesture = result?.gesture;
        if (!gesture || !result.success) return;
        setFired((list) => [{ timestamp: now(), gesture, mappingId: result.mappingId }, ...list].slice(0, MAX_FIRED_GESTURES));
      }),
    [bridge, now],
  );
  return fired;
}
