// Placeholder for the level overlay page: shows the bare level until the real card lands.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { installBridge } from "../bridge/index.js";
import type { LevelReportPayload } from "../../shared/bridge.js";

const bridge = installBridge();

function Overlay() {
  const [report, setReport] = useState<LevelReportPayload | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (!bridge) return;
    const offShow = bridge.onShowLevel((next) => {
      setReport(next);
      setVisible(true);
    });
    const offHide = bridge.onHideLevel(() => setVisible(false));
    bridge.overlayReady();
    return () => {
      offShow();
      offHide();
    };
  }, []);
  if (!report || !visible) return null;
  return <div>{report.muted ? "Muted" : `${Math.round(report.level)}%`}</div>;
}

createRoot(document.getElementById("root")!).render(<Overlay />);
