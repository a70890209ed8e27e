// What the editor asks of the controller, and how it reports a failed request.
import type { VelmoraBridge } from "../../../shared/bridge.js";

export type EditorBridge = Pick<
  VelmoraBridge,
  "browseForApplication" | "browseForSound" | "listStarterSounds" | "previewSound" | "stopPreview" | "reportUiError"
> &
  Partial<Pick<VelmoraBridge, "previewPlaying" | "missingSounds" | "listPrograms" | "getFeedbackOutputs" | "testFeedback">>;

const ERROR_SOURCE = "mapping-editor";

export function reportFailure(bridge: EditorBridge | undefined, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  try {
    bridge?.reportUiError({ name: e.name || "Error", message: e.message.slice(0, 10000), stack: e.stack?.slice(0, 50000), source: ERROR_SOURCE });
  } catch {
    // Reporting is best effort; the field simply keeps its text.
  }
}
