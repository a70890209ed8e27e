import { useEffect, useRef, useState, type RefObject } from "react";
import { useI18n } from "../../i18n/index.js";
import type { EditorBridge } from "./editorBridge.js";

/** How often a playing preview is asked after, so "Stop" turns back to "Preview" when it ends. */
export const PREVIEW_POLL_MS = 500;

export interface Preview {
  previewing: boolean;
  /** Starts the preview of the sound file, or stops the one playing. */
  toggle(): void;
}

/** The sound preview: started and stopped by the user, ended by itself, and stopped when the dialog closes. */
export function usePreview(options: {
  bridge: EditorBridge | undefined;
  live: RefObject<boolean>;
  soundFile: string;
  volume: number;
  setError(message: string): void;
}): Preview {
  const { bridge, live, soundFile, volume, setError } = options;
  const { t } = useI18n();
  const [previewing, setPreviewing] = useState(false);
  // The file whose preview has started playing (the controller answered), or null.
  const [playingFile, setPlayingFile] = useState<string | null>(null);
  const soundFileRef = useRef(soundFile);
  soundFileRef.current = soundFile;

  // A preview that may still play is stopped when the dialog closes.
  useEffect(
    () => () => {
      const file = soundFileRef.current;
      if (file !== "") bridge?.stopPreview(file);
    },
    // The dialog's lifetime is the effect's lifetime.
    [],
  );

  useEffect(() => {
    if (!previewing || playingFile === null || !bridge?.previewPlaying) return;
    const ask = bridge.previewPlaying;
    const timer = setInterval(() => {
      Promise.resolve()
        .then(() => ask(playingFile))
        .then(
          (playing) => {
            if (live.current && playing === false) {
              setPreviewing(false);
              setPlayingFile(null);
            }
          },
          () => {},
        );
    }, PREVIEW_POLL_MS);
    return () => clearInterval(timer);
  }, [previewing, playingFile, bridge]);

  const toggle = () => {
    if (previewing) {
      bridge?.stopPreview(soundFile);
      setPreviewing(false);
      setPlayingFile(null);
      return;
    }
    setPreviewing(true);
    if (!bridge) return;
    const file = soundFile;
    const fail = (message: string) => {
      if (!live.current) return;
      setError(t("editor.soundPreviewFailed", { error: message }));
      setPreviewing(false);
    };
    Promise.resolve()
      .then(() => bridge.previewSound(file, volume))
      .then(
        (answer) => {
          if (!answer || answer.success !== true) fail(answer?.error ?? "");
          else if (live.current) setPlayingFile(file);
        },
        (err) => fail(err instanceof Error ? err.message : String(err ?? "")),
      );
  };

  return { previewing, toggle };
}
