import { useEffect, useState } from "react";
import type { PlayingPrograms } from "../../../../shared/bridge.js";
import type { EditorBridge } from "../editorBridge.js";

/** How often the list of programs playing is asked again while the editor shows it. */
export const PROGRAMS_REFRESH_MS = 2000;

/**
 * The programs playing sound now, kept current while the editor shows them (`keepAsking`). Before the first answer,
 * and where the controller cannot say, per-program volume counts as supported with nothing playing.
 */
export function usePlayingPrograms(bridge: EditorBridge | undefined, keepAsking = true): PlayingPrograms {
  const [playing, setPlaying] = useState<PlayingPrograms>({ supported: true, programs: [] });
  useEffect(() => {
    const list = bridge?.listPrograms;
    if (!list) return undefined;
    let live = true;
    const ask = () =>
      list().then(
        (answer) => live && setPlaying(answer),
        () => undefined,
      );
    void ask();
    const timer = keepAsking ? setInterval(() => void ask(), PROGRAMS_REFRESH_MS) : undefined;
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridge, keepAsking]);
  return playing;
}
