// Which desktop shell this process runs: Electron's when it runs inside Electron, otherwise the
// browser shell. Each is loaded only when chosen, so a browser-shell run never loads Electron.
import type { CreateShell } from "./types.js";

export type ShellKind = "electron" | "browser";

export function shellKindFor(versions: NodeJS.ProcessVersions = process.versions): ShellKind {
  return typeof (versions as { electron?: unknown }).electron === "string" ? "electron" : "browser";
}

export const chooseShell: CreateShell = async (options) => {
  if (shellKindFor() === "electron") {
    const { createElectronShell } = await import("./electron/index.js");
    return createElectronShell(options);
  }
  const { createBrowserShell } = await import("./browser/index.js");
  return createBrowserShell(options);
};

/**
 * Shows a refusal before any shell exists (the shell itself would use the folder refused), with
 * the desktop's own dialog tool; where there is none, the text on standard error is all.
 */
export async function showStartRefusal(title: string, text: string): Promise<void> {
  const { createDialogs } = await import("./browser/dialogs.js");
  await createDialogs().messageBox({ type: "error", title, message: title, detail: text, buttons: ["OK"] });
}
