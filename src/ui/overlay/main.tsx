// The level overlay page: draws only what the controller sends. Subscribes first, then says it is
// ready, so that the first report of a run is not lost.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { installBridge } from "../bridge/index.js";
import type { LevelReport } from "../../shared/levelReport.js";
import { LevelCard } from "./LevelCard.js";
import "./overlay.css";

const bridge = installBridge();

function Overlay() {
  const [report, setReport] = useState<LevelReport | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (!bridge) return;
    let frame = 0;
    const offShow = bridge.onShowLevel((next) => {
      setReport(next);
      if (next.theme) document.documentElement.dataset.theme = next.theme;
      if (next.opaque) document.documentElement.dataset.opaque = "";
      else delete document.documentElement.dataset.opaque;
      document.documentElement.lang = next.language ?? "en";
      // On the next frame, so the fade-in runs even for a card that has just been mounted.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => setVisible(true));
    });
    const offHide = bridge.onHideLevel(() => {
      cancelAnimationFrame(frame);
      setVisible(false);
    });
    bridge.overlayReady();
    return () => {
      offShow();
      offHide();
      cancelAnimationFrame(frame);
    };
  }, []);
  useEffect(() => {
    // The shell may keep the window out of sight until the card is drawn.
    if (report && visible) document.documentElement.dataset.drawn = "";
  }, [report, visible]);
  if (!report) return null;
  return <LevelCard report={report} visible={visible} />;
}

createRoot(document.getElementById("root")!).render(<Overlay />);
