// What every section and action field of the editor is handed.
import type { RefObject } from "react";
import type { StarterSound } from "../../../shared/credits.js";
import type { EditorBridge } from "./editorBridge.js";
import type { EditorForm } from "./editorForm.js";
import type { KeyCapture } from "./useKeyCapture.js";
import type { Preview } from "./usePreview.js";

export interface EditorFieldProps {
  form: EditorForm;
  /** Changes fields of the form; `clearsError` when the change may mend what the error box says. */
  update(patch: Partial<EditorForm>, clearsError?: boolean): void;
  /** The id of a field of this dialog. */
  fid(name: string): string;
  /** Whether the control is an endless knob (relative mode). */
  relative: boolean;
  bridge: EditorBridge | undefined;
  /** False once the dialog has closed: an answer that comes later is dropped. */
  live: RefObject<boolean>;
  keyCapture: KeyCapture;
  preview: Preview;
  /** The starter sounds, for quick picks. */
  starters: StarterSound[];
}
