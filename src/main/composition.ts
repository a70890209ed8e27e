// The composition root: builds the controller's parts and hands them to the lifecycle. Nothing
// is wired yet; the lifecycle names every missing part in the log at start-up.
import type { ComposeController } from "./lifecycle.js";

export const composeController: ComposeController = () => ({});
