// The program in front on Windows and macOS, through our resident helper: it watches the system's
// own notice of a new window in front (SetWinEventHook, NSWorkspace's activation) and answers a
// waiting request as soon as the count of changes moves past the one we last saw.
import { BackendUnavailable } from "../backendUnavailable.js";
import { helperCommand } from "../hosts/helperCommands.js";
import type { FocusBackend, FocusedApp, FocusListener } from "./focus.js";

/** How long one request waits before it is asked again; well within a request's time limit. */
export const FOCUS_WAIT_MS = 5000;

function text64(field: string | undefined): string | undefined {
  if (!field || field === "-") return undefined;
  return Buffer.from(field, "base64").toString("utf8") || undefined;
}

/** A "foreground" answer: "{serial} {pid} {exe64} {title64}" and, from the macOS helper, "{bundleId64} {name64}". */
export function parseForeground(answer: string): { serial: number; app: FocusedApp | undefined } {
  const [serialText, pidText, exe, title, bundle, name] = answer.trim().split(/\s+/);
  const serial = Number(serialText);
  const pid = Number(pidText);
  if (!Number.isInteger(serial) || serial < 0 || !Number.isInteger(pid) || pid < 0) throw new Error(`The helper's answer about the window in front is not understood: ${answer}`);
  const executable = text64(exe)?.replace(/\.exe$/i, "");
  const app: FocusedApp = {};
  if (pid > 0) app.pid = pid;
  if (executable) app.executable = executable;
  const appClass = text64(bundle);
  if (appClass) app.appClass = appClass;
  const instance = text64(name);
  if (instance) app.instance = instance;
  const shownTitle = text64(title);
  if (shownTitle) app.title = shownTitle;
  return { serial, app: pid > 0 || executable ? app : undefined };
}

export function helperFocus(name: string, ask: (line: string) => Promise<string>): FocusBackend {
  return {
    name,
    async watch(onChange: FocusListener, onEnd: (reason: string) => void) {
      let first;
      try {
        first = parseForeground(await ask(helperCommand("foreground")));
      } catch (err) {
        throw new BackendUnavailable(name, err instanceof Error ? err.message : String(err));
      }
      onChange(first.app);
      let serial = first.serial;
      let stopped = false;
      void (async () => {
        while (!stopped) {
          try {
            const next = parseForeground(await ask(helperCommand("waitforeground", serial, FOCUS_WAIT_MS)));
            if (stopped) return;
            if (next.serial !== serial) onChange(next.app);
            serial = next.serial;
          } catch (err) {
            if (!stopped) onEnd(err instanceof Error ? err.message : String(err));
            return;
          }
        }
      })();
      return () => {
        stopped = true;
      };
    },
  };
}
