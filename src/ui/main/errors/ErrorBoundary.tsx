// The last line of defence of the main window: a failure while drawing replaces the whole
// interface with an error screen instead of a blank window, and is reported to the controller.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { TriangleAlert } from "lucide-react";
import { getTranslations, toAppLocale } from "../../i18n/index.js";
import { reportUiError, type UiErrorExtra, type UiErrorSource } from "./reportUiError.js";
import "./errors.css";

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** The window's own UI language tag; the navigator's by default. */
  windowLanguage?: string;
  report?: (error: unknown, source: UiErrorSource, extra?: UiErrorExtra) => void;
  reload?: () => void;
}

interface ErrorBoundaryState {
  failed: boolean;
  error: unknown;
}

/** The text the error screen shows for a thrown value. */
export function errorScreenMessage(error: unknown): string | null {
  if (error instanceof Error && typeof error.message === "string" && error.message !== "") return error.message;
  return null;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Velmora UI error:", error, info.componentStack);
    const report = this.props.report ?? reportUiError;
    report(error, "ErrorBoundary", info.componentStack ? { componentStack: info.componentStack } : {});
  }

  private retry = (): void => {
    this.setState({ failed: false, error: null });
  };

  private reload = (): void => {
    (this.props.reload ?? (() => window.location.reload()))();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    // The chosen language lives inside the part that may have failed; the system's is always at hand.
    const windowLanguage = this.props.windowLanguage ?? (typeof navigator === "undefined" ? "" : navigator.language);
    const language = toAppLocale(windowLanguage || "en");
    const t = getTranslations(language);
    const message = errorScreenMessage(this.state.error);
    return (
      <div className="error-screen" lang={language}>
        <div className="error-panel">
          <TriangleAlert size={48} className="error-icon" aria-hidden="true" />
          <h1 className="error-title">{t("error.title")}</h1>
          <p className="error-description">{t("error.description")}</p>
          <pre className="error-message">{message ?? t("error.unknown")}</pre>
          <div className="error-actions">
            <button type="button" className="button" onClick={this.retry}>
              {t("common.retry")}
            </button>
            <button type="button" className="button primary" onClick={this.reload}>
              {t("error.reload")}
            </button>
          </div>
        </div>
      </div>
    );
  }
}
