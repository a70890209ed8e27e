/*
 * Turns key presses into the form's `keys` text: switching `capturing` on installs a key listener,
 * each press goes through `capturedKeyNames` to `update`, and `endsCapture` decides when the
 * listener comes off again.
 */
import { useEffect, useState, type Dispatch, type SetStateAction } from "react";
import type { EditorForm } from "./editorForm.js";
import { capturedKeyNames, endsCapture } from "./keyCapture.js";

export interface KeyCapture {
  capturing: boolean;
  setCapturing: Dispatch<SetStateAction<boolean>>;
}

/** While capturing, every key press is the editor's alone: no default effect, no other handler. */
export function useKeyCapture(update: (patch: Partial<EditorForm>, clearsError?: boolean) => void): KeyCapture {
  const [capturing, setCapturing] = useState(false);
  useEffect(() => {
    if (!capturing) return;
    const onKeyDown = (event: KeyboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      const names = capturedKeyNames(event);
      // A press that yields no names leaves the stored keys as they were; names "A" and "B" are
      // stored as "A + B".
      if (names.length > 0) update({ keys: names.join(" + ") }, true);
      if (endsCapture(names)) setCapturing(false);
    };
    // The capture phase on the window comes before listeners on the document or on elements, so
    // stopping the event here also keeps Tab away from a focus trap listening on the document.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [capturing, update]);
  return { capturing, setCapturing };
}
