// The content policy that every page of the application loads under. The development policy
// lets a development server's live reload run (inline code, web sockets); the packaged one
// allows nothing but the application's own pages.
import type { DesktopShell } from "./shell/types.js";

export const PACKAGED_CSP = "default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'self'";
export const DEVELOPMENT_CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; connect-src 'self' ws:";

export function contentSecurityPolicy(isPackaged: boolean): string {
  return isPackaged ? PACKAGED_CSP : DEVELOPMENT_CSP;
}

/** Installs the policy of this build on every response any window loads; once, before any window. */
export function setupCSP(shell: DesktopShell): void {
  shell.setContentSecurityPolicy(contentSecurityPolicy(shell.isPackaged));
}
