import { useCallback, useEffect, useRef, useState } from "react";
import type { VelmoraBridge } from "../../shared/bridge.js";

export const SUCCESS_FLASH_MS = 500;
export const FAILURE_FLASH_MS = 1500;
export const FAILURE_TOAST_MS = 8000;
export const SUCCESS_TOAST_MS = 2600;

type Timer = ReturnType<typeof setTimeout> | null;

/** A value that clears itself a fixed time after it was last set. */
function useExpiring<T>(ms: number): [T | null, (value: T) => void, () => void] {
  const [value, setValue] = useState<T | null>(null);
  const timer = useRef<Timer>(null);
  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setValue(null);
  }, []);
  const show = useCallback(
    (next: T) => {
      if (timer.current !== null) clearTimeout(timer.current);
      setValue(next);
      timer.current = setTimeout(() => {
        timer.current = null;
        setValue(null);
      }, ms);
    },
    [ms],
  );
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return [value, show, clear];
}

export interface ActionFeedback {
  flashMappingId: string | null;
  failedMappingId: string | null;
  actionError: string | null;
  dismissActionError(): void;
}

/** Turns *action result* notices into the card flashes and the failure toast. */
export function useActionFeedback(bridge: Pick<VelmoraBridge, "onActionResult">): ActionFeedback {
  const [flashMappingId, flash] = useExpiring<string>(SUCCESS_FLASH_MS);
  const [failedMappingId, fail] = useExpiring<string>(FAILURE_FLASH_MS);
  const [actionError, showError, dismissActionError] = useExpiring<string>(FAILURE_TOAST_MS);
  useEffect(
    () =>
      bridge.onActionResult((result) => {
        if (result.success) {
          flash(result.mappingId);
          return;
        }
        fail(result.mappingId);
        if (result.error) showError(result.error);
      }),
    [bridge, flash, fail, showError],
  );
  return { flashMappingId, failedMappingId, actionError, dismissActionError };
}

/** The success toast: one text at a time, each shown for 2600 ms. */
export function useSuccessToast(): [string | null, (text: string) => void] {
  const [text, show] = useExpiring<string>(SUCCESS_TOAST_MS);
  return [text, show];
}
