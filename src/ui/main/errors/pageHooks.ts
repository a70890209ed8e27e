// The page's last-resort catchers: failures nobody handled reach the console and the controller.
import { reportUiError, type UiErrorExtra, type UiErrorSource } from "./reportUiError.js";

export type UiErrorReporter = (error: unknown, source: UiErrorSource, extra?: UiErrorExtra) => void;

/** Installs both hooks on the window; returns the function that removes them. */
export function installPageHooks(target: Window = window, report: UiErrorReporter = reportUiError): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    console.error("Unhandled promise rejection:", event.reason);
    report(event.reason, "unhandledrejection");
  };
  const onError = (event: ErrorEvent) => {
    const value: unknown = event.error ?? event.message;
    console.error("Uncaught error:", value);
    report(value, "window.onerror");
  };
  target.addEventListener("unhandledrejection", onRejection);
  target.addEventListener("error", onError);
  return () => {
    target.removeEventListener("unhandledrejection", onRejection);
    target.removeEventListener("error", onError);
  };
}
