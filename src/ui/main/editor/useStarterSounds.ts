import { useEffect, useState, type RefObject } from "react";
import type { StarterSound } from "../../../shared/credits.js";
import { reportFailure, type EditorBridge } from "./editorBridge.js";

/** The starter sounds, asked once when the dialog opens. */
export function useStarterSounds(bridge: EditorBridge | undefined, live: RefObject<boolean>): StarterSound[] {
  const [starters, setStarters] = useState<StarterSound[]>([]);
  useEffect(() => {
    if (!bridge) return;
    Promise.resolve()
      .then(() => bridge.listStarterSounds())
      .then(
        (list) => {
          if (live.current && Array.isArray(list)) setStarters(list);
        },
        (err) => reportFailure(bridge, err),
      );
    // The dialog's lifetime is the effect's lifetime.
  }, []);
  return starters;
}
