// Two-click confirmations and short-lived messages: a value that clears itself after a while.
import { useCallback, useEffect, useRef, useState } from "react";

export const CONFIRM_WINDOW_MS = 3000;
export const IMPORT_ERROR_MS = 5000;

/**
 * A value that falls back to null `ms` after it was last set. Setting it again, to the same or
 * another value, replaces it and starts the full time afresh.
 */
export function useExpiring<T>(ms: number): { value: T | null; set(value: T): void; clear(): void } {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const set = useCallback(
    (next: T) => {
      stop();
      setValue(() => next);
      timer.current = setTimeout(() => {
        timer.current = null;
        setValue(null);
      }, ms);
    },
    [ms],
  );
  const clear = useCallback(() => {
    stop();
    setValue(null);
  }, []);
  useEffect(() => stop, []);
  return { value, set, clear };
}
