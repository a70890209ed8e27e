// The Windows helper as a desktop backend: every failure of it (missing program, an ERR answer,
// a time-out, a crash) means "use PowerShell instead", which each service's fallback does.
import { runWindowsHelper } from "./hosts/nativeHelpers.js";
import { BackendUnavailable } from "./backendUnavailable.js";

export const WINDOWS_HELPER_MECHANISM = "Windows helper";

/** Sends one command; a failure comes back as BackendUnavailable carrying the helper's text. */
export async function askWindowsHelper(command: string): Promise<string> {
  try {
    return await runWindowsHelper(command);
  } catch (err) {
    throw new BackendUnavailable(WINDOWS_HELPER_MECHANISM, (err as Error).message);
  }
}
