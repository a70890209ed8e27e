// macOS refuses System Events and CGEvent calls without the Automation or Accessibility
// permission, and its own texts do not say where to grant them. The first refusal of each kind
// opens the right Privacy & Security pane; every refusal says which pane it is.
import { TranslatableError } from "../translatableError.js";
import { log } from "../log.js";
import { ProcessError, runProcess } from "../utils/process.js";

export type MacPermission = "automation" | "accessibility";

// -1743: the user (or a missing entitlement) denied Apple events to System Events. -25211 and
// -1719: System Events may not post keys without Accessibility. The helper's CGEvent refusal
// says "not allowed to send keys".
const REFUSALS: readonly [RegExp, MacPermission][] = [
  [/\(-1743\)|not authori[sz]ed to send apple events/i, "automation"],
  [/\(-25211\)|\(-1719\)|not allowed assistive access|not allowed to send keys/i, "accessibility"],
];

export const PRIVACY_PANES: Readonly<Record<MacPermission, string>> = {
  automation: "x-apple.systempreferences:com.apple.preference.security?Privacy_Automation",
  accessibility: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
};

const MESSAGES: Readonly<Record<MacPermission, { key: string; text: string }>> = {
  automation: {
    key: "macos.automationRefused",
    text: "Velmora may not control System Events. Turn it on under System Settings > Privacy & Security > Automation > Velmora, then try again.",
  },
  accessibility: {
    key: "macos.accessibilityRefused",
    text: "Velmora may not send keys. Add Velmora under System Settings > Privacy & Security > Accessibility, then try again.",
  },
};

/** Which permission a refusal text is about, if it is one. */
export function macRefusal(text: string): MacPermission | undefined {
  return REFUSALS.find(([pattern]) => pattern.test(text))?.[1];
}

const panesOpened = new Set<MacPermission>();

/** Lets a test start as a fresh session would. */
export function resetOpenedPanes(): void {
  panesOpened.clear();
}

/** The user's message for a refused permission; its pane is opened the first time only. */
export function permissionRefused(kind: MacPermission): TranslatableError {
  if (!panesOpened.has(kind)) {
    panesOpened.add(kind);
    runProcess("open", [PRIVACY_PANES[kind]]).catch((err: unknown) => log.warn("Could not open the Privacy & Security pane:", (err as Error).message));
  }
  return new TranslatableError(MESSAGES[kind].text, MESSAGES[kind].key);
}

/** A refusal in `err` said as the permission it lacks; any other error as it was. */
export function asPermissionError(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const text = err instanceof ProcessError ? `${err.message}\n${err.stderr}` : err.message;
  const kind = macRefusal(text);
  return kind ? permissionRefused(kind) : err;
}
