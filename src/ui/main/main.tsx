import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installBridge } from "../bridge/index.js";
import { App } from "./App.js";

installBridge();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
