/*
 * Starts the main window, installing the bridge and the page hooks before React renders the app
 * inside its error boundary.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBridge } from "../bridge/index.js";
import { App } from "./App.js";
import { ErrorBoundary } from "./errors/ErrorBoundary.js";
import { installPageHooks } from "./errors/pageHooks.js";

installBridge();
installPageHooks();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
