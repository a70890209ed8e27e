import { useEffect, useRef, type RefObject } from "react";

/** True while the dialog is open; answers that arrive after it closed check it and are dropped. */
export function useLive(): RefObject<boolean> {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}
