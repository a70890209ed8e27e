import { useEffect, useState } from "react";
import type { ShellFeatures } from "../../shared/bridge.js";

// Until the controller answers, a tray is assumed, so that no Quit button flashes up.
const ASSUMED: ShellFeatures = { tray: true };

/** What the desktop shell offers (a tray the user can see), kept up to date. */
export function useShellFeatures(): ShellFeatures {
  const [features, setFeatures] = useState<ShellFeatures>(ASSUMED);
  useEffect(() => {
    const bridge = window.velmora;
    if (!bridge?.getShellFeatures) return;
    let live = true;
    const off = bridge.onShellFeaturesChanged?.((next) => live && setFeatures(next));
    bridge.getShellFeatures().then(
      (answer) => live && setFeatures(answer),
      () => undefined,
    );
    return () => {
      live = false;
      off?.();
    };
  }, []);
  return features;
}
