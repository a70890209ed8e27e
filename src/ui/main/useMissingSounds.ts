import { useEffect, useMemo, useState } from "react";
import type { VelmoraBridge } from "../../shared/bridge.js";

const NONE: ReadonlySet<string> = new Set();

/**
 * Which of these sound files are not there, asked of the controller whenever the list changes,
 * so that a mapping that can only fail says so before its first hit.
 */
export function useMissingSounds(bridge: Pick<VelmoraBridge, "missingSounds"> | undefined, files: readonly string[]): ReadonlySet<string> {
  const key = useMemo(() => [...new Set(files.filter((f) => f.trim() !== ""))].sort().join("\n"), [files]);
  const [missing, setMissing] = useState<ReadonlySet<string>>(NONE);
  useEffect(() => {
    if (!bridge?.missingSounds || key === "") {
      setMissing(NONE);
      return;
    }
    let live = true;
    bridge.missingSounds(key.split("\n")).then(
      (answer) => live && setMissing(answer.length === 0 ? NONE : new Set(answer)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [bridge, key]);
  return missing;
}
