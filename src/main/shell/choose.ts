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

/** What a shell started ahead of the controller's modules (see earlyStart.ts). */
export interface ShellPrelaunch {
  /** For the shell to take over: ShellStartOptions.prelaunched. */
  prelaunched: unknown;
  /** The start-up ended without a main window: what was started for it goes. */
  abandon(): void;
}

/**
 * Starts the browser shell's browser with the main window's placeholder, where this process runs
 * the browser shell; nothing where it runs Electron, or where the browser cannot start ahead.
 */
export async function prelaunchShell(options: { dataDir: string; env: NodeJS.ProcessEnv; bounds: { width: number; height: number }; isPackaged: boolean }): Promise<ShellPrelaunch | undefined> {
  if (shellKindFor() !== "browser") return undefined;
  const { prelaunchBrowser } = await import("./browser/prelaunch.js");
  const prelaunched = await prelaunchBrowser(options);
  return prelaunched && { prelaunched, abandon: () => prelaunched.abandon() };
}

/**
 * Shows a refusal before any shell exists (the shell itself would use the folder refused), with
 * the desktop's own dialog tool; where there is none, the text on standard error is all.
 */
export async function showStartRefusal(title: string, text: string): Promise<void> {
  const { createDialogs } = await import("./browser/dialogs.js");
  await createDialogs().messageBox({ type: "error", title, message: title, detail: text, buttons: ["OK"] });
}
